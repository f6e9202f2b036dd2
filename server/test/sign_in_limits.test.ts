/*
 * Plays sign-in sequences against a real server to pin down its limits: wrong guesses per code,
 * per hour and per day, codes per number, and requests per client address. Each case is a script
 * that asks for codes, guesses and moves the server's clock, so hours pass without waiting. The
 * order and spacing of the steps matter, because the limits count within time windows. Repeated
 * codes for one number are asked at least 60 seconds apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInLimits } from '../src/server.js';
import { A, B, startServer, type TestServer } from './helpers.js';

const refused = (msg: string) => ({ code: 1, msg });
const WRONG = refused('验证码错误');
const CODE_USED_UP = refused('验证码错误次数过多，请重新获取');
const LOCKED_HOUR = refused('验证码错误次数过多，请1小时后再试');
const LOCKED_DAY = refused('验证码错误次数过多，请24小时后再试');
const CODES_USED_UP = refused('获取验证码次数过多，请24小时后再试');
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
    // Sends the code last recorded for the number, so ask has to come first.
    right: (mobile = A) => t.login(mobile, server.sms.get(mobile)!),
    // Picks a guess that differs from the code sent, as a random code may happen to be 000000.
    // Each guess, the last included, must get the plain wrong-code reply: after wrong(5) the limit
    // shows only at the next call.
    async wrong(times: number, mobile = A): Promise<void> {
      const wrongCode = server.sms.get(mobile) === '000000' ? '111111' : '000000';
      for (let i = 0; i < times; i++) expect(await t.login(mobile, wrongCode)).toEqual(WRONG);
    },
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
        // 5 + 4 + 1 = 10. The third code has just one wrong guess against it, so the refusal comes
        // from the number's total and not from that code's own limit of five.
        for (const guesses of [5, 4, 1]) {
          expect(await t.ask()).toMatchObject({ code: 0 });
          await t.wrong(guesses);
          t.pass(60);
        }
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
        // The rounds start at 0, 60, 3660 and 3720 seconds, and the loop ends at 7320 with 20
        // wrong guesses. The next step goes to 86,399, where the number is still locked. One
        // second later the five guesses of the first round are a day old, which leaves 15.
        for (let round = 0; round < 4; round++) {
          await t.ask();
          await t.wrong(5);
          // The hourly lock comes after every second code.
          t.pass(round % 2 === 0 ? 60 : 3600);
        }
        expect(await t.ask()).toEqual(LOCKED_DAY);
        // Long after the hourly lock, until the first guesses are a day old.
        t.pass(24 * 3600 - t.elapsed - 1);
        expect(await t.ask()).toEqual(LOCKED_DAY);
        t.pass(1);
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
        // Nine wrong guesses, a sign-in, then six more. Without the reset, the first guess of the
        // second pair would be the tenth and lock the number. The last code of each pair has only
        // four or one wrong guesses, so it can still be used.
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
        // Each number asks once and the clock stands still, so no limit per number is involved;
        // the fourth request from this address is refused.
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
        // D brings its right code and is still refused: the three successful sign-ins before it
        // count towards the limit.
        expect(await t.right(D)).toEqual(CLIENT_LIMITED);
      },
    ],
  ])('%s', async (_name, limits, run) => {
    // Each case starts its own server, so counters do not carry over. An empty limits object
    // leaves the server's defaults in force.
    server = await startServer({ signInLimits: limits });
    await run(script(server));
  });
});
