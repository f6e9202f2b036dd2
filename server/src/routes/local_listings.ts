// Local services: the area tree, the information posts and ads of an area, one listing, posting and editing
// them, pinning and deleting one's posts. Nobody but its poster sees a listing before it is approved.

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CODE, envelope, fail, NO_DATA, ok, type JsonSchema } from '../envelope.js';
import { localDateTime } from '../local_time.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import { APPROVED, REJECTED, type AdRow, type InfoRow } from '../store/listings.js';
import {
  AD_BODY,
  adFields,
  INFO_BODY,
  infoFields,
  lenientJsonBody,
  NOT_VISIBLE,
  wholeNumber,
  type FormBody,
} from './local_forms.js';

/**
 * The answer for a post that is gone and for one of another account alike, so a caller cannot tell
 * from it which ids exist.
 */
export const NOT_YOURS = '信息不存在';
export const PIN_ONCE_A_DAY = '每天限制置顶一次！';
/**
 * A post is locked once approved; an ad is locked in every state but rejected.
 */
const LOCKED = '该状态下不可修改';
const ONE_AD = '每个账号限发一个便民服务';
/**
 * In seconds, the unit `app.now()` and `sort_weight` are compared in when pinning.
 */
const DAY = 86400;
/**
 * With PAGESIZE_MAX this bounds the offset a list query can ask for: (100000 - 1) * 50 = 4999950.
 */
const PAGE_MAX = 100_000;
const PAGESIZE_MAX = 50;

const STRING = { type: 'string' };
const INTEGER = { type: 'integer' };
const NUMBER_OR_NULL = { type: ['number', 'null'] };
const object = (properties: Record<string, JsonSchema>) => ({ type: 'object', properties });

const AREA = object({
  stat_code: STRING,
  parent_stat_code: STRING,
  area_name: STRING,
  area_name_path: STRING,
  depth: INTEGER,
  is_leaf: INTEGER,
});
/**
 * `infoShown` hands over the whole row, and serializing by this schema cuts it down: the poster's
 * `mobile`, for one, is not sent in lists. A field added here goes out to everybody who can list
 * an area.
 */
const INFO_ITEM = object({
  id: INTEGER,
  title: STRING,
  contact_name: STRING,
  imgs: STRING,
  tags: STRING,
  sort_weight: INTEGER,
  approval_status: INTEGER,
  created_at: STRING,
});
/**
 * `thumbnail` is no column of the row: the ads handler makes it from the first picture.
 */
const AD_ITEM = object({
  id: INTEGER,
  merchant_name: STRING,
  brief_intro: STRING,
  contact_name: STRING,
  thumbnail: STRING,
  tags: STRING,
});
/**
 * Shared by INFO and AD. `tags` and `imgs` are JSON texts inside a string, not arrays, so the
 * handlers must stringify a list before they return it.
 */
const LISTING = {
  id: INTEGER,
  area_stat_code: STRING,
  area_name: STRING,
  cat_id: INTEGER,
  tags: STRING,
  imgs: STRING,
  contact_name: STRING,
  contact_phone: STRING,
  approval_status: INTEGER,
  approval_comment: STRING,
  created_at: STRING,
  /** The poster's account: the target of a stranger chat. */
  mobile: STRING,
};
const INFO = object({ ...LISTING, title: STRING, content: STRING });
const PLATFORM_BUSINESS = object({ title: STRING, type: STRING, encrypted_org_code: STRING, device_id: STRING });
/**
 * The position may be null because `adFields` stores both coordinates or neither.
 */
const AD = object({
  ...LISTING,
  merchant_name: STRING,
  business_intro: STRING,
  brief_intro: STRING,
  address: STRING,
  longitude: NUMBER_OR_NULL,
  latitude: NUMBER_OR_NULL,
  platform_business: { type: 'array', items: PLATFORM_BUSINESS },
});
const CREATED = object({ id: INTEGER });

/**
 * Validation fills in the defaults and turns query text into numbers before a handler runs:
 * "?page=3" arrives as page 3, pagesize 10, with no area, category 0 and own 0.
 */
const LIST_QUERY = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
    pagesize: { type: 'integer', minimum: 1, maximum: PAGESIZE_MAX, default: 10 },
    area_stat_code: { type: 'string', maxLength: 20, default: '' },
    cat_id: { type: 'integer', minimum: 0, default: 0 },
    own: { type: 'integer', default: 0 },
  },
};
/**
 * No field is optional because the defaults of LIST_QUERY fill them. That holds only after
 * validation succeeded, so handlers look at `req.validationError` first.
 */
interface ListQuery {
  page: number;
  pagesize: number;
  area_stat_code: string;
  cat_id: number;
  own: number;
}
/**
 * The id stays text here and is read by `wholeNumber`, so "abc" becomes 0 instead of a validation
 * error. Twelve characters is also the longest run of digits `wholeNumber` accepts.
 */
const ID_PARAMS = { type: 'object', properties: { id: { type: 'string', maxLength: 12 } } };
const OWN_QUERY = { type: 'object', properties: { own: { type: 'integer', default: 0 } } };

/** A picture address as the caller reaches it: the seeded ones are paths of this server. */
function mediaUrl(origin: string, stored: string): string {
  // "/uploads/a.png" gets the origin put in front. An address starting with "//" names a host of
  // its own, so it is left alone, as is a full web address.
  return stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored;
}

/** The pictures' JSON text with every address one the caller can load. */
function imgsFor(origin: string, stored: string): string[] {
  // One row with unreadable text costs only its own pictures; a throw here would fail the whole
  // page of listings.
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list)
      ? list.filter((x): x is string => typeof x === 'string').map((x) => mediaUrl(origin, x))
      : [];
  } catch {
    return [];
  }
}

/**
 * Stored as JSON text but sent as an array, unlike `imgs`. Anything that is not a list counts as
 * no entries, and the items themselves are not checked here.
 */
function platformBusiness(stored: string): unknown[] {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Whether the caller may see the listing: anyone once approved, its poster always. */
const visibleTo = (row: { mobile: string; approval_status: number }, mobile: string) =>
  row.approval_status === APPROVED || row.mobile === mobile;

export const localListingRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  const { listings } = store;
  // Without this, a pin or delete sent with the JSON content type and no body would be turned down
  // by Fastify's own parser before its handler ran.
  await lenientJsonBody(app);

  const areaName = async (code: string) => (await listings.area(code))?.area_name ?? '';
  // The row is spread first so that the keys after it replace the stored values; in the other
  // order the raw pictures and time would win.
  const infoShown = async (req: FastifyRequest, row: InfoRow) => ({
    ...row,
    area_name: await areaName(row.area_stat_code),
    imgs: JSON.stringify(imgsFor(originOf(req), row.imgs)),
    created_at: localDateTime(row.created_at),
  });
  const adShown = async (req: FastifyRequest, row: AdRow) => ({
    ...row,
    area_name: await areaName(row.area_stat_code),
    imgs: JSON.stringify(imgsFor(originOf(req), row.imgs)),
    platform_business: platformBusiness(row.platform_business),
    created_at: localDateTime(row.created_at),
  });

  // A parent code that fails validation, such as one over 20 characters, gets an empty list and
  // not an error.
  app.get<{ Querystring: { parent_stat_code: string } }>(
    '/api/local/areas',
    {
      attachValidation: true,
      schema: {
        querystring: object({ parent_stat_code: { type: 'string', maxLength: 20, default: '' } }),
        response: envelope({ type: 'array', items: AREA }),
      },
    },
    async (req) => (req.validationError ? ok([]) : ok(await listings.areas(req.query.parent_stat_code.trim()))),
  );

  // The approved posts of an area by category; with own=1 the caller's own posts in every state.
  app.get<{ Querystring: ListQuery }>(
    '/api/local/info',
    {
      attachValidation: true,
      schema: { querystring: LIST_QUERY, response: envelope({ type: 'array', items: INFO_ITEM }) },
    },
    async (req) => {
      // `attachValidation` lets the handler run on a bad query, so page=0 or pagesize=51 is
      // answered in the usual envelope, not with Fastify's own error reply.
      if (req.validationError) return fail(CODE.refused, '分页参数不正确');
      const { page, pagesize, area_stat_code: area, cat_id: catId, own } = req.query;
      // Pages count from 1: page 3 of 10 skips 20 rows.
      const offset = (page - 1) * pagesize;
      // With own above 0 the area and category are ignored, and the account comes from the
      // signature, never from the query.
      const rows =
        own > 0
          ? await listings.ownInfoPage(signedAccount(req).mobile, pagesize, offset)
          : await listings.infoPage(area.trim(), catId, pagesize, offset);
      return ok(await Promise.all(rows.map((row) => infoShown(req, row))));
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/api/local/ads',
    {
      attachValidation: true,
      schema: { querystring: LIST_QUERY, response: envelope({ type: 'array', items: AD_ITEM }) },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '分页参数不正确');
      const { page, pagesize, area_stat_code: area, cat_id: catId } = req.query;
      const rows = await listings.adsPage(area.trim(), catId, pagesize, (page - 1) * pagesize);
      const origin = originOf(req);
      // The first picture that is a text, or an empty string when the ad has none.
      return ok(rows.map((row) => ({ ...row, thumbnail: imgsFor(origin, row.imgs)[0] ?? '' })));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { own: number } }>(
    '/api/local/info/:id',
    { attachValidation: true, schema: { params: ID_PARAMS, querystring: OWN_QUERY, response: envelope(INFO) } },
    async (req) => {
      const { mobile } = signedAccount(req);
      // A malformed id and an unknown one both end as the same refusal below.
      const row = req.validationError ? undefined : await listings.info(wholeNumber(req.params.id));
      // With own=1 the caller asks for his own post, to edit it or follow its review.
      if (!row || !visibleTo(row, mobile) || (req.query.own > 0 && row.mobile !== mobile)) {
        // One message covers missing, unapproved and, with own=1, somebody else's post, so a
        // pending post is not given away.
        return fail(CODE.refused, NOT_VISIBLE);
      }
      return ok(await infoShown(req, row));
    },
  );

  // Before "/api/local/ads/show/:id", which would take "own" for an id.
  app.get(
    '/api/local/ads/show/own',
    { schema: { response: envelope({ ...AD, type: ['object', 'null'] }) } },
    async (req) => {
      const row = await listings.adOf(signedAccount(req).mobile);
      // Having no ad is a normal answer here, which is why the schema above allows null.
      return ok(row ? await adShown(req, row) : null);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/local/ads/show/:id',
    { attachValidation: true, schema: { params: ID_PARAMS, response: envelope(AD) } },
    async (req) => {
      const row = req.validationError ? undefined : await listings.ad(wholeNumber(req.params.id));
      // The poster can open his own ad through this route too, in whatever review state it is.
      if (!row || !visibleTo(row, signedAccount(req).mobile)) return fail(CODE.refused, NOT_VISIBLE);
      return ok(await adShown(req, row));
    },
  );

  app.post<{ Body: FormBody }>(
    '/api/local/info',
    { schema: { body: INFO_BODY, response: envelope(CREATED) } },
    async (req) => {
      const checked = await infoFields(store, req.body ?? {});
      if (!checked.ok) return fail(CODE.refused, checked.msg);
      // Only the fields that `infoFields` returned are stored, and the owner is the signed
      // account, whatever the body carries.
      const id = await listings.addInfo(signedAccount(req).mobile, checked.fields, app.now());
      return ok({ id }, '提交成功，请等待审核');
    },
  );

  /** The caller's own post that is not deleted, or undefined. */
  const ownInfo = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    // Each call reads the store afresh; the update route relies on that when it asks a second
    // time.
    const row = await listings.info(wholeNumber(req.params.id));
    return row && row.mobile === signedAccount(req).mobile ? row : undefined;
  };

  app.post<{ Params: { id: string }; Body: FormBody }>(
    '/api/local/info/:id/update',
    { schema: { params: ID_PARAMS, body: INFO_BODY, response: envelope(NO_DATA) } },
    async (req) => {
      const row = await ownInfo(req);
      if (!row) return fail(CODE.refused, NOT_YOURS);
      // An approved post is what others read; a change to it would skip the review.
      if (row.approval_status === APPROVED) return fail(CODE.refused, LOCKED);
      const checked = await infoFields(store, req.body ?? {});
      if (!checked.ok) return fail(CODE.refused, checked.msg);
      // Approved or deleted meanwhile.
      if (!(await listings.updateInfo(row.id, checked.fields, app.now()))) {
        // The row read earlier is out of date by now, so it is read again to choose the message:
        // still the caller's means locked, otherwise gone.
        return fail(CODE.refused, (await ownInfo(req)) ? LOCKED : NOT_YOURS);
      }
      return ok({}, '提交成功，请等待审核');
    },
  );

  // Pinning moves a post to the top of its list, once a day, days counted in whole UTC days.
  app.post<{ Params: { id: string } }>(
    '/api/local/info/:id/update-sort-weight',
    { schema: { params: ID_PARAMS, response: envelope(NO_DATA) } },
    async (req) => {
      const row = await ownInfo(req);
      if (!row) return fail(CODE.refused, NOT_YOURS);
      const now = app.now();
      // The start of the current UTC day: with now = 1000000, 1000000 / 86400 is 11.57, so today
      // is 11 * 86400 = 950400, and a `sort_weight` from 950400 up counts as pinned today.
      const today = Math.floor(now / DAY) * DAY;
      // Pinned today, also by a request at the same time.
      if (row.sort_weight >= today || !(await listings.pinInfo(row.id, now, today))) {
        return fail(CODE.refused, PIN_ONCE_A_DAY);
      }
      return ok({}, '置顶成功');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/local/info/:id/delete',
    { schema: { params: ID_PARAMS, response: envelope(NO_DATA) } },
    async (req) => {
      const row = await ownInfo(req);
      if (!row) return fail(CODE.refused, NOT_YOURS);
      // Unlike an edit, deleting does not look at the review state: an approved post can go too.
      await listings.deleteInfo(row.id, app.now());
      return ok({}, '删除成功');
    },
  );

  app.post<{ Body: FormBody }>(
    '/api/local/ads',
    { schema: { body: AD_BODY, response: envelope(CREATED) } },
    async (req) => {
      const { mobile } = signedAccount(req);
      // Asked before the form is checked, so an account that already has an ad is told so whatever
      // it filled in.
      if (await listings.adOf(mobile)) return fail(CODE.refused, ONE_AD);
      const checked = await adFields(store, req.body ?? {});
      if (!checked.ok) return fail(CODE.refused, checked.msg);
      const id = await listings.addAd(mobile, checked.fields, app.now());
      // Two requests at once can both get past the check above; the store's undefined is what
      // stops the second.
      if (id === undefined) return fail(CODE.refused, ONE_AD);
      return ok({ id }, '提交成功，请等待审核');
    },
  );

  // The caller's one ad, editable only while rejected; it then goes back to review.
  app.post<{ Body: FormBody }>(
    '/api/local/ads/update',
    { schema: { body: AD_BODY, response: envelope(NO_DATA) } },
    async (req) => {
      const row = await listings.adOf(signedAccount(req).mobile);
      if (!row) return fail(CODE.refused, NOT_YOURS);
      // Stricter than for posts: an ad still waiting for review cannot be edited either.
      if (row.approval_status !== REJECTED) return fail(CODE.refused, LOCKED);
      const checked = await adFields(store, req.body ?? {});
      if (!checked.ok) return fail(CODE.refused, checked.msg);
      // Edited by a request at the same time, and so under review again.
      if (!(await listings.updateAd(row.id, checked.fields, app.now()))) return fail(CODE.refused, LOCKED);
      return ok({}, '提交成功，请等待审核');
    },
  );
};
