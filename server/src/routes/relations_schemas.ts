// What the relations routes take and answer: the paged lists of merchants, friends and companies, a friend
// named by number, and a scanned code.

import { envelope, NO_DATA, type JsonSchema } from '../envelope.js';
import { KEYWORD_MAX, PAGESIZE_MAX } from './apps.js';
import { TOKEN_MAX } from './codes_schemas.js';

/** The name field comes from a scanned code; one the app could not decode is still far below this. */
const SCANNED_NAME_MAX = 300;
/**
 * An over-long merchant code fails validation, and the merchant routes answer that in the same
 * words as a code no merchant has.
 */
const ORG_CODE_MAX = 64;
const MOBILE_MAX = 20;
/**
 * Bounds the offset that paging() works out, whatever page number is asked for.
 */
const PAGE_MAX = 100_000;
/**
 * Wider than the 32 characters the rename route allows, so that a note of 33 to 200 characters
 * reaches the handler and is refused with the limit named; a longer one gets only the general
 * format message.
 */
const NOTE_MAX = 200;

const STRING = { type: 'string' };
const INTEGER = { type: 'integer' };
/**
 * Fastify's serializer writes only the properties declared for an object, so a field added to a
 * route's rows reaches the app only once it is listed here too.
 */
const items = (properties: Record<string, JsonSchema>) => ({ type: 'array', items: { type: 'object', properties } });

/** The query of a paged list with a keyword. */
export function pagedQuery(pagesize: number): JsonSchema {
  // The defaults let a call leave out any of the three: the handlers trim the keyword and do sums
  // with the page without testing for undefined. That holds only once validation has passed, so
  // they check validationError first.
  return {
    type: 'object',
    properties: {
      keyword: { type: 'string', maxLength: KEYWORD_MAX, default: '' },
      page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
      pagesize: { type: 'integer', minimum: 1, maximum: PAGESIZE_MAX, default: pagesize },
    },
  };
}
export interface PagedQuery {
  keyword: string;
  page: number;
  pagesize: number;
}
/**
 * Turns a page counted from 1 into rows to skip: page 3 of 20 gives limit 20, offset 40. The
 * schema's minimum of 1 keeps the offset from going negative.
 */
export const paging = ({ page, pagesize }: PagedQuery) => ({ limit: pagesize, offset: (page - 1) * pagesize });

const ORG_CODE = {
  type: 'object',
  required: ['encrypted_org_code'],
  properties: { encrypted_org_code: { type: 'string', maxLength: ORG_CODE_MAX } },
};

/**
 * The minimum length turns an empty number away before any lookup. The handlers compare and pass
 * on the number as sent, without trimming it.
 */
const FRIEND_MOBILE = {
  type: 'object',
  required: ['friend_mobile'],
  properties: { friend_mobile: { type: 'string', minLength: 1, maxLength: MOBILE_MAX } },
};

/**
 * Only the code is required. A missing fullname becomes an empty string, which nameOf() can trim
 * and then pass over in favour of the number.
 */
const SCANNED = {
  type: 'object',
  required: ['lanshu_code'],
  properties: {
    lanshu_code: { type: 'string', maxLength: TOKEN_MAX },
    fullname: { type: 'string', maxLength: SCANNED_NAME_MAX, default: '' },
  },
};

// --- merchants -------------------------------------------------------------------------------------

export const IS_CSP = { response: envelope({ type: 'object', properties: { is_csp: INTEGER } }) };

/**
 * Membership is a boolean in this list, while the merchant's own page sends it as 0 or 1.
 */
export const MERCHANTS = {
  querystring: pagedQuery(10),
  response: envelope(
    items({
      org: {
        type: 'object',
        properties: { encrypted_org_code: STRING, org_icon: STRING, org_shortname: STRING, org_address: STRING },
      },
      is_member: { type: 'boolean' },
      amount: INTEGER,
      points: INTEGER,
      countdown: INTEGER,
    }),
  ),
};

/**
 * Written out in full because the telephone travels in "extra", beside "data". Only code and msg
 * are required, since "extra" is left out for a merchant without a telephone.
 */
export const SERVICE_PERSONS = {
  querystring: ORG_CODE,
  response: {
    200: {
      type: 'object',
      required: ['code', 'msg'],
      properties: {
        code: INTEGER,
        msg: STRING,
        data: items({ mobile: STRING, nickname: STRING, work: STRING }),
        extra: { type: 'object', properties: { tel: STRING } },
      },
    },
  },
};

export const JOIN_MERCHANT = { body: ORG_CODE, response: envelope(NO_DATA) };

// --- friends ---------------------------------------------------------------------------------------

export const FRIENDS = {
  querystring: pagedQuery(20),
  response: envelope(
    items({
      user: { type: 'object', properties: { mobile: STRING, icon_url: STRING } },
      note: STRING,
      is_read: INTEGER,
    }),
  ),
};

export const SHOW_FRIEND = {
  querystring: FRIEND_MOBILE,
  response: envelope({ type: 'object', properties: { note: STRING } }),
};

/**
 * The spread brings over the number's limits but not the required list, so both fields are named
 * again.
 */
export const RENAME_FRIEND = {
  body: {
    type: 'object',
    required: ['friend_mobile', 'note'],
    properties: { ...FRIEND_MOBILE.properties, note: { type: 'string', maxLength: NOTE_MAX } },
  },
  response: envelope(NO_DATA),
};

/** A call about one friend that answers nothing. */
export const ABOUT_FRIEND = { body: FRIEND_MOBILE, response: envelope(NO_DATA) };

/**
 * The flag is accepted as a number or as text, and the handler brings both forms to 0 or 1 with
 * Number().
 */
export const MARK_FRIEND_READ = {
  body: {
    type: 'object',
    required: ['friend_mobile', 'is_read'],
    properties: { ...FRIEND_MOBILE.properties, is_read: { enum: [0, 1, '0', '1'] } },
  },
  response: envelope(NO_DATA),
};

/**
 * The item_id is the new friend's mobile number, hence text.
 */
export const MAKE_FRIEND = {
  body: SCANNED,
  response: envelope({ type: 'object', properties: { item_id: { type: 'string' } } }),
};

// --- companies -------------------------------------------------------------------------------------

export const COMPANIES = {
  response: envelope(
    items({
      org: {
        type: 'object',
        properties: { org_shortname: STRING, org_name: STRING, org_address: STRING, org_icon: STRING },
      },
      position: STRING,
    }),
  ),
};

/**
 * The body is the same as for making a friend; what sets the two apart is the kind of code each
 * handler asks the store to resolve.
 */
export const INVITE_EMPLOYEE = { body: SCANNED, response: envelope(NO_DATA) };
