/*
 * Drives the sign-in flow over HTTP, asking for a code, guessing it and letting time pass, to pin
 * down when guesses, numbers and client addresses are refused. A small script object wraps a
 * server: it reads the texted code from the server's sms map and moves the server's clock instead
 * of waiting. The first suite runs each limit on one server. The second, skipped where only SQLite
 * is available, sends guesses to two servers on one database at the same moment, to show that the
 * limits and the single use of a code hold across instances.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { sealerFromKey } from '../src/sealing.js';
import type { SignInLimits } from '../src/server.js';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/routes/sign_in.js';
import { sqlOf } from '../src/store/testing.js';
import { sqliteOnly, testDatabase, type TestLocation } from './engine.js';
import { A, B, signedHeaders, startServer, type TestServer } from './helpers.js';

const refused = (msg: string) => ({ code: 1, msg });
const WRONG = refused('验证码错误');
const NO_CODE = refused('请先获取验证码');
/**
 * Differs from WRONG on purpose: WRONG means the guess was counted, this one that the code no
 * longer accepts any guess, even the right one.
 */
const CODE_USED_UP = refused('验证码错误次数过多，请重新获取');
const LOCKED_HOUR = refused('验证码错误次数过多，请1小时后再试');
const LOCKED_DAY = refused('验证码错误次数过多，请24小时后再试');
const CODES_USED_UP = refused('获取验证码次数过多，请24小时后再试');
/**
 * The limit per client address has a code of its own, 429, where the refusals above use 1.
 */
const CLIENT_LIMITED = { code: 429, msg: '请求过于频繁，请稍后再试' };
const C = '8613700137000';
const D = '8613600136000';

/** What a test does with one server: ask for codes, guess, let time pass. */
function script(server: TestServer) {
  const t = {
    /** HTTP status of the last call. */
    status: 0,
    /** Seconds passed since the start. */
    elapsed: 0,
    // Keeps the HTTP status aside and returns only the parsed body, so a test can check both.
    async call(path: string, init?: RequestInit): Promise<unknown> {
      const res = await fetch(server.base + path, init);
      t.status = res.status;
      return res.json();
    },
    ask: (mobile = A) => t.call(`/api/user/verify-code?mobile=${mobile}`),
    login: (mobile: string, verify_code: string) =>
      t.call('/api/user/reg-or-login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ country_code: 86, mobile, verify_code }),
      }),
    // Needs an earlier ask() for this number, since the code is read from the messages the server
    // sent.
    right: (mobile = A) => t.login(mobile, server.sms.get(mobile)!),
    // Each guess must be answered with WRONG, so a caller has to stay within the limits: a sixth
    // guess at one code would fail here. The guess switches to 111111 in the rare case that 000000
    // is the real code.
    async wrong(times: number, mobile = A): Promise<void> {
      const wrongCode = server.sms.get(mobile) === '000000' ? '111111' : '000000';
      for (let i = 0; i < times; i++) expect(await t.login(mobile, wrongCode)).toEqual(WRONG);
    },
    // Moves the server's clock and counts the total, which the day-lock case needs to land on an
    // exact second.
    pass(seconds: number): void {
      server.clock.now += seconds;
      t.elapsed += seconds;
    },
  };
  return t;
}

type Script = ReturnType<typeof script>;

describe('sign-in limits', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each<[string, Partial<SignInLimits>, (t: Script) => Promise<void>]>([
    [
      'five wrong guesses end a code',
      {},
      async (t) => {
        await t.ask();
        await t.wrong(5);
        // The code itself is right, but five wrong guesses have ended it; a new code a minute
        // later starts afresh.
        expect(await t.right()).toEqual(CODE_USED_UP);
        t.pass(60);
        await t.ask();
        expect(await t.right()).toMatchObject({ code: 0 });
      },
    ],
    [
      'ten wrong guesses across codes lock the number for an hour, even against the right code',
      {},
      async (t) => {
        // 5 + 4 + 1 makes ten guesses while no single code gets more than five, so the lock can
        // only come from the sum across codes.
        for (const guesses of [5, 4, 1]) {
          expect(await t.ask()).toMatchObject({ code: 0 });
          await t.wrong(guesses);
          t.pass(60);
        }
        // The third code has seen just one wrong guess, yet it is refused, and so is a request for
        // a new one.
        expect(await t.right()).toEqual(LOCKED_HOUR);
        expect(await t.ask()).toEqual(LOCKED_HOUR);
        // Another number is not touched.
        await t.ask(B);
        expect(await t.right(B)).toMatchObject({ code: 0 });
        t.pass(3600);
        await t.ask();
        expect(await t.right()).toMatchObject({ code: 0 });
      },
    ],
    [
      'twenty wrong guesses within a day lock the number for the day',
      {},
      async (t) => {
        // The rounds ask at 0, 60, 3660 and 3720 seconds, five wrong guesses each. The waits add
        // up to 7320 seconds.
        for (let round = 0; round < 4; round++) {
          await t.ask();
          await t.wrong(5);
          // The hourly lock comes after every second code.
          t.pass(round % 2 === 0 ? 60 : 3600);
        }
        // An hour has passed since the last guess, so the hourly lock is over and the refusal
        // comes from the day's twenty guesses.
        expect(await t.ask()).toEqual(LOCKED_DAY);
        // Long after the hourly lock, until the first guesses are a day old.
        t.pass(24 * 3600 - t.elapsed - 1);
        // The clock now stands at 86,399 seconds after the start, one second short of a day.
        expect(await t.ask()).toEqual(LOCKED_DAY);
        t.pass(1);
        // At 86,400 seconds the five guesses made at 0 drop out of the day, which leaves 15 and
        // opens the number again.
        expect(await t.ask()).toMatchObject({ code: 0 });
      },
    ],
    [
      'ten codes a day reach one number',
      {},
      async (t) => {
        for (let i = 0; i < 10; i++) {
          expect(await t.ask()).toMatchObject({ code: 0 });
          t.pass(60);
        }
        // The ten codes went out from 0 to 540 seconds; this eleventh request comes at 600, well
        // within the day.
        expect(await t.ask()).toEqual(CODES_USED_UP);
        expect(await t.ask(B)).toMatchObject({ code: 0 });
        t.pass(24 * 3600);
        expect(await t.ask()).toMatchObject({ code: 0 });
      },
    ],
    [
      'a sign-in clears the number’s wrong guesses',
      {},
      async (t) => {
        // The first round makes 5 + 4 = 9 wrong guesses, one below the lock, and then signs in. If
        // that did not clear the count, the first guess of the second round would be the tenth and
        // the number would be locked.
        for (const round of [
          [5, 4],
          [5, 1],
        ]) {
          for (const guesses of round) {
            await t.ask();
            await t.wrong(guesses);
            t.pass(60);
          }
          expect(await t.right()).toMatchObject({ code: 0 });
        }
      },
    ],
    [
      'one client address asks for codes only so often, whatever the numbers',
      { codeRequestsPerMinute: 3 },
      async (t) => {
        // Each number asks once, so the fourth request, for D, can only be stopped by the count of
        // the shared client address.
        for (const mobile of [A, B, C]) expect(await t.ask(mobile)).toMatchObject({ code: 0 });
        expect(await t.ask(D)).toEqual(CLIENT_LIMITED);
        expect(t.status).toBe(429);
      },
    ],
    [
      'one client address tries to sign in only so often, whatever the numbers',
      { signInsPerMinute: 3 },
      async (t) => {
        for (const mobile of [A, B, C]) {
          await t.ask(mobile);
          expect(await t.right(mobile)).toMatchObject({ code: 0 });
        }
        await t.ask(D);
        // The fourth sign-in within the minute is refused although its code is right.
        expect(await t.right(D)).toEqual(CLIENT_LIMITED);
      },
    ],
  ])('%s', async (_name, limits, run) => {
    server = await startServer({ signInLimits: limits });
    await run(script(server));
  });
});

describe.skipIf(sqliteOnly)('sign-in on two instances of one database', () => {
  let database: TestLocation;
  let servers: TestServer[] = [];
  afterEach(async () => {
    // Both servers are closed before the database they use is dropped.
    for (const server of servers) await server.close();
    servers = [];
    await database.drop();
  });

  /** Two back ends on one database with one sealing key, as behind a load balancer. */
  async function twoInstances(): Promise<[Script, Script]> {
    database = await testDatabase();
    // One sealer for both, because a secret handed out by one instance must also be accepted by
    // the other.
    const sealer = sealerFromKey(randomBytes(32));
    for (let i = 0; i < 2; i++) servers.push(await startServer({ dbPath: database.location, sealer }));
    return [script(servers[0]!), script(servers[1]!)];
  }

  // Has to exceed the wrong guesses allowed per code, so that some replies are left over for the
  // used-up answer. With a limit of five, 12 guesses give five wrong and seven used up.
  const AT_ONCE = 12;
  type Reply = { code: number; msg: string; data?: { secret_key: string } };
  /** The same guess `AT_ONCE` times at once, every second one to the second instance. */
  const guessAtOnce = (instances: Script[], code: string) =>
    Promise.all(Array.from({ length: AT_ONCE }, (_, i) => instances[i % 2]!.login(A, code))) as Promise<Reply[]>;

  it('signs in once with the right code sent to both at once, and the winner’s secret signs on both', async () => {
    const instances = await twoInstances();
    expect(await instances[0].ask()).toMatchObject({ code: 0 });
    // The first instance sent the code, so only its sms map is asked for it.
    const replies = await guessAtOnce(instances, servers[0]!.sms.get(A)!);
    const won = replies.filter((reply) => reply.code === 0);
    expect(won).toHaveLength(1);
    // The winner uses the code up, so the other eleven are told to ask for a code first, not that
    // theirs was wrong.
    expect(replies.filter((reply) => reply.code !== 0)).toEqual(Array(AT_ONCE - 1).fill(NO_CODE));
    const accounts = await sqlOf(servers[1]!.app.store)
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?')
      .get(A);
    // Simultaneous sign-ins of a new number must not create the account twice; the count is read
    // through the second instance.
    expect(accounts!.n).toBe(1);
    // The same signed headers go to both instances.
    const headers = signedHeaders(A, won[0]!.data!.secret_key, servers[0]!.clock.now);
    for (const instance of instances)
      expect(await instance.call('/api/user/wifi', { headers })).toMatchObject({ code: 0 });
  });

  it('counts wrong guesses sent to both at once up to the limit of the code, and no further', async () => {
    const instances = await twoInstances();
    expect(await instances[1].ask()).toMatchObject({ code: 0 });
    const code = servers[1]!.sms.get(A)!;
    const replies = await guessAtOnce(instances, code === '000000' ? '111111' : '000000');
    const limit = DEFAULT_SIGN_IN_LIMITS.wrongPerCode;
    // Which guesses get counted depends on timing, so replies are sorted by message and only their
    // numbers are compared. The two groups add up to AT_ONCE, which leaves no room for another
    // answer.
    expect(replies.filter((reply) => reply.msg === WRONG.msg)).toEqual(Array(limit).fill(WRONG));
    expect(replies.filter((reply) => reply.msg === CODE_USED_UP.msg)).toEqual(
      Array(AT_ONCE - limit).fill(CODE_USED_UP),
    );
    // The code is used up for the right guess too, on either instance.
    for (const instance of instances) expect(await instance.login(A, code)).toEqual(CODE_USED_UP);
  });
});
