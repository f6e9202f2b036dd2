/*
 * Pins down how typed amounts are accepted, turned into whole cents and shown again. Sums and
 * products are made on integer cents and converted to text only at the end, which keeps binary
 * fractions out of the result.
 */
import { describe, expect, it } from 'vitest';
import { centsToYuan, isValidAmount, money, moneyOfCents, yuanToCents } from '../../src/utils/money';

describe('money', () => {
  // At most two decimals with a digit on both sides of the point, no needless leading zero, and no
  // sign, grouping or blanks.
  it.each([
    ['0.5', true],
    ['10', true],
    ['99.99', true],
    ['0', true],
    ['7', true],
    ['1.2', true],
    ['00.5', false],
    ['012', false],
    ['1.', false],
    ['.5', false],
    ['1.234', false],
    ['-1', false],
    ['', false],
    ['1,000', false],
    [' 1', false],
  ])('isValidAmount(%j) is %s', (text, valid) => {
    expect(isValidAmount(text)).toBe(valid);
  });

  // Rounds to two decimals, then drops trailing zeros and groups thousands, so 999.996 carries
  // over to 1,000.
  it.each([
    [1234.5, '1,234.5'],
    [12, '12'],
    [0.05, '0.05'],
    [3, '3'],
    [1234567.891, '1,234,567.89'],
    [10.049, '10.05'],
    [1.995, '2'],
    [0, '0'],
    [100000, '100,000'],
    ['88.8', '88.8'],
    [999.996, '1,000'],
    [0.004, '0'],
    [0.005, '0.01'],
    [12.3, '12.3'],
  ])('money(%j) is %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  // Each case is one a float product gets wrong: 0.29 * 100 is 28.999…, 1.15 * 100 is 114.999…, 19.99 * 100
  // is 1998.999…, 0.1 + 0.2 is 0.3000…04.
  it.each([
    ['0.29', 29],
    ['1.15', 115],
    ['19.99', 1999],
    ['1.1', 110],
    ['0.5', 50],
    ['0.05', 5],
    ['12', 1200],
    ['100', 10000],
    ['0', 0],
    ['0.00', 0],
    [' 8.8 ', 880],
    ['9999999999999.99', 999999999999999],
    ['10000000000000', undefined],
    ['', undefined],
    ['   ', undefined],
    ['01', undefined],
    ['1.234', undefined],
    ['-1', undefined],
    ['.5', undefined],
    ['1.', undefined],
    ['1e3', undefined],
    ['１２', undefined],
  ])('yuanToCents(%j) is %s', (text, cents) => {
    // Blanks around the text are trimmed, unlike in isValidAmount. Thirteen digits before the
    // point are the limit, which keeps the cents well within the integers a number holds exactly.
    expect(yuanToCents(text)).toBe(cents);
  });

  it('adds and multiplies typed amounts without a float error', () => {
    expect(yuanToCents('0.1')! + yuanToCents('0.2')!).toBe(30);
    expect(centsToYuan(yuanToCents('0.1')! + yuanToCents('0.2')!)).toBe('0.30');
    for (const n of [1, 3, 7, 100, 9999]) expect(yuanToCents('19.99')! * n).toBe(1999 * n);
    expect(moneyOfCents(yuanToCents('19.99')! * 3)).toBe('59.97');
    expect(moneyOfCents(yuanToCents('0.29')! * 7)).toBe('2.03');
  });

  // Two decimals are kept and nothing is grouped; a fraction of a cent gives undefined.
  it.each([
    [110, '1.10'],
    [5, '0.05'],
    [0, '0.00'],
    [-250, '-2.50'],
    [999999999999999, '9999999999999.99'],
    [1.5, undefined],
  ])('centsToYuan(%j) is %s', (cents, text) => {
    expect(centsToYuan(cents)).toBe(text);
  });

  // Shown like money(), grouped and without trailing zeros. Input that is no number shows as 0
  // instead of undefined.
  it.each([
    [29, '0.29'],
    [115, '1.15'],
    [10000, '100'],
    [123456789, '1,234,567.89'],
    ['1999', '19.99'],
    [0, '0'],
    [-5, '-0.05'],
    ['', '0'],
    [undefined, '0'],
    ['abc', '0'],
  ])('moneyOfCents(%j) is %s', (cents, text) => {
    expect(moneyOfCents(cents)).toBe(text);
  });
});
