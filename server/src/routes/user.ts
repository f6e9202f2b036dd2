import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { CODE, fail, ok } from '../envelope.js';
import { requireSignature } from '../signing.js';
import { IMAGE_MAX, readMultipart, sizeRefusal, storeMedia } from './uploads.js';

const CODE_TTL = 5 * 60;
const RESEND_INTERVAL = 60;
const MAX_WRONG_TRIES = 5;
const CHINA = 86;
/** A picture up to this size also travels inline, as a data URL, so the app can show it offline. */
export const ICON_BASE64_MAX = 64 * 1024;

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

/**
 * Pictures are kept as paths on this server, so a forged Host header cannot plant another site's address
 * on an account; answers carry them as full addresses. The default picture stays as it is: the app
 * recognises it by that very path.
 */
function pictureUrl(req: FastifyRequest, stored: string): string {
  return stored.startsWith('/uploads/') ? `${req.protocol}://${req.host}${stored}` : stored;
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
        origin_icon_url: pictureUrl(req, account.origin_icon_url),
        icon_url: pictureUrl(req, account.icon_url),
        cipher: account.cipher,
        fullname: account.fullname,
      });
    },
  );

  app.post('/api/user/profile', { preHandler: requireSignature(store, ctx.now) }, async (req) => {
    if (!req.isMultipart()) return fail(CODE.refused, '请选择要上传的文件');
    const { file, tooLarge } = await readMultipart(req, 'profile');
    if (tooLarge) return fail(CODE.refused, sizeRefusal('image', IMAGE_MAX + 1)!);
    if (!file) return fail(CODE.refused, '请选择要上传的文件');
    const mobile = req.account!.mobile;
    const stored = await storeMedia(ctx, mobile, 'image', file);
    if (!stored.ok) return fail(CODE.refused, stored.msg);

    // No resizing here: the full picture serves as both the original and the shown one.
    const path = `/uploads/${stored.name}`;
    const picture = {
      origin_icon_url: path,
      icon_url: path,
      icon_base64: file.length <= ICON_BASE64_MAX ? `data:${stored.mime};base64,${file.toString('base64')}` : '',
    };
    store.accounts.setPicture(mobile, picture);
    return ok({
      origin_icon_url: pictureUrl(req, picture.origin_icon_url),
      icon_url: pictureUrl(req, picture.icon_url),
      icon_base64: picture.icon_base64,
    });
  });
}
