// Deep pages of the catalogue and the friend list seek from the page read before; every page must be the
// very page OFFSET gives, also when the list changed in between.
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.js';
import type { CatalogueEntry } from '../src/store/apps.js';
import { likeLiteral } from '../src/store/apps.js';
import { sqlOf } from '../src/store/testing.js';
import { T0 } from './helpers.js';
import { sqliteOnly, testDatabase } from './engine.js';

type Store = Awaited<ReturnType<typeof openStore>>;

/** A store of its own for one case, on the engine of the run; `close` drops its database too. */
async function freshStore(): Promise<Store> {
  const database = await testDatabase();
  const store = await openStore(database.location);
  const close = store.close.bind(store);
  return Object.assign(store, {
    async close() {
      await close();
      await database.drop();
    },
  });
}

const NAMES = [
  'Alpha App',
  'alpha app',
  '应用中心',
  '应用',
  '50% off',
  '5000 off',
  'a_b',
  'axb',
  '"quoted"',
  'ÉCOLE',
  'école',
];

function entry(n: number): CatalogueEntry {
  return {
    app_code: `app-${n}`,
    app_name: `${NAMES[n % NAMES.length]} ${n % 7}`,
    app_icon: '',
    is_partner: 1,
    is_native: 0,
    pname: '',
    action: '',
    download_url: '',
    h5_url: '',
    policy_url: '',
    platform: (['', 'android', 'ios'] as const)[n % 3]!,
    // Many ties, so that the id decides.
    sort_order: n % 4,
    listed: n % 10 === 9 ? 0 : 1,
  };
}

/** The catalogue page as OFFSET gives it. */
function offsetApps(store: Store, platform: string, keyword: string, limit: number, offset: number) {
  const sql = sqlOf(store);
  // PostgreSQL's names compare byte by byte, so that its ILIKE folds ASCII only, as SQLite's LIKE does.
  const like = sql.engine === 'sqlite' ? 'LIKE' : 'ILIKE';
  return sql
    .prepare(
      `SELECT * FROM apps WHERE listed = 1 AND platform IN ('', ?) AND app_name ${like} ? ESCAPE '\\'
       ORDER BY sort_order, id LIMIT ? OFFSET ?`,
    )
    .all(platform, `%${likeLiteral(keyword)}%`, limit, offset);
}

/** The friend list page as OFFSET gives it. */
function offsetFriends(store: Store, owner: string, note: string, limit: number, offset: number) {
  return sqlOf(store)
    .prepare(
      `SELECT f.friend AS mobile, COALESCE(a.icon_url, '') AS icon_url, f.note, f.is_read
       FROM friendships f LEFT JOIN accounts a ON a.mobile = f.friend
       WHERE f.owner = ? AND (? = '' OR f.note = ?) ORDER BY f.sort_weight DESC, f.id DESC LIMIT ? OFFSET ?`,
    )
    .all(owner, note, note, limit, offset);
}

type Step = number | ((store: Store, n: number) => unknown);

/** Reads pages in this order (a function in between changes the list); each must equal its OFFSET page. */
const ORDERS: Array<[string, Step[]]> = [
  ['every page in order and one past the end', Array.from({ length: 14 }, (_, i) => i + 1)],
  ['a jump to a deep page, then on from there', [6, 7, 8, 2, 3]],
  [
    'the list changes between two pages',
    [
      1,
      2,
      (store, n) =>
        n === 0 ? store.apps.save({ ...entry(1000), sort_order: 0 }) : store.relations.raiseFriend(OWNER, friend(50)),
      3,
      (store, n) => (n === 0 ? store.apps.unlist('app-4') : store.relations.unfriend(OWNER, friend(3))),
      4,
      5,
    ],
  ],
  ['the same page twice', [3, 3, 4, 4]],
];

const OWNER = '8613800138000';
const friend = (n: number) => `86137${String(n).padStart(8, '0')}`;

describe('catalogue pages', () => {
  it.each(
    ORDERS.flatMap(([order, steps]) =>
      ['', 'a', 'ap', 'App', 'alpha', '应用中', '50%', 'a_b', '"quoted"', 'école', 'no such app'].flatMap((keyword) =>
        [1, 7, 20].map((pagesize) => [order, keyword, pagesize, steps] as const),
      ),
    ),
  )('%s, keyword "%s", %i a page', async (_order, keyword, pagesize, steps) => {
    const store = await freshStore();
    await sqlOf(store).transaction(async () => {
      for (let n = 0; n < 150; n++) await store.apps.save(entry(n));
    });
    for (const platform of ['android', 'ios'] as const) {
      for (const step of steps) {
        if (typeof step === 'function') {
          await step(store, 0);
          continue;
        }
        const offset = (step - 1) * pagesize;
        expect(await store.apps.page({ platform, keyword, limit: pagesize, offset })).toEqual(
          await offsetApps(store, platform, keyword, pagesize, offset),
        );
      }
    }
    await store.close();
  });
});

// The page keys and the one connection a step holds are SQLite's; PostgreSQL reads every page by its OFFSET.
describe.runIf(sqliteOnly)('a catalogue page waiting for the database', () => {
  it('is the page OFFSET gives also when the list changed after it took the key it seeks from', async () => {
    const store = await openStore(':memory:');
    for (let n = 0; n < 60; n++) await store.apps.save(entry(n));
    const page = (n: number) => store.apps.page({ platform: 'android', keyword: '', limit: 10, offset: n * 10 });
    await page(0);
    await page(1);
    // A step holds the database: the third page takes the second one's key, then waits for the step to end.
    let release!: () => void;
    const held = sqlOf(store).transaction(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      await store.apps.save({ ...entry(1000), sort_order: 0 });
    });
    const third = page(2);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await held;
    expect(await third).toEqual(await offsetApps(store, 'android', '', 10, 20));
    await store.close();
  });

  it('remembers no key from rows the list changed under before the page was done', async () => {
    const store = await openStore(':memory:');
    for (let n = 0; n < 60; n++) await store.apps.save(entry(n));
    const page = (n: number) => store.apps.page({ platform: 'android', keyword: '', limit: 10, offset: n * 10 });
    let release!: () => void;
    const held = sqlOf(store).transaction(() => new Promise<void>((resolve) => (release = resolve)));
    // Both wait for the step; the change is written right after the first page's rows are read.
    const first = page(0);
    await new Promise((resolve) => setImmediate(resolve));
    const change = store.apps.unlist('app-0');
    release();
    await Promise.all([held, first, change]);
    expect(await page(1)).toEqual(await offsetApps(store, 'android', '', 10, 10));
    await store.close();
  });
});

describe('friend list pages', () => {
  it.each(
    ORDERS.flatMap(([order, steps]) =>
      ['', '同事', '没有这个'].flatMap((note) => [1, 6, 20].map((pagesize) => [order, note, pagesize, steps] as const)),
    ),
  )('%s, note "%s", %i a page', async (_order, note, pagesize, steps) => {
    const store = await freshStore();
    await sqlOf(store).transaction(async () => {
      for (let n = 0; n < 80; n++) {
        await store.relations.befriend(OWNER, friend(n), n % 3 === 0 ? '同事' : `朋友${n}`, '', T0);
        // Ties of the weight too, broken by the id.
        if (n % 5 === 0) await store.relations.raiseFriend(OWNER, friend(n));
      }
    });
    for (const step of steps) {
      if (typeof step === 'function') {
        await step(store, 1);
        continue;
      }
      const offset = (step - 1) * pagesize;
      expect(await store.relations.friendsOf(OWNER, note, { limit: pagesize, offset })).toEqual(
        await offsetFriends(store, OWNER, note, pagesize, offset),
      );
    }
    await store.close();
  });
});
