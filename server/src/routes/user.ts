// The signed-in user's own account: its picture, its profile, deleting it; and the FAQ, which anyone may read.

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, invalidKeyword, NO_DATA, ok } from '../envelope.js';
import { IMAGE_MAX, sizeRefusal } from '../media/files.js';
import { originOf, readMultipart } from '../request.js';
import { signedAccount } from '../signing.js';
import { DEFAULT_PAYMENT_LIMIT, pictureUrl } from '../store/accounts.js';

/** A picture up to this size also travels inline, as a data URL, so the app can show it offline. */
export const ICON_BASE64_MAX = 64 * 1024;

const PICTURE_REPLY = {
  type: 'object',
  properties: {
    origin_icon_url: { type: 'string' },
    icon_url: { type: 'string' },
    icon_base64: { type: 'string' },
  },
};

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { store, media } = app;

  app.post('/api/user/profile', { schema: { response: envelope(PICTURE_REPLY) } }, async (req) => {
    if (!req.isMultipart()) return fail(CODE.refused, '请选择要上传的文件');
    const { file, tooLarge } = await readMultipart(req, 'profile');
    if (tooLarge) return fail(CODE.refused, sizeRefusal('image', IMAGE_MAX + 1)!);
    if (!file) return fail(CODE.refused, '请选择要上传的文件');
    const { mobile } = signedAccount(req);
    const stored = await media.save(mobile, 'image', file);
    if (!stored.ok) return fail(CODE.refused, stored.msg);

    // No resizing here: the full picture serves as both the original and the shown one.
    const path = `/uploads/${stored.name}`;
    await store.accounts.setPicture(mobile, {
      origin_icon_url: path,
      icon_url: path,
      icon_base64: file.length <= ICON_BASE64_MAX ? `data:${stored.mime};base64,${file.toString('base64')}` : '',
    });
    // The account as it is now; the reply schema lets only its picture out.
    const account = (await store.accounts.findByMobile(mobile))!;
    const origin = originOf(req);
    return ok({
      ...account,
      origin_icon_url: pictureUrl(origin, account.origin_icon_url),
      icon_url: pictureUrl(origin, account.icon_url),
    });
  });

  app.post<{ Body: ProfileBody }>(
    '/api/user/update',
    { attachValidation: true, schema: { body: PROFILE_BODY, response: envelope(NO_DATA) } },
    async (req) => {
      const invalid = invalidField(req.validationError);
      if (invalid === 'payment_limit') return fail(CODE.refused, LIMIT_NOT_WHOLE);
      if (invalid !== undefined) {
        const tooLong = invalidKeyword(req.validationError) === 'maxLength';
        return fail(
          CODE.refused,
          (tooLong && Object.hasOwn(TOO_LONG, invalid) && TOO_LONG[invalid]) || '资料格式不正确',
        );
      }
      const { fullname, cipher, id_card_no, payment_limit } = req.body;
      const limit = paymentLimit(payment_limit);
      if (typeof limit === 'string') return fail(CODE.refused, limit);
      await store.accounts.updateProfile(signedAccount(req).mobile, {
        fullname,
        cipher,
        id_card_no,
        payment_limit: limit,
      });
      return ok({});
    },
  );

  // The app sends `{}` or nothing at all, with its JSON content type either way.
  await app.register(async (scope) => {
    const strict = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '') done(null, {});
      else void strict(req, String(body), done);
    });
    scope.delete('/api/user/mobile', { schema: { response: envelope(NO_DATA) } }, async (req) => {
      await deleteAccount(app, signedAccount(req).mobile);
      return ok({}, '账号已注销');
    });
  });

  app.get<{ Querystring: { page: number; pagesize: number } }>(
    '/api/user/faqs',
    {
      // The questions are no secret; the app asks without signing.
      config: { signature: 'optional' },
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
            pagesize: { type: 'integer', minimum: 1, maximum: 50, default: 5 },
          },
        },
        response: envelope({
          type: 'array',
          items: { type: 'object', properties: { question: { type: 'string' }, answer: { type: 'string' } } },
        }),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '分页参数不正确');
      const { page, pagesize } = req.query;
      return ok(await store.faqs.page(pagesize, (page - 1) * pagesize));
    },
  );
};

/** The largest pay-on-behalf limit, in whole yuan: ten digits. */
const PAYMENT_LIMIT_MAX = 9_999_999_999;
const LIMIT_NOT_WHOLE = '代付限额只能是整数';
const LIMIT_OUT_OF_RANGE = '代付限额只能在0到9999999999元之间';

interface ProfileBody {
  fullname: string;
  cipher: string;
  id_card_no: string;
  payment_limit?: number | string;
}

const PROFILE_BODY = {
  type: 'object',
  required: ['fullname', 'cipher', 'id_card_no'],
  properties: {
    fullname: { type: 'string', maxLength: 32 },
    cipher: { type: 'string', maxLength: 30 },
    id_card_no: { type: 'string', maxLength: 20 },
    // A number, its digits as text, or "" for never set; the handler reads it.
    payment_limit: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 32 }] },
  },
};

const TOO_LONG: Record<string, string> = {
  fullname: '姓名不能超过32个字',
  cipher: '登录口令不能超过30个字',
  id_card_no: '身份证号不能超过20个字',
};

/** The limit to store (undefined keeps the stored one), or the refusal of what was given. */
function paymentLimit(given: number | string | undefined): number | undefined | string {
  if (given === undefined) return undefined;
  if (given === '') return DEFAULT_PAYMENT_LIMIT;
  if (typeof given === 'string' && !/^\d+$/.test(given)) return LIMIT_NOT_WHOLE;
  const limit = Number(given);
  return limit >= 0 && limit <= PAYMENT_LIMIT_MAX ? limit : LIMIT_OUT_OF_RANGE;
}

/**
 * Deletes the account at once: its partner sign-ins end, what other tables hold of it goes (its uploads
 * too), what must stay (orders, their movements, sign-in records) loses its number, and its row goes, so
 * its signature stops working and the same number signing in later starts afresh with nothing of the old
 * account. Then its push connections close, its uploaded files go and the partners hear of the ended
 * sign-ins.
 */
async function deleteAccount(app: FastifyInstance, mobile: string): Promise<void> {
  const { store } = app;
  const now = app.now();
  const subject = await store.oidc.findSubject(mobile);
  const ended = await store.deleteAccount(mobile, now);
  app.hub.disconnect(mobile);
  // Only once the records are gone: from then on nobody is served these files.
  await app.media.remove(ended.uploads);
  await app.oidc.signedOut(
    subject,
    ended.signIns.map((signIn) => signIn.appCode),
  );
}
