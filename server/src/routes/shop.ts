// A merchant's shop as the merchant page shows it: the merchant with what the user holds there, and the
// goods, by category, by search, by codes and by a scanned code.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok } from '../envelope.js';
import { signedAccount } from '../signing.js';
import { GOODS_CODE_MAX, NO_MERCHANT, type GoodsRow } from '../store/shop.js';

/**
 * Shared with the payer page's route, so both accept merchant codes of the same length.
 */
export const ORG_CODE_MAX = 64;
const KEYWORD_MAX = 50;
/**
 * Used twice: to size the goods_codes text in the schema, and to cap the number of distinct codes
 * in the handler.
 */
const GOODS_CODES_MAX = 50;
const PAGE_MAX = 10000;

const BAD_QUERY = '请求参数不正确';

/**
 * Makes the pairs that Object.fromEntries needs: typed('integer', ['native_pay']) gives one pair
 * of "native_pay" and { type: 'integer' }.
 */
const typed = (type: unknown, keys: string[]) => keys.map((key) => [key, { type }] as const);
/**
 * The serializer sends only what is listed here. brief_intro is declared as text or null because a
 * plain string type would not keep a null.
 */
const ORG = {
  type: 'object',
  properties: Object.fromEntries([
    ...typed('string', ['encrypted_org_code', 'org_name', 'org_shortname', 'org_icon', 'org_tel', 'org_address']),
    ...typed('string', ['business_hours_start', 'business_hours_end', 'lanshu_shop_bg', 'dining_tables']),
    ...typed('number', ['longitude', 'latitude']),
    ...typed(['string', 'null'], ['brief_intro']),
    ...typed('integer', ['enable_face_verification', 'enable_points_discount', 'enable_reservation']),
    ...typed('integer', ['enable_shopping', 'native_pay']),
  ]),
};

/**
 * The two yes-or-no fields are integers, and the handler brings them to exactly 0 or 1.
 */
const MERCHANT = {
  type: 'object',
  properties: {
    org: ORG,
    is_face_verified: { type: 'integer' },
    is_member: { type: 'integer' },
    amount: { type: 'integer' },
    points: { type: 'integer' },
    countdown: { type: 'integer' },
    categories: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'integer' }, category_name: { type: 'string' } } },
    },
  },
};

/** A goods record as the app reads it; the list call carries `buy_options` as JSON text. */
function goodsRecord(g: GoodsRow) {
  // The goods routes declare no response schema, so this list alone decides what leaves the
  // server; "listed", for one, stays behind.
  return {
    goods_code: g.goods_code,
    goods_name: g.goods_name,
    goods_type: g.goods_type,
    icon: g.icon,
    brief_intro: g.brief_intro,
    intro: g.intro,
    pictures: g.pictures,
    quantity: g.quantity,
    price: g.price,
    discount_price: g.discount_price,
    member_price: g.member_price,
    is_new: g.is_new,
    is_specialty: g.is_specialty,
    show_buy_options: g.show_buy_options,
    buy_options: g.buy_options,
    countdown: g.countdown,
  };
}

/**
 * There is no minimum length, so an empty code passes validation and is left to the merchant
 * lookup.
 */
const orgCode = { type: 'string', maxLength: ORG_CODE_MAX };

export const shopRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: { encrypted_org_code: string } }>(
    '/api/v2/relations/merchants/show',
    {
      attachValidation: true,
      schema: {
        querystring: { type: 'object', required: ['encrypted_org_code'], properties: { encrypted_org_code: orgCode } },
        response: envelope(MERCHANT),
      },
    },
    async (req) => {
      // A query that fails validation skips the lookup and is answered like an unknown merchant.
      const org = req.validationError ? undefined : await store.shop.merchant(req.query.encrypted_org_code);
      if (!org) return fail(CODE.refused, NO_MERCHANT);
      const me = signedAccount(req);
      // The merchants list takes its figures from this same call, so the two pages agree on what
      // is free to spend.
      const standing = await store.shop.standing(me.mobile, org.id, app.now());
      // The numeric id is needed for the store calls but is taken out of the reply, where the
      // merchant goes by its encrypted code.
      const { id: _id, ...fields } = org;
      return ok({
        org: fields,
        is_face_verified: me.face_verified_at === null ? 0 : 1,
        is_member: standing.is_member > 0 ? 1 : 0,
        amount: standing.amount,
        points: standing.points,
        countdown: standing.countdown,
        categories: await store.shop.categories(org.id),
      });
    },
  );

  app.get<{
    Querystring: {
      encrypted_org_code: string;
      category: number;
      keyword: string;
      is_recommended: number;
      page: number;
      /**
       * The only filter without a default: whether it is present selects between the two kinds of
       * answer below.
       */
      goods_codes?: string;
    };
  }>(
    '/api/v2/goods/index',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['encrypted_org_code'],
          properties: {
            encrypted_org_code: orgCode,
            category: { type: 'integer', minimum: 0, default: 0 },
            keyword: { type: 'string', maxLength: KEYWORD_MAX, default: '' },
            is_recommended: { type: 'integer', default: 0 },
            page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
            goods_codes: { type: 'string', maxLength: GOODS_CODES_MAX * (GOODS_CODE_MAX + 1) },
          },
        },
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_QUERY);
      const org = await store.shop.merchant(req.query.encrypted_org_code);
      if (!org) return fail(CODE.refused, NO_MERCHANT);
      // Read once, so that all goods in one reply are judged at the same moment.
      const now = app.now();
      // An empty value still takes this branch and yields an empty object. Codes are trimmed,
      // repeats are merged and blanks dropped: "A1, A1,,B2" becomes A1 and B2. The other filters
      // are ignored here.
      if (req.query.goods_codes !== undefined) {
        // The goods a package option offers, for their pictures: keyed by code, unknown codes left out.
        const codes = [...new Set(req.query.goods_codes.split(',').map((c) => c.trim()))].filter((c) => c !== '');
        // The schema limits only the length of the text, and many short codes fit into it, so the
        // codes are counted too. Repeats are already merged: 60 entries with 50 different codes
        // pass.
        if (codes.length > GOODS_CODES_MAX) return fail(CODE.refused, BAD_QUERY);
        const found: Record<string, ReturnType<typeof goodsRecord>> = {};
        // One lookup after another, at most 50 in a request.
        for (const code of codes) {
          const goods = await store.shop.goods(org.id, code, now);
          // Goods are not filtered by "listed" here, as they are for a scan. The app must look
          // goods up by code, not by position: JavaScript puts keys such as "12" ahead of others,
          // in ascending order.
          if (goods) found[code] = goodsRecord(goods);
        }
        return ok(found);
      }
      // The page goes to the store as a number, not as an offset, so the page size is settled
      // there. Any positive is_recommended counts as true.
      const { category, keyword, is_recommended, page } = req.query;
      return ok(
        (await store.shop.goodsPage(org.id, { category, keyword, recommended: is_recommended > 0, page }, now)).map(
          goodsRecord,
        ),
      );
    },
  );

  app.get<{ Querystring: { encrypted_org_code: string; goods_code: string } }>(
    '/api/v2/goods/scan',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['encrypted_org_code', 'goods_code'],
          properties: { encrypted_org_code: orgCode, goods_code: { type: 'string' } },
        },
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_QUERY);
      const org = await store.shop.merchant(req.query.encrypted_org_code);
      if (!org) return fail(CODE.refused, NO_MERCHANT);
      const code = req.query.goods_code.trim();
      // The schema sets no maximum for a scanned code, so one that is too long is not a bad query:
      // it skips the lookup and ends as goods not found.
      const goods = code.length <= GOODS_CODE_MAX ? await store.shop.goods(org.id, code, app.now()) : undefined;
      // A scanned goods goes into the cart as it comes, so its options arrive as a list already.
      if (!goods || goods.listed === 0) return ok(null);
      // The later key replaces the JSON text that goodsRecord() copied. The stored text must be a
      // JSON array: parsing throws on anything malformed, and the cast checks nothing.
      return ok({ ...goodsRecord(goods), buy_options: JSON.parse(goods.buy_options) as unknown[] });
    },
  );
};
