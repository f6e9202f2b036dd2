// Comments on the local listings: all of a listing's comments in one reply, added by anyone who may see an
// approved listing, deleted only by their author. A commenter's number goes out only on the caller's own
// comments, which is all the app needs to offer "删除".

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CODE, envelope, fail, NO_DATA, ok, type JsonSchema } from '../envelope.js';
import { localDateTime } from '../local_time.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import { pictureUrl } from '../store/accounts.js';
import { APPROVED, type ListingKind } from '../store/listings.js';
import { lenientJsonBody, NOT_VISIBLE, wholeNumber } from './local_forms.js';

export const REPLY_MAX = 3600;
const NO_REPLY = '评论不存在';
/** A listing shows at most REPLIES_MAX comments, all in one reply: one more would be seen by nobody. */
export const REPLIES_FULL = '评论数量已达上限';

const STRING = { type: 'string' };
const REPLY = {
  type: 'object',
  properties: { id: { type: 'integer' }, icon: STRING, created_at: STRING, mobile: STRING, content: STRING },
};
const ID_PARAMS = { type: 'object', properties: { id: { type: 'string', maxLength: 12 } } };

/** The routes of one kind's comments: "info" under /api/local/info-replies, "ad" under /api/local/ad-replies. */
function replyRoutes(kind: ListingKind): FastifyPluginAsync {
  const base = kind === 'info' ? '/api/local/info-replies' : '/api/local/ad-replies';
  const listingKey = kind === 'info' ? 'info_id' : 'ad_id';
  const query: JsonSchema = { type: 'object', properties: { [listingKey]: { type: 'string', maxLength: 12 } } };
  const body: JsonSchema = { type: 'object', properties: { [listingKey]: {}, content: STRING } };

  return async (app) => {
    const { listings } = app.store;
    await lenientJsonBody(app);

    /** The listing others may see (approved), or undefined. */
    const approved = async (id: unknown) => {
      const listingId = wholeNumber(id);
      const row = kind === 'info' ? await listings.info(listingId) : await listings.ad(listingId);
      return row && row.approval_status === APPROVED ? row : undefined;
    };

    const list = async (req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>) => {
      const listing = await approved(req.query[listingKey]);
      if (!listing) return fail(CODE.refused, NOT_VISIBLE);
      const { mobile } = signedAccount(req);
      const origin = originOf(req);
      return ok(
        (await listings.replies(kind, listing.id)).map((row) => ({
          id: row.id,
          icon: row.icon_url ? pictureUrl(origin, row.icon_url) : '',
          created_at: localDateTime(row.created_at),
          mobile: row.mobile === mobile ? mobile : '',
          content: row.content,
        })),
      );
    };
    const listOptions = { schema: { querystring: query, response: envelope({ type: 'array', items: REPLY }) } };
    app.get<{ Querystring: Record<string, string | undefined> }>(`${base}/`, listOptions, list);
    app.get<{ Querystring: Record<string, string | undefined> }>(base, listOptions, list);

    app.post<{ Body: Record<string, unknown> }>(
      base,
      { schema: { body, response: envelope({ type: 'object', properties: { id: { type: 'integer' } } }) } },
      async (req) => {
        const listing = await approved(req.body[listingKey]);
        if (!listing) return fail(CODE.refused, NOT_VISIBLE);
        const content = typeof req.body.content === 'string' ? req.body.content.trim() : '';
        if (content === '') return fail(CODE.refused, '请输入评论内容');
        if (content.length > REPLY_MAX) return fail(CODE.refused, `评论不能超过${REPLY_MAX}个字`);
        const id = await listings.addReply(kind, listing.id, signedAccount(req).mobile, content, app.now());
        if (id === undefined) return fail(CODE.refused, REPLIES_FULL);
        return ok({ id }, '评论成功');
      },
    );

    app.post<{ Params: { id: string } }>(
      `${base}/:id/delete`,
      { schema: { params: ID_PARAMS, response: envelope(NO_DATA) } },
      async (req) => {
        const row = await listings.reply(kind, wholeNumber(req.params.id));
        if (!row || row.mobile !== signedAccount(req).mobile) return fail(CODE.refused, NO_REPLY);
        await listings.deleteReply(row.id);
        return ok({}, '删除成功');
      },
    );
  };
}

export const localReplyRoutes: FastifyPluginAsync = async (app) => {
  await app.register(replyRoutes('info'));
  await app.register(replyRoutes('ad'));
};
