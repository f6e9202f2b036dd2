// The store's get-or-create operations asked twice at the same time: one row, the same answer for both,
// and no failure. On PostgreSQL the second asks through a second instance's pool.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/index.js';
import { DEMO_FRIEND_MOBILE, DEMO_MERCHANTS } from '../src/store/schema_codes.js';
import { DEMO_MEMBER_AMOUNT, DEMO_MEMBER_POINTS } from '../src/store/schema_shop.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, T0 } from './helpers.js';
import { testDatabase, twinStores, type TestLocation, type TwinStores } from './engine.js';

// Every test gets a new database with the demo data in it and the accounts A and B signed in,
// opened through `store` and `other`. It starts one operation several times with `Promise.all`,
// compares the answers where the operation gives one, and then reads through `store` which rows
// are left. As no rows carry over from one test to the next, the checks can expect exact numbers.
describe('get-or-create at the same time', () => {
  let database: TestLocation;
  let twins: TwinStores;
  let store: Store;
  /** The second instance's store (the first's on SQLite). */
  let other: Store;
  // `where` starts with the table's name and goes into the SQL text as it stands, so callers pass
  // literals there and bind what varies through `values`. COUNT yields a row even when nothing
  // matches, hence the cast without a check for undefined.
  const count = async (where: string, ...values: unknown[]) =>
    (
      (await sqlOf(store)
        .prepare(`SELECT COUNT(*) AS n FROM ${where}`)
        .get(...values)) as { n: number }
    ).n;

  beforeEach(async () => {
    database = await testDatabase();
    twins = await twinStores(database.location, undefined, { demo: true, now: T0 });
    ({ store, other } = twins);
    // Both accounts exist before a test begins, so that what runs at once is the operation under
    // test and not the making of an account.
    for (const mobile of [A, B]) await store.accounts.signIn(mobile, 86, `secret-${mobile}`, T0);
  });
  afterEach(async () => {
    await twins.close();
    await database.drop();
  });

  it('befriends once each way, whoever asks and however often, with the notes of one of the askers', async () => {
    // Each ask reads [asker, friend, note of the friend, note of the asker]. The second comes from
    // B, so the pair is asked for in both directions, and all six notes differ so that a mixture
    // can be told apart.
    const asks: Array<[string, string, string, string]> = [
      [A, B, '乙', '甲'],
      [B, A, '乙二', '甲二'],
      [A, B, '乙三', '甲三'],
    ];
    await Promise.all(asks.map((ask, i) => twins.pick(i).relations.befriend(...ask, T0)));
    const sides = await sqlOf(store)
      .prepare<[string, string], { owner: string; note: string }>(
        'SELECT owner, note FROM friendships WHERE friend IN (?, ?)',
      )
      .all(A, B);
    // The query names no owner, so two rows also mean that nobody besides A and B has either of
    // them as a friend.
    expect(sides).toHaveLength(2);
    // Whichever came first, on whichever instance, wrote both sides: no side keeps another ask's note.
    const notes = Object.fromEntries(sides.map((side) => [side.owner, side.note]));
    // If the first ask won, `notes` is A: 乙, B: 甲; if the second did, it is A: 甲二, B: 乙二. A
    // mixture such as A: 乙, B: 乙二 equals none of the three candidates.
    expect(asks.map(([a, b, noteOfB, noteOfA]) => ({ [a]: noteOfB, [b]: noteOfA }))).toContainEqual(notes);
    expect(await store.relations.areFriends(A, B)).toBe(true);
  });

  it('welcomes a new account with the demo friend once', async () => {
    await Promise.all([store.relations.welcome(A, T0), other.relations.welcome(A, T0)]);
    expect(await count('relation_welcomes WHERE mobile = ?', A)).toBe(1);
    expect(
      await count(
        'friendships WHERE (owner = ? AND friend = ?) OR (owner = ? AND friend = ?)',
        A,
        DEMO_FRIEND_MOBILE,
        DEMO_FRIEND_MOBILE,
        A,
      ),
    ).toBe(2);
  });

  it('gives a new member of a demo merchant the demo credit once', async () => {
    const cafe = (await store.relations.merchant(DEMO_MERCHANTS[0].code))!;
    await Promise.all([store.relations.joinMerchant(A, cafe.id, T0), other.relations.joinMerchant(A, cafe.id, T0)]);
    // Comparing the whole list checks two things: a second membership would add an element, and a
    // credit given twice would show in the amount and points.
    expect(await sqlOf(store).prepare('SELECT amount, points FROM memberships WHERE mobile = ?').all(A)).toEqual([
      { amount: DEMO_MEMBER_AMOUNT, points: DEMO_MEMBER_POINTS },
    ]);
  });

  it('draws one live code per owner and purpose', async () => {
    const [first, second] = await Promise.all([store.codes.token(A, 'friend', T0), other.codes.token(A, 'friend', T0)]);
    expect(second).toBe(first);
    expect(await count("code_tokens WHERE mobile = ? AND purpose = 'friend' AND ended_at IS NULL", A)).toBe(1);
  });

  it('ends a code it can no longer read once, and both askers get the one that replaces it', async () => {
    const old = await store.codes.token(A, 'wifi', T0);
    // As after a change of the sealing key.
    await sqlOf(store).prepare("UPDATE code_tokens SET sealed = 'v1:unreadable' WHERE mobile = ?").run(A);
    const [first, second] = await Promise.all([store.codes.token(A, 'wifi', T0), other.codes.token(A, 'wifi', T0)]);
    expect(second).toBe(first);
    expect(first).not.toBe(old);
    // Ending the old code has to show outside too: it no longer resolves, while its replacement
    // leads to A.
    expect(await store.codes.resolve(old, ['wifi'])).toBeUndefined();
    expect((await store.codes.resolve(first, ['wifi']))?.mobile).toBe(A);
    // The ended row stays beside its replacement. Three rows would mean that each asker had drawn
    // a code of its own.
    expect(await count("code_tokens WHERE mobile = ? AND purpose = 'wifi'", A)).toBe(2);
  });

  it('records a grant code taken twice at once as one grant', async () => {
    // The code is resolved before the race, so both calls accept the very same one.
    const grantCode = (await store.codes.resolve(await store.codes.token(A, 'grant_payment_code', T0), [
      'grant_payment_code',
    ]))!;
    const [first, second] = await Promise.all([
      store.codes.acceptGrant(grantCode, B, T0),
      other.codes.acceptGrant(grantCode, B, T0),
    ]);
    expect(second).toBe(first);
    expect(await count('payment_grants WHERE grantee = ? AND ended_at IS NULL', B)).toBe(1);
    expect((await store.codes.grantHeld(grantCode, B))?.id).toBe(first);
  });
});
