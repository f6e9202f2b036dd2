import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { CODE, fail, ok } from '../envelope.js';

const CODE_TTL = 5 * 60;
const RESEND_INTERVAL = 60;
const MAX_WRONG_TRIES = 5;
const CHINA = 86;

/** Wire form of a Chinese mobile: the calling code 86, then 11 digits starting with 1. */
export function isWireMobile(value: unknown): value is string {
  return typeof value === 'string' && /^861\d{10}$/.test(value);
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(salt).update(':').update(code).digest('hex');
}

function codeMatches(salt: string, storedHash: string, given: string): boolean {
  const a = Buffer.from(hashCode(salt, given), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerUserRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get<{ Querystring: { mobile?: string } }>('/api/user/verify-code', async (req) => {
    const mobile = req.query.mobile;
    if (!isWireMobile(mobile)) return fail(CODE.refused, '手机号码格式不正确');
    const now = ctx.now();
    const previous = store.smsCodes.find(mobile);
    if (previous && now - previous.created_at < RESEND_INTERVAL) {
      return fail(CODE.refused, '验证码发送过于频繁，请稍后再试');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    store.smsCodes.save(mobile, salt, hashCode(salt, code), now, now + CODE_TTL);
    try {
      await ctx.smsSender(mobile, code);
    } catch (err) {
      store.smsCodes.remove(mobile);
      req.log.error({ err }, 'sms sender failed');
      return fail(CODE.refused, '验证码发送失败，请稍后再试');
    }
    return ok({}, '验证码已发送');
  });

  app.post<{ Body: { country_code?: unknown; mobile?: unknown; verify_code?: unknown } | undefined }>(
    '/api/user/reg-or-login',
    async (req) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const { mobile, verify_code: verifyCode } = body;
      if (Number(body.country_code) !== CHINA || !isWireMobile(mobile)) {
        return fail(CODE.refused, '手机号码格式不正确');
      }
      const now = ctx.now();
      const row = store.smsCodes.find(mobile);
      if (!row || row.used) return fail(CODE.refused, '请先获取验证码');
      if (row.tries >= MAX_WRONG_TRIES) return fail(CODE.refused, '验证码错误次数过多，请重新获取');
      if (now >= row.expires_at) return fail(CODE.refused, '验证码已过期，请重新获取');
      const given = typeof verifyCode === 'number' ? String(verifyCode) : verifyCode;
      if (typeof given !== 'string' || !/^\d{6}$/.test(given) || !codeMatches(row.salt, row.code_hash, given)) {
        store.smsCodes.addWrongTry(mobile);
        return fail(CODE.refused, '验证码错误');
      }

      store.smsCodes.markUsed(mobile);
      const account = store.accounts.signIn(mobile, CHINA, randomBytes(24).toString('hex'), now);
      // Connections opened with the previous secret must not keep receiving this account's frames.
      ctx.hub.disconnect(mobile);
      return ok({
        secret_key: account.secret_key,
        country_code: account.country_code,
        mobile: account.mobile,
        origin_icon_url: account.origin_icon_url,
        icon_url: account.icon_url,
        cipher: account.cipher,
        fullname: account.fullname,
      });
    },
  );
}
