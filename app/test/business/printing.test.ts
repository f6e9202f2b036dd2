// The print job's rules: the tiered fee (one table with the back end's pricing), the option groups, the
// range and copies as whole numbers, and the pages to print.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  calculateFee,
  changePaper,
  isScopeBackwards,
  pagesToPrint,
  parseFeeOptions,
  prepareOptions,
  settleCopies,
  settleScopeField,
  tierListOf,
  workOutFee,
  type FeeTier,
  type PrintOptions,
} from '../../src/business/printing';

/**
 * The cast is not checked at run time. A case names its tier list by key, so one list can serve
 * several cases.
 */
const TABLE = JSON.parse(
  readFileSync(new URL('../../../test-fixtures/print_fee_cases.json', import.meta.url), 'utf8'),
) as { tier_lists: Record<string, FeeTier[]>; cases: Array<{ tiers: string; pages: number; fee: number }> };

describe('calculateFee', () => {
  it.each(TABLE.cases)('$pages pages on the $tiers tiers cost $fee: $why', ({ tiers, pages, fee }) => {
    expect(calculateFee(TABLE.tier_lists[tiers]!, pages)).toBe(fee);
  });
});

/**
 * selected is an index into options and defaults to the first one.
 */
const group = (options: string[], selected = 0) => ({ options, selected });

/** A printer's options as the server sends them, prepared for a document of `pages` pages. */
function options(pages: number, extra: PrintOptions = {}): PrintOptions {
  // extra is spread last, so a test can add a scope or replace a group. prepareOptions then
  // changes this same object in place.
  const o: PrintOptions = {
    paper_size: group(['A4', '照片']),
    color_print: group(['黑白', '彩色']),
    dobule_sided: group(['单面', '双面']),
    orientation: group(['纵向', '横向']),
    ...extra,
  };
  prepareOptions(o, pages);
  return o;
}

describe('print options', () => {
  it('start with the whole document and one copy; a range the server sent ends at the last page', () => {
    expect(options(7)).toMatchObject({ scope: { start: 1, end: 7 }, copies: 1 });
    // The start of 2 is kept but the end of 3 is overwritten with 7: a range from the server
    // decides where printing begins, not where it stops.
    expect(options(7, { scope: { start: 2, end: 3 } })).toMatchObject({ scope: { start: 2, end: 7 } });
  });

  it('photo paper prints one colour page single-sided; document paper goes back to all pages', () => {
    const o = options(9);
    // Double-sided and a start of 4 are set beforehand so that the switch to photo paper has
    // something to undo. The range shrinks to page 1 alone, and the way back to A4 widens it to 1
    // to 9.
    o.dobule_sided.selected = 1;
    o.scope.start = 4;
    changePaper(o, 1, 9);
    expect(o).toMatchObject({
      paper_size: { selected: 1 },
      color_print: { selected: 1 },
      dobule_sided: { selected: 0 },
      orientation: { selected: 1 },
      scope: { start: 1, end: 1 },
    });
    expect(tierListOf(o)).toBe('photo');
    changePaper(o, 0, 9);
    expect(o).toMatchObject({
      color_print: { selected: 0 },
      orientation: { selected: 0 },
      scope: { start: 1, end: 9 },
    });
  });

  // With only paper_size sent, the switch must skip the colour, side and orientation groups
  // without failing. scope and copies are the only keys that preparing adds.
  it('leaves out a group the printer did not send, never making it up', () => {
    const o: PrintOptions = { paper_size: group(['A4', '照片']) };
    prepareOptions(o, 3);
    changePaper(o, 1, 3);
    expect(Object.keys(o).sort()).toEqual(['copies', 'paper_size', 'scope']);
    expect(tierListOf(o)).toBe('photo');
  });

  // A value that is no number falls back to its own end of the document: 1 for the start, 5 for
  // the end. Numbers are cut to whole pages, 2.7 to 2, and kept within 1 to 5.
  it.each<[string, 'start' | 'end', unknown, number]>([
    ['a first page below 1', 'start', '0', 1],
    ['a first page that is no number', 'start', 'abc', 1],
    ['an empty first page', 'start', '', 1],
    ['a first page with a fraction', 'start', '2.7', 2],
    ['a last page past the document', 'end', '99', 5],
    ['a last page that is no number', 'end', 'x', 5],
    ['a last page below 1', 'end', '-3', 1],
  ])('reads %s as a whole page', (_name, field, typed, page) => {
    const o = options(5);
    o.scope[field] = typed;
    settleScopeField(o, field, 5);
    expect(o.scope[field]).toBe(page);
  });

  // Copies have a lower limit of 1, which is also the value for text that is no number; 2.5 is cut
  // to 2, not rounded up.
  it.each([
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['', 1],
    ['3', 3],
    ['2.5', 2],
  ])('reads copies %j as %i', (typed, copies) => {
    const o = options(5);
    o.copies = typed;
    settleCopies(o);
    expect(o.copies).toBe(copies);
  });

  // As text "9" sorts after "10", so comparing strings would call 9 to 10 backwards. Equal ends
  // are a valid range of one page.
  it('compares the range as numbers', () => {
    const o = options(20);
    o.scope = { start: '9', end: '10' };
    expect(isScopeBackwards(o)).toBe(false);
    o.scope = { start: '3', end: '3' };
    expect(isScopeBackwards(o)).toBe(false);
    o.scope = { start: 4, end: '3' };
    expect(isScopeBackwards(o)).toBe(true);
  });
});

describe('pages to print and the fee', () => {
  // The fees arrive as JSON text. The value for single-sided colour is deliberately not a list, to
  // show that one bad entry leaves the others usable.
  const lists = parseFeeOptions(
    JSON.stringify({
      photo: [{ limit: 5, fee: 300, name: '照片' }],
      black_and_white_double_sided: [{ limit: 10, fee: 35, name: '黑白双面' }],
      black_and_white_single_sided: TABLE.tier_lists.two,
      color_single_sided: 'broken',
    }),
  );

  // Five pages on both sides need 3 sheets, the last one half empty, and 2 copies make 6. That is
  // within the limit of 10, so the fee is 6 * 35 = 210.
  it('double-sided 1 to 5, 2 copies: 3 sheets twice', () => {
    const o = options(5);
    o.dobule_sided.selected = 1;
    o.copies = 2;
    expect(pagesToPrint(o, 5)).toBe(6);
    expect(workOutFee(o, 5, lists)).toMatchObject({ pages: 6, fee: 210 });
  });

  // The 30-page document counts as one page once photo paper is chosen. 3 copies give 3 pages at
  // 300 each, 900 in all.
  it('photo paper: one page per copy from the photo tiers', () => {
    const o = options(30);
    changePaper(o, 1, 30);
    o.copies = 3;
    expect(workOutFee(o, 30, lists)).toMatchObject({ pages: 3, fee: 900 });
  });

  it('past the last tier at its fee; a broken tier list costs nothing', () => {
    const o = options(120);
    expect(workOutFee(o, 120, lists)).toMatchObject({ pages: 120, fee: 1300 });
    // Selecting colour leads to the broken list. The pages are still counted, but with no tiers
    // the fee is 0 and not an error.
    o.color_print.selected = 1;
    expect(workOutFee(o, 120, lists)).toMatchObject({ pages: 120, fee: 0, tiers: [] });
  });
});
