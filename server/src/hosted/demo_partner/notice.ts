// What the demo partner's calls accept: the send-notice body and the pass code a phone shows back.

import { createHash } from 'node:crypto';
import type { FastifySchemaValidationError } from 'fastify';
import { invalidField, invalidKeyword, type JsonSchema } from '../../envelope.js';
import { GIVEN_MOBILE, wireMobile } from '../../mobile.js';
import { sameSecret } from '../../signing.js';
import type { DemoNoticeRow } from './relying_party.js';
import { DEMO_APP_CODE, DEMO_ORG_SHORTNAME, DEMO_PREFIX, ICON_PATH } from './identity.js';

/**
 * Counts the characters of an address given as a string; `true`, `false`, `null` and the empty
 * string take the other branch of the schema.
 */
const URL_MAX = 2000;
/**
 * Measured on the JSON text of `extra_data`, quotes and braces included, so an absent value, which
 * becomes an empty string, already counts 2.
 */
const EXTRA_DATA_MAX = 4096;
const ID_MAX = 42;

/** The text fields of a notice, by the label its refusals use. */
const TEXTS = {
  type: { label: '通知类型', max: 42, required: true },
  title: { label: '标题', max: 255, required: true },
  intro: { label: '摘要', max: 255 },
  notice_text: { label: '正文', max: 5000 },
  in_name: { label: '署名', max: 12 },
  pass_key: { label: '口令', max: 64 },
} as const;

/** An address given by the caller, `true` for the demo partner's own one, or none. */
const ADDRESSES = { view_url: '通知页面地址', static_api: '已读回执地址', reply_api: '回复地址' } as const;

/**
 * The pattern only asks for http or https, in either case, and no white space after it. Whether
 * the rest parses as an address is left to `address` below.
 */
const addressSchema: JsonSchema = {
  anyOf: [
    { type: 'string', maxLength: URL_MAX, pattern: '^[hH][tT][tT][pP][sS]?://\\S+$' },
    { enum: [true, false, null, ''] },
  ],
};

/**
 * Text and address fields come from the two tables above, so `noticeRefusal` has a label for each
 * of them. The `\S` pattern goes to required texts only: a title of three spaces is refused, a
 * blank `intro` is not. `extra_data` takes any JSON here, and `buildNotice` checks its size and
 * shape.
 */
export const NOTICE_BODY: JsonSchema = {
  type: 'object',
  required: ['mobile', 'type', 'title'],
  properties: {
    mobile: { type: 'string', pattern: GIVEN_MOBILE },
    ...Object.fromEntries(
      Object.entries(TEXTS).map(([key, field]) => [
        key,
        { type: 'string', maxLength: field.max, ...('required' in field ? { pattern: '\\S' } : {}) },
      ]),
    ),
    ...Object.fromEntries(Object.keys(ADDRESSES).map((key) => [key, addressSchema])),
    is_ad: { enum: [0, 1, '0', '1', false, true, null] },
    expire_at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    extra_data: {},
  },
};

type Address = string | boolean | null;

export interface NoticeBody {
  mobile: string;
  type: string;
  title: string;
  intro?: string;
  notice_text?: string;
  in_name?: string;
  pass_key?: string;
  view_url?: Address;
  static_api?: Address;
  reply_api?: Address;
  is_ad?: 0 | 1 | '0' | '1' | boolean | null;
  expire_at?: number;
  extra_data?: unknown;
}

/** The refusal text of a send-notice body that its schema turned down. */
export function noticeRefusal(error: { validation?: FastifySchemaValidationError[] }): string {
  // An unknown field becomes the empty string, which matches no table and ends at the general
  // text. `Object.hasOwn` keeps a field called "toString" from matching an inherited property.
  const field = invalidField(error) ?? '';
  if (field === 'mobile') return '手机号码格式不正确';
  if (Object.hasOwn(TEXTS, field)) {
    const { label } = TEXTS[field as keyof typeof TEXTS];
    const keyword = invalidKeyword(error);
    if (keyword === 'maxLength') return `${label}过长`;
    // Whatever is neither too long nor of the wrong type is reported as empty: a missing title and
    // one made of spaces get the same words.
    return keyword === 'type' ? `${label}格式不正确` : `${label}不能为空`;
  }
  if (Object.hasOwn(ADDRESSES, field)) return `${ADDRESSES[field as keyof typeof ADDRESSES]}不正确`;
  if (field === 'is_ad') return '广告标记不正确';
  if (field === 'expire_at') return '过期时间不正确';
  return '请求格式不正确';
}

/**
 * MD5 in hex of the key directly followed by the mobile, with no separator. The phone has to join
 * them in the same order and with the number in the same form; a null or empty key gives an empty
 * code, not a digest.
 */
export function passCode(passKey: string | null, mobile: string): string {
  return passKey ? createHash('md5').update(`${passKey}${mobile}`, 'utf8').digest('hex') : '';
}

/** Whether a phone's `pass_code` and `mobile` are those of the account the notice went to. */
export function recognises(notice: DemoNoticeRow, givenPassCode: unknown, givenMobile: unknown): boolean {
  if (typeof givenPassCode !== 'string' || typeof givenMobile !== 'string') return false;
  // The number is compared as stored, without conversion: "+8613800138000" does not match
  // "8613800138000".
  return sameSecret(passCode(notice.pass_key, notice.mobile), givenPassCode) && givenMobile === notice.mobile;
}

export interface NoticeFrame {
  business: 'notice';
  to: string;
  pass_key?: string;
  from: { app_code: string; org_shortname: string };
  data: {
    type: string;
    icon: string;
    title: string;
    in_name: string;
    intro: string;
    view_url: string;
    static_api: string;
    reply_api: string;
    notice_text: string;
    extra_data: unknown;
    is_ad: number;
    expire_at: number;
  };
}

type Built<T> = { ok: true; value: T } | { ok: false; msg: string };

/**
 * Three results the caller must keep apart: an address, an empty string for "none", and null for
 * one that does not parse.
 */
function address(value: Address | undefined, own: string): string | null {
  if (value === true) return own;
  if (value === undefined || value === null || value === false || value === '') return '';
  try {
    new URL(value);
    return value;
  } catch {
    return null;
  }
}

/** Builds the frame of notice `id` from a body its schema accepted, with the checks a schema cannot make. */
export function buildNotice(body: NoticeBody, origin: string, id: string): Built<NoticeFrame> {
  // The assertion rests on the schema having matched `GIVEN_MOBILE`, so validate the body before
  // calling this.
  const to = wireMobile(body.mobile)!;
  const type = body.type.trim();
  const own = origin + DEMO_PREFIX;
  // A notice of another type is shown as a web page: without an address of its own it gets ours.
  const pageType = type !== 'notice' && type !== 'tmp_chat';
  // With type "web", an absent or null `view_url` turns into our notice page, while `false` or an
  // empty string stays "none" and is refused below. The other two addresses are ours only when the
  // body says `true`.
  const urls = {
    view_url: address(body.view_url ?? (pageType ? true : undefined), `${own}/notice?id=${id}`),
    static_api: address(body.static_api, `${own}/api/notices/${id}/read`),
    reply_api: address(body.reply_api, `${own}/api/notices/${id}/reply`),
  };
  for (const key of Object.keys(ADDRESSES) as Array<keyof typeof ADDRESSES>) {
    if (urls[key] === null) return { ok: false, msg: `${ADDRESSES[key]}不正确` };
  }
  if (pageType && !urls.view_url) return { ok: false, msg: '网页通知需要通知页面地址' };

  const extraData = body.extra_data ?? '';
  if (JSON.stringify(extraData).length > EXTRA_DATA_MAX) return { ok: false, msg: '附加数据过长' };
  // Both ids must be strings: the number 13800138000 is refused, "13800138000" passes. The default
  // empty string fails the first test.
  if (type === 'tmp_chat') {
    const extra = extraData as Record<string, unknown>;
    const idOk = (v: unknown) => typeof v === 'string' && v !== '' && v.length <= ID_MAX;
    if (!extra || typeof extra !== 'object' || !idOk(extra.target_id) || !idOk(extra.from_id)) {
      return { ok: false, msg: '临时会话需要对方的编号' };
    }
  }

  const passKey = body.pass_key ?? '';
  return {
    ok: true,
    value: {
      business: 'notice',
      to,
      ...(passKey ? { pass_key: passKey } : {}),
      from: { app_code: DEMO_APP_CODE, org_shortname: DEMO_ORG_SHORTNAME },
      data: {
        type,
        icon: origin + ICON_PATH,
        title: body.title,
        in_name: body.in_name ?? '',
        intro: body.intro ?? '',
        view_url: urls.view_url!,
        static_api: urls.static_api!,
        reply_api: urls.reply_api!,
        notice_text: body.notice_text ?? '',
        extra_data: extraData,
        is_ad: [1, '1', true].includes(body.is_ad ?? 0) ? 1 : 0,
        expire_at: body.expire_at ?? 0,
      },
    },
  };
}
