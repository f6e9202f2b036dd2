// The store's steps that must not interleave, called many times at once as several requests (or
// instances) would: each answers as if the calls had come one after the other. On PostgreSQL every second
// call goes through a second instance's pool.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/index.js';
import { sqlOf } from '../src/store/testing.js';
import { RESOURCES_MAX } from '../src/store/resources.js';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/routes/sign_in.js';
import { A } from './helpers.js';
import { testDatabase, twinStores, type TestLocation, type TwinStores } from './engine.js';

/**
 * Each test starts `AT_ONCE` calls of one store operation through `times`, which spreads them over
 * the racers of `twins`, and then checks both the answers and what the database holds. Which call
 * wins is left open, so answers are compared as tallies or sets and not by position. Time stands
 * still at `NOW`, and the hooks give each test a database of its own.
 */
const NOW = 1_700_000_000;
/**
 * Has to stay above `LIMITS.wrongPerCode` and above the two free places of the resources test;
 * otherwise no call would be turned away and the expected tallies would not hold.
 */
const AT_ONCE = 12;
const LIMITS = DEFAULT_SIGN_IN_LIMITS;
/**
 * `verify` takes the check of the guess as a function, so these two settle the outcome without a
 * real salt and hash.
 */
const right = () => true;
const wrong = () => false;
/**
 * The answers sent, too_soon, too_soon become { sent: 1, too_soon: 2 }. An answer that did not
 * occur has no key, so `toEqual` also fails on an unexpected kind.
 */
const tally = (answers: readonly string[]) =>
  answers.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [answer]: (counts[answer] ?? 0) + 1 }), {});

describe('sign-in steps at once', () => {
  let database: TestLocation;
  let twins: TwinStores;
  let store: Store;
  /** `n` calls started together, the i-th through the i-th racer's instance. */
  const times = <T>(n: number, call: (racer: Store, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => call(twins.pick(i), i)));
  beforeEach(async () => {
    database = await testDatabase();
    twins = await twinStores(database.location);
    store = twins.store;
  });
  afterEach(async () => {
    await twins.close();
    await database.drop();
  });

  const code = { salt: 'salt', codeHash: 'hash', expiresAt: NOW + 300 };

  it('sends one code of several asked for at once, and counts one send', async () => {
    const outcomes = await times(AT_ONCE, (racer) => racer.smsCodes.send(A, code, NOW, LIMITS));
    expect(tally(outcomes.map((outcome) => (outcome.ok ? 'sent' : outcome.refusal)))).toEqual({
      sent: 1,
      too_soon: AT_ONCE - 1,
    });
    // Counting from one second before `NOW` takes in a send at `NOW` itself.
    expect(await store.smsCodes.count(A, 'sent', NOW - 1)).toBe(1);
  });

  it('counts wrong guesses made at once up to the limit of the code, and no further', async () => {
    await store.smsCodes.send(A, code, NOW, LIMITS);
    const verdicts = await times(AT_ONCE, (racer) => racer.smsCodes.verify(A, wrong, NOW, LIMITS));
    // With a limit of 5, for example, 12 guesses would give 5 wrong and 7 used_up. Calls that read
    // the same number of tries before any had written it would push the first figure too high.
    expect(tally(verdicts)).toEqual({ wrong: LIMITS.wrongPerCode, used_up: AT_ONCE - LIMITS.wrongPerCode });
    expect((await store.smsCodes.find(A))!.tries).toBe(LIMITS.wrongPerCode);
    expect(await store.smsCodes.count(A, 'wrong', NOW - 1)).toBe(LIMITS.wrongPerCode);
    // The code is used up for the right guess too.
    expect(await store.smsCodes.verify(A, right, NOW, LIMITS)).toBe('used_up');
  });

  it('takes the right code once when it comes several times at once', async () => {
    await store.smsCodes.send(A, code, NOW, LIMITS);
    const verdicts = await times(AT_ONCE, (racer) => racer.smsCodes.verify(A, right, NOW, LIMITS));
    // The first right guess uses the code up, so the later ones find none, not a used-up one.
    expect(tally(verdicts)).toEqual({ right: 1, none: AT_ONCE - 1 });
  });

  it('makes one account of a number signed in to several times at once', async () => {
    // Each call brings its own secret, which lets the surviving row be traced to one of them.
    const accounts = await times(AT_ONCE, (racer, i) => racer.accounts.signIn(A, 86, `secret-${i}`, NOW));
    expect(new Set(accounts.map((account) => account.id)).size).toBe(1);
    const rows = await sqlOf(store)
      .prepare<[string], { secret_key: string }>('SELECT secret_key FROM accounts WHERE mobile = ?')
      .all(A);
    expect(rows).toHaveLength(1);
    // One of the secrets given, the last one to be written.
    expect(accounts.map((account) => account.secret_key)).toContain(rows[0]!.secret_key);
    expect((await store.accounts.findByMobile(A))!.secret_key).toBe(rows[0]!.secret_key);
  });

  it('adds resources made at once only up to the limit of the account', async () => {
    await store.accounts.signIn(A, 86, 'secret', NOW);
    const sql = sqlOf(store);
    // Written straight to the table, past `resources.add`, to bring the account to two below its
    // limit.
    const fill = sql.prepare(
      `INSERT INTO resources (mobile, file_type, title, content, file_ext, created_at, read_code)
       VALUES (?, 'content', 't', 'c', '', ?, ?)`,
    );
    await sql.transaction(async () => {
      for (let i = 0; i < RESOURCES_MAX - 2; i++) await fill.run(A, NOW, randomBytes(16).toString('hex'));
    });
    const row = {
      mobile: A,
      file_type: 'content',
      title: '资源',
      content: '内容',
      file_ext: '',
      created_at: NOW,
    } as const;
    const ids = await times(AT_ONCE, (racer) => racer.resources.add(row));
    // `add` resolves to null once the account is full: of 12 calls 2 get an id and 10 get null.
    // Were the count and the insert not one step, several calls could see the same free place and
    // overshoot.
    expect(ids.filter((id) => id !== null)).toHaveLength(2);
    const { n } = (await sql.prepare('SELECT COUNT(*) AS n FROM resources WHERE mobile = ?').get(A)) as { n: number };
    expect(n).toBe(RESOURCES_MAX);
  });
});
