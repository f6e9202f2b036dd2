import { describe, expect, it } from 'vitest';
import { isValidAmount, money } from '../../src/utils/money';

describe('money', () => {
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
});
