// The caller's merchants by keyword, on the engine the suite runs on: Latin letters match in either case, as
// SQLite's LIKE has them; wildcards are taken literally.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/store/index.js';
import { sqlOf } from '../src/store/testing.js';
import { testDatabase, type TestLocation } from './engine.js';
import { A } from './helpers.js';

describe("the caller's merchants by keyword", () => {
  let database: TestLocation;
  let store: Store;

  beforeAll(async () => {
    database = await testDatabase();
    store = await openStore(database.location);
    // Inserted with plain SQL; RETURNING id yields the key that the membership below needs.
    const { id } = (await sqlOf(store)
      .prepare<[], { id: number }>(
        `INSERT INTO orgs (encrypted_org_code, org_name, org_shortname, is_merchant)
         VALUES ('search-test-org', 'LanShu Bakery 100%', 'LanShu 面包', 1) RETURNING id`,
      )
      .get())!;
    // merchantsOf looks among the caller's own merchants, so A has to join this one before a
    // search can find it.
    await store.relations.joinMerchant(A, id, 1);
  });
  afterAll(async () => {
    // Optional calls, since either variable is still unset when beforeAll fails early.
    await store?.close();
    await database?.drop();
  });

  // Bakery occurs only in org_name and 面包 only in org_shortname, so both columns must be searched.
  // As wildcards, 1%0 would match the 100 and Lan_hu would match LanShu; taken literally, neither
  // is found.
  it.each([
    ['lanshu', true],
    ['LANSHU', true],
    ['bAKERY', true],
    ['面包', true],
    ['100%', true],
    ['0%', true],
    ['1%0', false],
    ['Lan_hu', false],
    ['lanshu café', false],
  ])('%s: found %s', async (keyword, found) => {
    const names = (await store.relations.merchantsOf(A, keyword, { limit: 10, offset: 0 })).map(
      (item) => item.org_shortname,
    );
    expect(names).toEqual(found ? ['LanShu 面包'] : []);
  });
});
