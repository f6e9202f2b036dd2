// Sign-in by SMS code: "/api/user/verify-code" sends a code, "/api/user/reg-or-login" trades it for the
// account's secret. Both are unsigned, so both carry limits: per code, per mobile across codes, and per
// client address.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, NO_DATA, ok } from '../envelope.js';
import { WIRE_MOBILE } from '../mobile.js';
import { originOf } from '../request.js';
import { sameSecret } from '../signing.js';
import { pictureUrl } from '../store/accounts.js';
import type { SmsLimits, SmsLockout, SmsSendOutcome, SmsVerdict } from '../store/sms_codes.js';

/** Sends one SMS code to a wire mobile; a real SMS gateway plugs in here. */
export type SmsSender = (mobile: string, code: string) => void | Promise<void>;

export const consoleSmsSender: SmsSender = (mobile, code) => {
  console.log(`[sms] ${mobile} ${code}`);
};

export interface SignInLimits extends SmsLimits {
  /** Calls of each route from one client address within a minute. */
  codeRequestsPerMinute: number;
  signInsPerMinute: number;
}

// Five guesses per code and two codes an hour: a guesser gets 20 of a million codes a day per mobile.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  wrongPerCode: 5,
  wrongPerHour: 10,
  wrongPerDay: 20,
  codesPerDay: 10,
  codeRequestsPerMinute: 20,
  signInsPerMinute: 30,
};

export interface SignInOptions {
  smsSender: SmsSender;
  limits: SignInLimits;
}

const CODE_TTL = 5 * 60;
const CHINA = 86;
const MINUTE_MS = 60_000;
/** The stand-ins' numbers are seeded accounts that play other people: no code goes to them, none is taken. */
export const STAND_IN_REFUSAL = '该手机号码为演示账号，不能登录';

const ACCOUNT_REPLY = {
  type: 'object',
  properties: {
    secret_key: { type: 'string' },
    country_code: { type: 'integer' },
    mobile: { type: 'string' },
    origin_icon_url: { type: 'string' },
    icon_url: { type: 'string' },
    cipher: { type: 'string' },
    fullname: { type: 'string' },
    id_card_no: { type: 'string' },
    payment_limit: { type: 'integer' },
  },
};

const LOCKED_OUT: Record<SmsLockout, string> = {
  locked_day: '验证码错误次数过多，请24小时后再试',
  locked_hour: '验证码错误次数过多，请1小时后再试',
};

const SEND_REFUSALS: Record<Exclude<SmsSendOutcome, { ok: true }>['refusal'], string> = {
  ...LOCKED_OUT,
  too_soon: '验证码发送过于频繁，请稍后再试',
  too_many: '获取验证码次数过多，请24小时后再试',
};

const VERIFY_REFUSALS: Record<Exclude<SmsVerdict, 'right'>, string> = {
  ...LOCKED_OUT,
  none: '请先获取验证码',
  used_up: '验证码错误次数过多，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
};

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(salt).update(':').update(code).digest('hex');
}

export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, { smsSender, limits }) => {
  const { store, hub } = app;

  app.get<{ Querystring: { mobile: string } }>(
    '/api/user/verify-code',
    {
      attachValidation: true,
      config: { rateLimit: { max: limits.codeRequestsPerMinute, timeWindow: MINUTE_MS } },
      schema: {
        querystring: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: WIRE_MOBILE } },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '手机号码格式不正确');
      const { mobile } = req.query;
      if (await store.accounts.isStandIn(mobile)) return fail(CODE.refused, STAND_IN_REFUSAL);
      const now = app.now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      // Kept before the send, in the same step as the checks: a second call meanwhile finds it.
      const kept = await store.smsCodes.send(
        mobile,
        { salt, codeHash: hashCode(salt, code), expiresAt: now + CODE_TTL },
        now,
        limits,
      );
      if (!kept.ok) return fail(CODE.refused, SEND_REFUSALS[kept.refusal]);
      try {
        await smsSender(mobile, code);
      } catch (err) {
        await store.smsCodes.unsend(mobile, kept.sent);
        req.log.error({ err }, 'sms sender failed');
        return fail(CODE.refused, '验证码发送失败，请稍后再试');
      }
      return ok({}, '验证码已发送');
    },
  );

  app.post<{ Body: { country_code: number | string; mobile: string; verify_code?: string | number } }>(
    '/api/user/reg-or-login',
    {
      attachValidation: true,
      config: { rateLimit: { max: limits.signInsPerMinute, timeWindow: MINUTE_MS } },
      schema: {
        body: {
          type: 'object',
          required: ['country_code', 'mobile'],
          properties: {
            country_code: { enum: [CHINA, String(CHINA)] },
            mobile: { type: 'string', pattern: WIRE_MOBILE },
            // A code of another form is a wrong guess like any other, so it is judged below.
            verify_code: {
              anyOf: [
                { type: 'string', pattern: '^\\d{6}$' },
                { type: 'integer', minimum: 100000, maximum: 999999 },
              ],
            },
          },
        },
        response: envelope(ACCOUNT_REPLY),
      },
    },
    async (req) => {
      const invalid = invalidField(req.validationError);
      if (invalid !== undefined && invalid !== 'verify_code') return fail(CODE.refused, '手机号码格式不正确');
      const { mobile } = req.body;
      if (await store.accounts.isStandIn(mobile)) return fail(CODE.refused, STAND_IN_REFUSAL);
      const now = app.now();
      const given = invalid === undefined ? req.body.verify_code : undefined;
      const verdict = await store.smsCodes.verify(
        mobile,
        (salt, codeHash) => given !== undefined && sameSecret(codeHash, hashCode(salt, String(given))),
        now,
        limits,
      );
      if (verdict !== 'right') return fail(CODE.refused, VERIFY_REFUSALS[verdict]);

      const account = await store.accounts.signIn(mobile, CHINA, randomBytes(24).toString('hex'), now);
      await store.relations.welcome(mobile, now);
      // Connections opened with the previous secret must not keep receiving this account's frames.
      hub.disconnect(mobile, account.secret_key);
      const origin = originOf(req);
      return ok({
        ...account,
        origin_icon_url: pictureUrl(origin, account.origin_icon_url),
        icon_url: pictureUrl(origin, account.icon_url),
      });
    },
  );
};
