// The message tab's search through the trigram index gives exactly the rows the plain LIKE scan gives, for
// every kind of keyword, and the index follows the notices as they are stored, changed and deleted.
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestingShell } from '../../../src/shell/testing';
import { timestamp } from '../../../src/utils/time_utils';
import { containing, PAGE_SIZE, pageSql, SEARCH_CAP, TABS, type MessageRow } from '../../../src/pages/messagings/index';
import { init } from '../../../src/init';
import { idle, signedInDevice } from '../../fixtures';
import { insertNotice, ME, OTHER } from './fixtures';

const LIST = '/pages/messagings/index';

/** Titles and intros chosen to meet every way a keyword can be read: wildcards, quotes, case, syntax. */
const NOTICES: Array<[title: string, intro: string, more?: Record<string, number | string>]> = [
  ['停水通知', '明天小区停水', {}],
  ['停电通知', '周六检修', { is_read: 1 }],
  ['满100%减', '限时', { is_ad: 1 }],
  ['a_b 优惠', 'axb', {}],
  ['C:\\dir', '路径', { is_favorate: 1 }],
  ['Abc 大写', 'été 夏天', {}],
  ['abc 小写', 'Été 夏天', { is_read: 1 }],
  ['带"引号"的通知', 'x"y', {}],
  ['NEAR(a b) OR c*', 'title:abc', {}],
  ['表情😀😀😀', '  空格  ', {}],
  ['过期的停水通知', '已过期', { expire_at: 1_600_000_000 }],
  ['别人的停水通知', '别人的', { mobile: OTHER }],
];

const KEYWORDS = [
  '停',
  '停水',
  '停水通',
  '停水通知',
  '明天小区停水',
  '通知',
  'abc',
  'ABC',
  'ÉTÉ',
  'été',
  '%',
  '100%',
  '0%减',
  '_',
  'a_b',
  '_b ',
  '\\',
  'C:\\',
  ':\\d',
  '"引号"',
  'x"y',
  '"',
  'NEAR(a',
  ' OR ',
  'c*',
  'title:abc',
  '😀😀😀',
  '  空',
  '查无此词',
  'zzz',
];

describe('the message tab searched through the index', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice();
  });

  const list = () => t.navigation.state.tabs.find((e) => e.path === 'pages/messagings/index')!.instance;
  const shownIds = () => (list().data.rows as MessageRow[]).map((r) => r.id);

  /** What the page lists for `keyword` on sub-tab `tab`, first page and, when there is one, the second. */
  async function listed(tab: number, keyword: string): Promise<number[]> {
    if (list().data.current !== tab) list().changeTab(tab);
    list().search(keyword);
    await idle(t);
    if (list().data.rows.length >= PAGE_SIZE) {
      t.navigation.reachBottom();
      await idle(t);
    }
    return shownIds();
  }

  /** The same rows as the plain scan reads them, two pages' worth. */
  async function scanned(tab: number, keyword: string): Promise<number[]> {
    const group = TABS[tab]!.group;
    const like = containing(keyword);
    const rows = await t.database.select(pageSql(group.where, false), [
      ME,
      timestamp(),
      like,
      like,
      ...group.values,
      2 * PAGE_SIZE,
      0,
    ]);
    return rows.map((r) => Number(r.id));
  }

  /** The statements the page ran for a search of `keyword`. */
  async function searchStatements(keyword: string): Promise<string[]> {
    const from = t.database.statements.length;
    list().search(keyword);
    await idle(t);
    return t.database.statements.slice(from).map((s) => s.sql);
  }

  /** Whether the page looked the keyword up in the index. */
  const usedIndex = async (keyword: string) =>
    (await searchStatements(keyword)).some((sql) => sql.includes('messagings_search MATCH'));

  it('lists for every keyword and sub-tab exactly the rows of the plain scan', async () => {
    for (const [title, intro, more] of NOTICES) await insertNotice(t, { title, intro, ...more });
    await t.navigation.switchTab(LIST);
    await idle(t);
    const differ: string[] = [];
    let found = 0;
    for (const keyword of KEYWORDS) {
      for (let tab = 0; tab < TABS.length; tab++) {
        const expected = await scanned(tab, keyword);
        found += expected.length;
        const got = await listed(tab, keyword);
        if (JSON.stringify(got) !== JSON.stringify(expected)) differ.push(`${keyword} / ${tab}: ${got} != ${expected}`);
      }
    }
    expect(differ).toEqual([]);
    // The table meets rows: it is no comparison of two empty lists.
    expect(found).toBeGreaterThan(KEYWORDS.length);
  });

  it.each([
    ['停', false],
    ['停水', false],
    ['%', false],
    ['😀', false],
    ['停水通', true],
    ['😀😀😀', true],
    ['zzz', true],
  ])('looks the keyword %j up in the index: %s', async (keyword, indexed) => {
    await t.navigation.switchTab(LIST);
    await idle(t);
    expect(await usedIndex(keyword)).toBe(indexed);
  });

  it('follows notices as they are stored, changed and deleted', async () => {
    const kept = await insertNotice(t, { title: '小区停水通知', intro: '' });
    const changed = await insertNotice(t, { title: '旧标题', intro: '' });
    const deleted = await insertNotice(t, { title: '将删除的停水通知', intro: '' });
    await t.database.execute('UPDATE messagings SET title = ? WHERE id = ?', ['改过的停水通知', changed]);
    await t.database.execute('UPDATE messagings SET is_read = 1 WHERE id = ?', [kept]);
    await t.database.execute('DELETE FROM messagings WHERE id = ?', [deleted]);
    await t.navigation.switchTab(LIST);
    await idle(t);
    expect(await listed(0, '停水通知')).toEqual([changed]);
    expect(await listed(1, '停水通知')).toEqual([kept]);
    expect(await listed(0, '旧标题')).toEqual([]);
    const integrity = await t.database.execute(
      "INSERT INTO messagings_search (messagings_search, rank) VALUES ('integrity-check', 1)",
      [],
    );
    expect(integrity).toBeUndefined();
  });

  it('reads a word found in more notices than the cap by the scan, with the same rows', async () => {
    for (let i = 0; i <= SEARCH_CAP; i++) await insertNotice(t, { title: `常见词 ${i}`, intro: '', is_read: i % 3 });
    await t.navigation.switchTab(LIST);
    await idle(t);
    // Counted in the index up to the cap and one more, then read by the scan.
    const ran = await searchStatements('常见词');
    expect(ran).toHaveLength(2);
    expect(ran[0]).toMatch(/messagings_search MATCH/);
    expect(ran[1]).not.toMatch(/messagings_search/);
    for (let tab = 0; tab < 2; tab++) expect(await listed(tab, '常见词')).toEqual(await scanned(tab, '常见词'));
    expect(shownIds()).toHaveLength(2 * PAGE_SIZE);
  });

  it.each([
    ['a database made before the index', ['DROP TRIGGER', 'DROP TABLE']],
    ['an index whose triggers are gone', ['DROP TRIGGER']],
  ])('fills the index from the stored notices at the next start, for %s', async (_how, drops) => {
    const triggers = ['messagings_search_insert', 'messagings_search_delete', 'messagings_search_update'];
    if (drops.includes('DROP TRIGGER'))
      for (const name of triggers) await t.database.execute(`DROP TRIGGER ${name}`, []);
    if (drops.includes('DROP TABLE')) await t.database.execute('DROP TABLE messagings_search', []);
    const old = await insertNotice(t, { title: '早先存下的停水通知', intro: '' });
    init();
    await idle(t);
    const fresh = await insertNotice(t, { title: '新到的停水通知', intro: '' });
    await t.navigation.switchTab(LIST);
    await idle(t);
    expect(await listed(0, '停水通知')).toEqual([fresh, old]);
    expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });
});
