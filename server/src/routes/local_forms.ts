// What a poster may send of an information post or an ad, checked and cleaned, and what the local routes share. Only these fields are read:
// the owner, the review state and the platform links are the server's own, whatever the form carries.

import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/index.js';
import type { AdFields, InfoFields } from '../store/listings.js';

/** What anyone but the poster is told of a listing that is not approved, or is gone. */
export const NOT_VISIBLE = '信息不存在或正在审核';

/** The app posts `{}` or nothing at all with its JSON content type; both are an empty body here. */
export async function lenientJsonBody(scope: FastifyInstance): Promise<void> {
  const strict = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, {});
    else void strict(req, String(body), done);
  });
}

export const TITLE_MAX = 90;
export const CONTENT_MAX = 21000;
export const BRIEF_MAX = 120;
export const ADDRESS_MAX = 90;
export const CONTACT_MAX = 30;
export const PHONE_MAX = 20;
export const TAGS_MAX = 6;
export const TAG_MAX = 12;
export const IMGS_MAX = 5;
const ADDRESS_URL_MAX = 2048;

const TEXT = { type: 'string' };
/** A number the app may send as a JSON number or as the text it read from a page address: read by hand. */
const ID = {};
const COORDINATE = {};

export const INFO_BODY = {
  type: 'object',
  properties: {
    area_stat_code: TEXT,
    cat_id: ID,
    title: TEXT,
    content: TEXT,
    tags: TEXT,
    imgs: TEXT,
    contact_name: TEXT,
    contact_phone: TEXT,
  },
};

export const AD_BODY = {
  type: 'object',
  properties: {
    ...INFO_BODY.properties,
    merchant_name: TEXT,
    business_intro: TEXT,
    brief_intro: TEXT,
    address: TEXT,
    longitude: COORDINATE,
    latitude: COORDINATE,
  },
};

export type FormBody = Partial<Record<string, string | number | null>>;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A whole number given as a number or as digits; 0 when it is neither. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^\d{1,12}$/.test(value.trim())) return Number(value.trim());
  return 0;
}

function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function isWebAddress(value: string): boolean {
  if (value.length > ADDRESS_URL_MAX || /\s/.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/** A JSON text of a list of texts, or undefined when it is not one. */
function textList(value: unknown): string[] | undefined {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string') return undefined;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) && list.every((item) => typeof item === 'string') ? (list as string[]) : undefined;
  } catch {
    return undefined;
  }
}

type Checked<T> = { ok: true; fields: T } | { ok: false; msg: string };

/** The area, category, tags and pictures every listing has; the refusal when one is not sound. */
async function commonFields(
  store: Store,
  body: FormBody,
  kind: 'information' | 'ad',
): Promise<
  Checked<Pick<InfoFields, 'area_stat_code' | 'cat_id' | 'tags' | 'imgs' | 'contact_name' | 'contact_phone'>>
> {
  const areaCode = text(body.area_stat_code);
  if (areaCode === '') return { ok: false, msg: '请先选择服务区域' };
  const area = await store.listings.area(areaCode);
  // Top-level areas and the "市辖区" levels are only ways down the tree, never a place to post in.
  if (!area || area.depth < 2 || area.area_name === '市辖区') return { ok: false, msg: '服务区域不存在' };
  const catId = wholeNumber(body.cat_id);
  const category = (await store.local.categories(kind)).find((c) => c.id === catId);
  if (!category) return { ok: false, msg: '分类不存在' };
  if (category.platform_only > 0) return { ok: false, msg: '该分类仅限平台发布' };

  const tags = textList(body.tags)?.map((tag) => tag.trim());
  if (!tags || tags.length > TAGS_MAX || tags.some((tag) => tag === '' || tag.length > TAG_MAX)) {
    return { ok: false, msg: `最多可添加${TAGS_MAX}个标签，每个标签不超过${TAG_MAX}个字` };
  }
  const imgs = textList(body.imgs);
  if (!imgs || imgs.length > IMGS_MAX) return { ok: false, msg: `最多可上传${IMGS_MAX}张图片` };
  if (!imgs.every(isWebAddress)) return { ok: false, msg: '图片地址不正确' };

  const contactName = text(body.contact_name);
  const contactPhone = text(body.contact_phone);
  if (contactName.length > CONTACT_MAX) return { ok: false, msg: `联系人不能超过${CONTACT_MAX}个字` };
  if (contactPhone !== '' && !/^[\d+\-\s]{3,20}$/.test(contactPhone)) return { ok: false, msg: '联系电话不正确' };
  return {
    ok: true,
    fields: {
      area_stat_code: area.stat_code,
      cat_id: category.id,
      tags: JSON.stringify(tags),
      imgs: JSON.stringify(imgs),
      contact_name: contactName,
      contact_phone: contactPhone,
    },
  };
}

export async function infoFields(store: Store, body: FormBody): Promise<Checked<InfoFields>> {
  const title = text(body.title);
  const content = text(body.content);
  if (title === '' || content === '' || text(body.contact_name) === '') {
    return { ok: false, msg: '请完整填写标题和内容、联系人名称！' };
  }
  if (title.length > TITLE_MAX) return { ok: false, msg: `标题不能超过${TITLE_MAX}个字` };
  if (content.length > CONTENT_MAX) return { ok: false, msg: `内容不能超过${CONTENT_MAX}个字` };
  const common = await commonFields(store, body, 'information');
  if (!common.ok) return common;
  return { ok: true, fields: { ...common.fields, title, content } };
}

export async function adFields(store: Store, body: FormBody): Promise<Checked<AdFields>> {
  const name = text(body.merchant_name);
  const intro = text(body.business_intro);
  const brief = text(body.brief_intro);
  const address = text(body.address);
  if (name === '' || intro === '' || brief === '' || address === '' || text(body.contact_name) === '') {
    return { ok: false, msg: '请完整填写商家名称、介绍、简介、地址及联系人名称！' };
  }
  if (name.length > TITLE_MAX) return { ok: false, msg: `商家名称不能超过${TITLE_MAX}个字` };
  if (intro.length > CONTENT_MAX) return { ok: false, msg: `商家介绍不能超过${CONTENT_MAX}个字` };
  if (brief.length > BRIEF_MAX) return { ok: false, msg: `商家简介不能超过${BRIEF_MAX}个字` };
  if (address.length > ADDRESS_MAX) return { ok: false, msg: `经营地址不能超过${ADDRESS_MAX}个字` };
  const common = await commonFields(store, body, 'ad');
  if (!common.ok) return common;
  const longitude = coordinate(body.longitude, 180);
  const latitude = coordinate(body.latitude, 90);
  // A position is half of no use: both or neither.
  const placed = longitude !== null && latitude !== null;
  return {
    ok: true,
    fields: {
      ...common.fields,
      merchant_name: name,
      business_intro: intro,
      brief_intro: brief,
      address,
      longitude: placed ? longitude : null,
      latitude: placed ? latitude : null,
    },
  };
}
