// Recording uses of apps in `used_apps`, the three lists read from it, and the merge an older database
// with duplicate rows gets at the next start.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idle, ME, OTHER, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { init_indexes } from '../../../src/init';
import type { AppRecord } from '../../../src/business/apps/app_record';
import { appRecord } from './fixtures';
import {
  loadFrequentlyUsedMobileApps,
  loadMobileApps,
  loadRecentlyUsedMobileApps,
  removeUsedApp,
  updateUsedApp,
} from '../../../src/business/apps/used_apps';

/**
 * Sorted by `id`, the order of insertion, so the tests can compare rows by position.
 */
const rows = (t: TestingShell) =>
  t.database.select('SELECT mobile, app_id, use_count, app_json, updated_at FROM used_apps ORDER BY id', []);

/** Records a use and resolves with what `then` was told. */
const use = (app: AppRecord) => new Promise<boolean>((resolve) => updateUsedApp(app, resolve));

/**
 * The three list loaders share one callback shape; the ids alone are enough to check membership
 * and order.
 */
const read = (load: (onApps: (apps: AppRecord[]) => void) => void) =>
  new Promise<number[]>((resolve) => load((apps) => resolve(apps.map((a) => a.id))));

describe('used apps', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice();
  });
  afterEach(() => vi.useRealTimers());

  it('makes one row of two quick uses, counts both, keeps the first record and moves the time on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // Not awaited, so the second use starts while the first may still be under way. Looking for a
    // row and then inserting one could leave two rows here.
    const first = use(appRecord(7, { app_name: '初名' }));
    vi.setSystemTime(1_700_000_005_000);
    const second = use(appRecord(7, { app_name: '新名' }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    const [row, ...more] = await rows(t);
    expect(more).toEqual([]);
    // The time is kept in seconds, so the second use, 5 s later, gives 1,700,000,005.
    expect(row).toMatchObject({ mobile: ME, app_id: 7, use_count: 2, updated_at: 1_700_000_005 });
    expect(JSON.parse(String(row!.app_json)).app_name).toBe('初名');
  });

  it('keeps the rows of each account apart', async () => {
    await use(appRecord(1));
    // The account is taken from the state at the time of the use, so changing the user is enough
    // to write another account's row.
    app_state.user = { mobile: OTHER };
    await use(appRecord(1));
    expect((await rows(t)).map((r) => [r.mobile, r.use_count])).toEqual([
      [ME, 1],
      [OTHER, 1],
    ]);
    expect(await read(loadMobileApps)).toEqual([1]);
  });

  it('tells a failed write', async () => {
    // With the table gone the write fails, and the caller learns it through the callback's
    // `false`.
    await t.database.execute('DROP TABLE used_apps', []);
    expect(await use(appRecord(1))).toBe(false);
  });

  it('lists 30 of 31 apps on the home rows and all 31 for quick access, each in its order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // App i is used i times; the apps are first used in the order 1..31, then app 5 once more, last.
    for (let id = 1; id <= 31; id++) {
      // Each app gets a second of its own, from 1,700,000,001 for app 1 to 1,700,000,031 for app
      // 31, so no two share a time.
      vi.setSystemTime((1_700_000_000 + id) * 1000);
      for (let n = 0; n < id; n++) void use(appRecord(id));
    }
    vi.setSystemTime(1_700_001_000_000);
    // App 5 now has 6 uses and the latest time of all: first by recency, but far from the top by
    // count.
    await use(appRecord(5));
    // Another account's rows are in none of them.
    app_state.user = { mobile: OTHER };
    await use(appRecord(99));
    app_state.user = { mobile: ME };

    const frequent = await read(loadFrequentlyUsedMobileApps);
    expect(frequent).toHaveLength(30);
    expect(frequent.slice(0, 3)).toEqual([31, 30, 29]);
    // With a single use, app 1 is last of the 31 by count and falls off the 30.
    expect(frequent).not.toContain(1);

    const recent = await read(loadRecentlyUsedMobileApps);
    expect(recent).toHaveLength(30);
    expect(recent.slice(0, 3)).toEqual([5, 31, 30]);
    // App 1 also has the oldest last use, so the same app drops out here.
    expect(recent).not.toContain(1);

    const all = await read(loadMobileApps);
    // App 5 stays between 6 and 4 although it was used last, so this list does not follow the
    // latest use.
    expect(all).toEqual(Array.from({ length: 31 }, (_, i) => 31 - i));
  });

  it('removes only the signed-in account’s rows of the app', async () => {
    await use(appRecord(1));
    await use(appRecord(2));
    app_state.user = { mobile: OTHER };
    await use(appRecord(1));
    app_state.user = { mobile: ME };
    expect(await new Promise((resolve) => removeUsedApp(1, resolve))).toBe(true);
    expect((await rows(t)).map((r) => [r.mobile, r.app_id])).toEqual([
      [ME, 2],
      [OTHER, 1],
    ]);
  });

  it('leaves out a row whose record cannot be read', async () => {
    await use(appRecord(1));
    // A lone brace is not valid JSON. The row has to be skipped without costing the list its
    // readable app.
    await t.database.execute(
      `INSERT INTO used_apps (mobile, app_id, use_count, app_json, updated_at) VALUES (?, 2, 1, '{', 1)`,
      [ME],
    );
    expect(await read(loadMobileApps)).toEqual([1]);
  });

  describe('a database an earlier version left with duplicate rows', () => {
    const insert = (mobile: string, appId: number, count: number, name: string, at: number) =>
      t.database.execute(
        'INSERT INTO used_apps (mobile, app_id, use_count, app_json, updated_at) VALUES (?, ?, ?, ?, ?)',
        [mobile, appId, count, JSON.stringify(appRecord(appId, { app_name: name })), at],
      );

    beforeEach(async () => {
      // The index refuses a second row for the same account and app, so it has to go before
      // duplicates can be inserted.
      await t.database.execute('DROP INDEX used_apps_app', []);
      await insert(ME, 1, 3, '最早', 100);
      await insert(ME, 2, 1, '唯一', 150);
      // The latest time sits in the middle row, so taking it from the first or the last duplicate
      // would give the wrong result.
      await insert(ME, 1, 2, '其次', 300);
      await insert(OTHER, 1, 4, '他人', 200);
      await insert(ME, 1, 1, '最后', 250);
    });

    it('merges them into the oldest row at the start, counts added, latest use kept; twice changes nothing', async () => {
      // The counts add up as 3 + 2 + 1 = 6, the time is the latest of 100, 300 and 250, and the
      // name is that of the oldest row.
      const merged = [
        { mobile: ME, app_id: 1, use_count: 6, name: '最早', updated_at: 300 },
        { mobile: ME, app_id: 2, use_count: 1, name: '唯一', updated_at: 150 },
        { mobile: OTHER, app_id: 1, use_count: 4, name: '他人', updated_at: 200 },
      ];
      const table = async () =>
        (await rows(t)).map(({ app_json, ...r }) => ({ ...r, name: JSON.parse(String(app_json)).app_name }));
      init_indexes();
      await idle(t);
      expect(await table()).toEqual(merged);
      // The duplicates are gone by now, so another start must not add any count again.
      init_indexes();
      await idle(t);
      expect(await table()).toEqual(merged);
      expect(t.log.lines.filter((l) => l.level === 'error')).toEqual([]);
      // The next use adds to the merged row.
      await use(appRecord(1));
      // 6 + 1 = 7: the merged row is found and raised, and keeps its first record.
      expect((await table())[0]).toMatchObject({ use_count: 7, name: '最早' });
    });

    it('keeps every row when the merge fails halfway, and leaves no transaction open', async () => {
      // A trigger makes the delete fail after the counts were added.
      await t.database.execute(
        `CREATE TRIGGER refuse BEFORE DELETE ON used_apps BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        [],
      );
      // Holds all five rows with their counts, so equality afterwards shows that the added counts
      // were undone too, not only the deletes.
      const before = await rows(t);
      init_indexes();
      await idle(t);
      expect(await rows(t)).toEqual(before);
      await t.database.execute('DROP TRIGGER refuse', []);
      // Not inside a transaction any more: a BEGIN of its own works.
      await t.database.execute('BEGIN', []);
      await t.database.execute('COMMIT', []);
      init_indexes();
      await idle(t);
      // The merge works at the next start, with the right sum. Had the failed run kept its added
      // counts, the first row would now be 6 + 2 + 1 = 9.
      expect((await rows(t)).map((r) => r.use_count)).toEqual([6, 1, 4]);
    });
  });
});
