// Two instances of the store on one PostgreSQL database. Runs when a test server is given:
// node scripts/with-services.mjs npx vitest run --project server test/postgres_instances.test.ts
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_APP_CODE } from '../src/hosted/demo_partner/identity.js';
import { demoPartnerSecret } from '../src/oidc/clients.js';
import { sealerFromKey } from '../src/sealing.js';
import { openStore, type Store } from '../src/store/index.js';
import type { ChangeSource, RelationChange } from '../src/store/relation_changes.js';
import { DEMO_INFO } from '../src/store/demo_listings.js';
import { DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B } from './helpers.js';
import { TEST_DATABASE_URL, freshDatabase, type TestDatabase } from './postgres.js';

/**
 * Changes in the order they arrived, each with whether it was written on the listening instance or
 * elsewhere.
 */
type Heard = Array<[RelationChange, ChangeSource]>;

/** Those of another instance first: what each instance hears of the other comes in its own time. */
const bySource = (x: Heard[number], y: Heard[number]) => Number(x[1] === 'here') - Number(y[1] === 'here');

// Each hears its own changes as it writes them, the other's once they are committed, and every change once.
describe.skipIf(!TEST_DATABASE_URL)('relation changes between two instances', () => {
  let database: TestDatabase;
  let one: Store;
  let two: Store;

  // Both cases share this database and these two stores, so what the first case writes is still
  // there in the second.
  beforeAll(async () => {
    database = await freshDatabase();
    one = await openStore(database.url);
    two = await openStore(database.url);
  });
  // The optional calls let the cleanup run when setup stopped halfway and some of these were never
  // assigned.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await database?.drop();
  });

  // Records what a store reports and lets a case wait for a number of changes. It has room for one
  // waiter at a time, because wake holds a single resolve.
  function listen(store: Store) {
    const heard: Heard = [];
    let wake = () => {};
    const stop = store.relationChanges.subscribe((change, source) => {
      heard.push([change, source]);
      wake();
    });
    const until = async (n: number) => {
      // The length is checked again after every wake. A promise runs its executor at once, so wake
      // is set before any other change can be delivered and none is missed between check and wait.
      while (heard.length < n) await new Promise<void>((resolve) => (wake = resolve));
    };
    return { heard, until, stop };
  }

  it('tells the writing instance as it writes, the other once committed, each change once', async () => {
    const here = listen(one);
    const there = listen(two);
    try {
      // A friendship is reported once for each direction. The writer's own two are expected
      // without waiting, since they are heard by the time the call returns.
      await one.relations.befriend(A, B, '乙', '甲', 1);
      expect(here.heard).toEqual([
        [{ kind: 'friendship', a: A, b: B }, 'here'],
        [{ kind: 'friendship', a: B, b: A }, 'here'],
      ]);
      // The other hears it on a connection of its own, in its own time.
      await there.until(2);
      // Written only after the wait above, so in the second listener's list the first instance's
      // changes come before its own.
      await two.relations.unfriend(A, B);
      await one.accounts.signIn(A, 86, 'secret', 1);
      // Two changes from befriend, two from unfriend and one from the sign-in make five.
      await here.until(5);
      await there.until(5);
      // The first two were checked above. The other instance's changes may arrive before or after
      // the sign-in, so they are sorted to the front; the sort is stable and keeps the order
      // within each source.
      expect(here.heard.slice(2).sort(bySource)).toEqual([
        [{ kind: 'friendship', a: A, b: B }, 'elsewhere'],
        [{ kind: 'friendship', a: B, b: A }, 'elsewhere'],
        [{ kind: 'account', mobile: A }, 'here'],
      ]);
      // No sorting is needed here: the first pair was awaited, and the sign-in began after this
      // instance's own unfriend had finished.
      expect(there.heard).toEqual([
        [{ kind: 'friendship', a: A, b: B }, 'elsewhere'],
        [{ kind: 'friendship', a: B, b: A }, 'elsewhere'],
        [{ kind: 'friendship', a: A, b: B }, 'here'],
        [{ kind: 'friendship', a: B, b: A }, 'here'],
        [{ kind: 'account', mobile: A }, 'elsewhere'],
      ]);
      // Nothing more comes: a last change of the other's, heard by both, came after all of the above.
      await two.relations.befriend(A, B, '', '', 2);
      await here.until(7);
      // Five and the last two make seven; a change delivered twice would push the count higher.
      expect(here.heard).toHaveLength(7);
      expect(there.heard).toHaveLength(7);
    } finally {
      // The stores outlive the case, so a subscription left in place would go on listening during
      // the next one.
      here.stop();
      there.stop();
    }
  });

  it('tells nothing of a change that is undone', async () => {
    const here = listen(one);
    const there = listen(two);
    try {
      await expect(
        sqlOf(one).transaction(async () => {
          // Succeeds inside the transaction; the throw that follows rolls it back, and with it
          // both reports of the friendship.
          await one.relations.befriend(A, B, '', '', 2);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      const shop = (await one.relations.merchant(DEMO_MERCHANTS[0].code))!;
      // A change that is kept serves as a marker. Once it has reached the other instance, an
      // earlier report of the undone friendship would stand before it in the lists.
      await one.relations.addServicePerson(shop.id, B, '乙客服', '售后', 2);
      await there.until(1);
      // The writing instance is silent about the undone change too, although it made the call
      // itself.
      expect(here.heard).toEqual([[{ kind: 'service', mobile: B }, 'here']]);
      expect(there.heard).toEqual([[{ kind: 'service', mobile: B }, 'elsewhere']]);
    } finally {
      here.stop();
      there.stop();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the demo listings seeded by two instances at once', () => {
  it('are there once', async () => {
    const database = await freshDatabase();
    const stores: Store[] = [];
    try {
      // Each store is put in the list as soon as it opens, so the cleanup can close the first even
      // if the second fails.
      for (let i = 0; i < 2; i++) stores.push(await openStore(database.url));
      // Within a round both instances seed at the same time; the further rounds check that seeding
      // again adds nothing either.
      for (let round = 0; round < 3; round++) {
        await Promise.all(stores.map((store) => store.listings.seedDemo(round)));
      }
      const { n } = (await sqlOf(stores[0]!)
        .prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM local_info WHERE demo = 1')
        .get())!;
      // The count equals one full set; if both instances had inserted theirs, it would be a
      // multiple of it.
      expect(n).toBe(DEMO_INFO.length);
    } finally {
      for (const store of stores) await store.close();
      await database.drop();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the demo partner started on two instances at once', () => {
  it('has one secret', async () => {
    const database = await freshDatabase();
    const stores: Store[] = [];
    try {
      // Both instances get a sealer from the same random key, so that what one seals the other can
      // open.
      const sealer = sealerFromKey(randomBytes(32));
      for (let i = 0; i < 2; i++) stores.push(await openStore(database.url, sealer));
      // Both ask at the same moment, so whichever comes second must take over the secret of the
      // first and not keep one of its own.
      const secrets = await Promise.all(stores.map((store) => demoPartnerSecret(store, DEMO_APP_CODE, 1)));
      expect(secrets[1]).toBe(secrets[0]);
      // A later call, with a different last argument, still returns the existing secret and makes
      // no new one.
      expect(await demoPartnerSecret(stores[1]!, DEMO_APP_CODE, 2)).toBe(secrets[0]);
    } finally {
      // The stores are closed before their database is dropped, also when an expectation above has
      // failed.
      for (const store of stores) await store.close();
      await database.drop();
    }
  });
});
