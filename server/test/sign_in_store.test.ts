// The store's sign-in operations that several requests, or several instances, may run on the same rows at
// once: each is decided by the database, so exactly one of the racing callers goes on. On PostgreSQL every
// second caller goes through a second instance's pool.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/index.js';
import { A, B, T0 } from './helpers.js';
import { testDatabase, twinStores, type TestLocation, type TwinStores } from './engine.js';

const APP = 'partner_a';

// Rows are prepared through `store`, raced for through `at`, then read back through `store`, so a
// result written by the second instance has to be visible to the first.
describe('sign-in operations racing on the same rows', () => {
  let database: TestLocation;
  let twins: TwinStores;
  let store: Store;
  /** `count` calls started together, the i-th through the i-th racer's instance. */
  const at = <T>(count: number, call: (racer: Store, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(twins.pick(i), i)));
  beforeEach(async () => {
    database = await testDatabase();
    twins = await twinStores(database.location);
    store = twins.store;
  });
  // The stores close before the database is dropped, the reverse of how they were set up.
  afterEach(async () => {
    await twins.close();
    await database.drop();
  });

  it('claims a QR sign-in once among scanners at once; the row is the winner’s', async () => {
    await store.loginRequests.addQr('QRCODE', APP, 1, T0);
    // The mobiles alternate, so each one is held by three of the six racers and either may win.
    const mobiles = [A, B, A, B, A, B];
    const claims = await at(mobiles.length, (racer, i) =>
      racer.loginRequests.claimQr('QRCODE', APP, mobiles[i]!, T0 + 1),
    );
    // A scanner that came too late gets undefined, not an error, so the rows left are the
    // successful claims.
    const won = claims.filter((row) => row !== undefined);
    expect(won).toHaveLength(1);
    expect(won[0]).toMatchObject({ status: 'agreed', answered_at: T0 + 1 });
    expect((await store.loginRequests.find('QRCODE'))!.mobile).toBe(won[0]!.mobile);
  });

  it('records one answer of a pending request among answers at once', async () => {
    await store.loginRequests.add('REQUEST', APP, A, 1, T0);
    const answers = await at(6, (racer, i) =>
      racer.loginRequests.answer('REQUEST', i % 2 ? 'refused' : 'agreed', T0 + 1),
    );
    expect(answers.filter(Boolean)).toHaveLength(1);
    // Even racers agree and odd ones refuse, so the winner's index tells the stored status: were
    // it racer 3, 3 % 2 is 1 and the row must say refused.
    expect((await store.loginRequests.find('REQUEST'))!.status).toBe(answers.indexOf(true) % 2 ? 'refused' : 'agreed');
  });

  it('opens a launch code for the first account, and redeems it once', async () => {
    const mobiles = [A, B, A, B];
    const opened = await at(4, (racer, i) => racer.launchSessions.open(APP, 'LAUNCH', mobiles[i]!, T0, T0));
    const owner = mobiles[opened.indexOf('opened')];
    expect(opened.filter((outcome) => outcome === 'opened')).toHaveLength(1);
    // Both filters keep the racers' order, so the lists line up. If racer 0 wins for A, the rest
    // are B, A, B and must get taken, again, taken: the owner may repeat its opening, another
    // account may not.
    expect(opened.filter((outcome) => outcome !== 'opened')).toEqual(
      mobiles.filter((_, i) => opened[i] !== 'opened').map((mobile) => (mobile === owner ? 'again' : 'taken')),
    );
    expect((await store.launchSessions.find(APP, 'LAUNCH'))!.mobile).toBe(owner);
    const redeemed = await at(4, (racer) => racer.launchSessions.redeem(APP, 'LAUNCH', T0 + 1));
    // The callers that did not redeem get null, and the one that did learns the mobile that opened
    // the code.
    expect(redeemed.filter((mobile) => mobile !== null)).toEqual([owner]);
  });

  it('counts tries at once up to the limit only, and again from one once the count expired or was forgotten', async () => {
    const tryAt = (now: number, racer = store) => racer.oidc.countTry('Tries', 'key', 5, 900, now);
    expect((await at(8, (racer) => tryAt(T0, racer))).filter(Boolean)).toHaveLength(5);
    // The count lasts 900 s from the last try counted; a refused try does not extend it.
    expect(await tryAt(T0 + 900)).toBe(false);
    // One second past the 900 the old count is gone, so five of the eight pass again.
    expect((await at(8, (racer) => tryAt(T0 + 901, racer))).filter(Boolean)).toHaveLength(5);
    await store.oidc.destroy('Tries', 'key');
    // The count made a second earlier would still be full, so these five pass because of the
    // destroy alone.
    expect((await at(8, (racer) => tryAt(T0 + 902, racer))).filter(Boolean)).toHaveLength(5);
  });

  it('makes one subject of an account asked for at once, and a new one after the account is forgotten', async () => {
    const subjects = new Set(await at(5, (racer) => racer.oidc.subjectOf(A)));
    expect(subjects.size).toBe(1);
    const [sub] = subjects;
    expect(await store.oidc.mobileOf(sub!)).toBe(A);
    await store.oidc.forgetAccount(A);
    expect(await store.oidc.findSubject(A)).toBeUndefined();
    expect(await store.oidc.subjectOf(A)).not.toBe(sub);
  });

  it('ends the live sign-ins of an account at an app once, pushed and launched alike', async () => {
    // Of the four sign-ins, AGREED and LAUNCH are live at this app. PENDING was not answered and
    // OTHER belongs to another app, so neither may be among the ended codes.
    await store.loginRequests.add('AGREED', APP, A, 1, T0);
    await store.loginRequests.answer('AGREED', 'agreed', T0);
    await store.loginRequests.add('PENDING', APP, A, 1, T0);
    await store.loginRequests.add('OTHER', 'partner_b', A, 1, T0);
    await store.loginRequests.answer('OTHER', 'agreed', T0);
    await store.launchSessions.open(APP, 'LAUNCH', A, T0, T0);
    const ended = await at(3, (racer) => racer.endSignIns(A, APP, T0 + 1));
    // Which racer wins is open, so the longest list is put first. Both codes must come from one
    // call: a split into AGREED for one racer and LAUNCH for another would fail.
    expect(ended.map((codes) => codes.sort()).sort((x, y) => y.length - x.length)).toEqual([
      ['AGREED', 'LAUNCH'],
      [],
      [],
    ]);
    // Ending the sign-ins does not erase that the account once signed in at the app.
    expect(await store.signedInBefore(A, APP)).toBe(true);
    expect(await store.signedInBefore(B, APP)).toBe(false);
  });
});
