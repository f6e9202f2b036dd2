// The store's searches by keyword, on the engine the suite runs on: Latin letters match in either case,
// wildcards are taken literally, and a keyword is read only up to a NUL, as SQLite's LIKE reads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index.js';
import { sqlOf } from '../src/store/testing.js';
import { testDatabase, type TestLocation } from './engine.js';
import { A } from './helpers.js';

const NAME = 'LanShu Bakery 100%';
const SHORTNAME = 'LanShu 面包';
const APP_CODE = 'keyword-search-app';

describe('searches by keyword', () => {
  let database: TestLocation;
  let store: Store;

  beforeAll(async () => {
    database = await testDatabase();
    store = await openStore(database.location);
    const { id } = (await sqlOf(store)
      .prepare<[string, string], { id: number }>(
        `INSERT INTO orgs (encrypted_org_code, org_name, org_shortname, is_merchant)
         VALUES ('keyword-search-org', ?, ?, 1) RETURNING id`,
      )
      .get(NAME, SHORTNAME))!;
    await store.relations.joinMerchant(A, id, 1);
    await store.apps.save({
      app_code: APP_CODE,
      app_name: NAME,
      app_icon: '',
      is_partner: 0,
      is_native: 0,
      pname: '',
      action: '',
      download_url: '',
      h5_url: '',
      policy_url: '',
      platform: '',
      sort_order: 0,
      listed: 1,
    });
  });
  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  // [keyword, the merchant found by either name, the app found by its name]
  it.each<[string, boolean, boolean]>([
    ['lanshu', true, true],
    ['LANSHU', true, true],
    ['bAKERY', true, true],
    ['面包', true, false],
    ['100%', true, true],
    ['0%', true, true],
    ['1%0', false, false],
    ['Lan_hu', false, false],
    ['lanshu café', false, false],
    // Up to the NUL, and the name must end there.
    ['\0', true, true],
    ['100%\0x', true, true],
    ['面包\0', true, false],
    ['LanShu\0', false, false],
  ])('%j: the merchant %s, the app %s', async (keyword, merchant, app) => {
    const merchants = await store.relations.merchantsOf(A, keyword, { limit: 10, offset: 0 });
    expect(merchants.map((item) => item.org_shortname)).toEqual(merchant ? [SHORTNAME] : []);
    const apps = await store.apps.page({ platform: 'android', keyword, limit: 100, offset: 0 });
    expect(apps.some((row) => row.app_code === APP_CODE)).toBe(app);
  });
});
