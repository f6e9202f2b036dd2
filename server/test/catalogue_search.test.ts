// The catalogue's keyword search starts from an index of the names (their trigrams, or their parts of one and
// two characters) and must find exactly what the plain LIKE scan finds, for every keyword.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.js';
import type { CatalogueEntry } from '../src/store/apps.js';
import { SHORT_PART_CAP, likeLiteral } from '../src/store/apps.js';
import { sqlOf } from '../src/store/testing.js';
import { sqliteOnly, testDatabase, type TestLocation } from './engine.js';

type Store = Awaited<ReturnType<typeof openStore>>;

const NAMES = [
  'Alpha App',
  'alpha app',
  'APPLE',
  '图书馆',
  '图书',
  '50% off',
  'a_b',
  'axb',
  'back\\slash',
  'ÉCOLE',
  'école',
  '😀 笑脸',
  '👍🏽 点赞',
  '👨‍👩‍👧 家庭',
  'two  spaces',
  // PostgreSQL's text holds no NUL: a name with one is SQLite's alone.
  ...(sqliteOnly ? ['nul\0zq'] : []),
  '"quoted"',
];
// More names than the cap hold "应用" and " ", so that those are read by the plain scan.
const COMMON = SHORT_PART_CAP + 100;
const APPS = COMMON + NAMES.length * 5;

function entry(n: number): CatalogueEntry {
  return {
    app_code: `app-${n}`,
    app_name: n < COMMON ? `应用 ${n}` : `${NAMES[n % NAMES.length]}${n % 3}`,
    app_icon: '',
    is_partner: 1,
    is_native: 0,
    pname: '',
    action: '',
    download_url: '',
    h5_url: '',
    policy_url: '',
    platform: (['', 'android', 'ios'] as const)[n % 3]!,
    sort_order: n % 5,
    listed: n % 11 === 10 ? 0 : 1,
  };
}

async function seeded(location: string): Promise<Store> {
  const store = await openStore(location);
  await sqlOf(store).transaction(async () => {
    for (let n = 0; n < APPS; n++) await store.apps.save(entry(n));
  });
  return store;
}

/** Every page of the list as the plain LIKE scan gives it. */
function scanned(store: Store, platform: string, keyword: string, limit: number, offset: number) {
  const sql = sqlOf(store);
  // PostgreSQL's names compare byte by byte, so that its ILIKE folds ASCII only, as SQLite's LIKE does.
  const like = sql.engine === 'sqlite' ? 'LIKE' : 'ILIKE';
  // SQLite's LIKE reads its pattern up to a NUL; PostgreSQL's text holds none, so it is given that much.
  const pattern = `%${likeLiteral(keyword)}%`;
  return sql
    .prepare(
      `SELECT * FROM apps WHERE listed = 1 AND platform IN ('', ?) AND app_name ${like} ? ESCAPE '\\'
       ORDER BY sort_order, id LIMIT ? OFFSET ?`,
    )
    .all(platform, sql.engine === 'sqlite' ? pattern : pattern.split('\0')[0], limit, offset);
}

/** Each distinct part of one and two code points of a name as LIKE reads it: up to a NUL, ASCII folded. */
function partsOf(name: string): string[] {
  const points = [...name.split('\0')[0]!.replace(/[A-Z]/g, (c) => c.toLowerCase())];
  const parts = new Set<string>();
  points.forEach((point, i) => {
    parts.add(point);
    if (i + 1 < points.length) parts.add(point + points[i + 1]);
  });
  return [...parts];
}

/** What the parts table holds, and what it should hold for the names in the catalogue now. */
async function partsTable(store: Store) {
  const sql = sqlOf(store);
  const held = (
    await sql.prepare<[], { part: string; app_id: number }>('SELECT part, app_id FROM apps_name_parts').all()
  )
    .map(({ part, app_id }) => `${app_id} ${part}`)
    .sort();
  const names = await sql.prepare<[], { id: number; app_name: string }>('SELECT id, app_name FROM apps').all();
  const wanted = names.flatMap(({ id, app_name }) => partsOf(app_name).map((part) => `${id} ${part}`)).sort();
  return { held, wanted };
}

describe('catalogue search by index', () => {
  let database: TestLocation;
  let store: Store;
  beforeAll(async () => {
    database = await testDatabase();
    store = await seeded(database.location);
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  // [keyword, whether some listed app holds it]
  const KEYWORDS: Array<[string, boolean]> = [
    ['a', true],
    ['A', true],
    ['ap', true],
    ['AP', true],
    ['pP', true],
    ['图', true],
    ['图书', true],
    ['书馆', true],
    ['%', true],
    ['_', true],
    ['\\', true],
    ['0%', true],
    ['a_', true],
    ['%%', false],
    ['é', true],
    ['É', true],
    ['éC', true],
    ['😀', true],
    ['👍🏽', true],
    ['🏽', true],
    ['👨‍👩‍👧', true],
    ['😀 ', true],
    ['  ', true],
    [' 笑', true],
    ['"', true],
    ['z', false],
    ['zq', false],
    ['无', false],
    ['a\0', false],
    ['\0', true],
    ['\0\0\0', true],
    // In more names than the cap.
    [' ', true],
    ['应', true],
    ['应用', true],
    // Three or more: the trigram index.
    ['App', true],
    ['alpha', true],
    ['图书馆', true],
    ['50%', true],
    ['没有这个应用', false],
  ];

  it.each(KEYWORDS)('keyword %j gives the pages the plain scan gives', async (keyword, found) => {
    for (const platform of ['android', 'ios'] as const) {
      const all: unknown[] = [];
      for (let offset = 0; ; offset += 50) {
        const page = await store.apps.page({ platform, keyword, limit: 50, offset });
        expect(page).toEqual(await scanned(store, platform, keyword, 50, offset));
        all.push(...page);
        if (page.length < 50) break;
      }
      expect(all.length > 0).toBe(found);
      // A page asked for without the one before it.
      expect(await store.apps.page({ platform, keyword, limit: 7, offset: 14 })).toEqual(
        await scanned(store, platform, keyword, 7, 14),
      );
    }
  });

  it('keeps every name’s parts as the names are added, renamed, unlisted and removed', async () => {
    expect((await partsTable(store)).held.length).toBeGreaterThan(0);
    const changedDatabase = await testDatabase();
    const changed = await openStore(changedDatabase.location);
    await sqlOf(changed).transaction(async () => {
      for (let n = COMMON; n < APPS; n++) await changed.apps.save(entry(n));
    });
    await changed.apps.save({ ...entry(COMMON), app_name: 'Renamed 图书 😀' });
    await changed.apps.save({ ...entry(COMMON + 1), sort_order: 9 });
    await changed.apps.unlist(entry(COMMON + 2).app_code);
    await sqlOf(changed)
      .prepare('DELETE FROM apps WHERE app_code = ?')
      .run(entry(COMMON + 3).app_code);
    await sqlOf(changed)
      .prepare('UPDATE apps SET id = 100000 WHERE app_code = ?')
      .run(entry(COMMON + 4).app_code);
    const { held, wanted } = await partsTable(changed);
    expect(held).toEqual(wanted);
    expect(await changed.apps.page({ platform: 'android', keyword: '图书', limit: 100, offset: 0 })).toEqual(
      await scanned(changed, 'android', '图书', 100, 0),
    );
    await changed.close();
    await changedDatabase.drop();
  });

  // A SQLite file from before the parts table; PostgreSQL's schema has had it from its first migration.
  it.runIf(sqliteOnly)(
    'fills the parts from the names already stored when a database first opens with it',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lanshu-catalogue-search-'));
      try {
        const path = join(dir, 'server.db');
        const before = await seeded(path);
        // A database from before the table existed.
        await sqlOf(before).exec(`DROP TRIGGER apps_name_parts_added; DROP TRIGGER apps_name_parts_removed;
        DROP TRIGGER apps_name_parts_changed; DROP TABLE apps_name_parts;`);
        await before.close();
        const reopened = await openStore(path);
        const { held, wanted } = await partsTable(reopened);
        expect(held).toEqual(wanted);
        expect(await reopened.apps.page({ platform: 'ios', keyword: 'É', limit: 100, offset: 0 })).toEqual(
          await scanned(reopened, 'ios', 'É', 100, 0),
        );
        await reopened.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
