// The app catalogue and the apps home's own data.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, ok } from '../envelope.js';
import { originOf } from '../request.js';
import { publicAppRecord } from '../store/apps.js';

/**
 * Checked against the keyword as sent, before the handler trims it, so surrounding blanks count
 * towards the 50.
 */
export const KEYWORD_MAX = 50;
export const PAGESIZE_MAX = 100;
const PAGESIZE_DEFAULT = 20;
/**
 * Bounds the offset the store is asked for: page 100000 at 100 a page skips 9,999,900 records.
 */
const PAGE_MAX = 100_000;

/** The fields of an app record that leave the server. */
export const APP_RECORD = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    app_code: { type: 'string' },
    app_name: { type: 'string' },
    app_icon: { type: 'string' },
    is_partner: { type: 'integer' },
    is_native: { type: 'integer' },
    pname: { type: 'string' },
    action: { type: 'string' },
    download_url: { type: 'string' },
    h5_url: { type: 'string' },
    policy_url: { type: 'string' },
  },
};

/**
 * Shape of one carousel item; the home-index route declares it although its list is empty.
 */
const AD = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    image_url: { type: 'string' },
    url: { type: 'string' },
  },
};

/**
 * The query once validation has passed. Only platform must be sent; the schema's defaults fill in
 * the other three, which is why none is optional here.
 */
interface CatalogueQuery {
  platform: 'android' | 'ios';
  keyword: string;
  page: number;
  pagesize: number;
}

export const appsRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: CatalogueQuery }>(
    '/api/apps/mobile',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['platform'],
          properties: {
            platform: { enum: ['android', 'ios'] },
            keyword: { type: 'string', maxLength: KEYWORD_MAX, default: '' },
            page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
            pagesize: { type: 'integer', minimum: 1, maximum: PAGESIZE_MAX, default: PAGESIZE_DEFAULT },
          },
        },
        response: envelope({ type: 'array', items: APP_RECORD }),
      },
    },
    async (req) => {
      // With attachValidation a bad query still reaches this handler, so the error has to be dealt
      // with before req.query is read.
      const invalid = invalidField(req.validationError);
      // Platform is the one required field, so an error that names no field gets the platform
      // message too.
      if (invalid === 'platform' || invalid === '') return fail(CODE.refused, '系统类型不正确');
      if (invalid === 'keyword') return fail(CODE.refused, '搜索关键词过长');
      if (invalid !== undefined) return fail(CODE.refused, '分页参数不正确');
      const { platform, keyword, page, pagesize } = req.query;
      const origin = originOf(req);
      // Pages count from 1: page 3 with pagesize 20 skips 40 records and takes the next 20.
      const apps = await store.apps.page({
        platform,
        keyword: keyword.trim(),
        limit: pagesize,
        offset: (page - 1) * pagesize,
      });
      return ok(apps.map((record) => publicAppRecord(record, origin)));
    },
  );

  // The carousel of the apps home; the app keeps its items but shows no carousel, so none are published.
  app.get(
    '/api/apps/mobile/home-index',
    { schema: { response: envelope({ type: 'object', properties: { ads: { type: 'array', items: AD } } }) } },
    async () => ok({ ads: [] }),
  );

  app.get(
    '/api/apps/org-data',
    { schema: { response: envelope({ type: 'object', properties: { encrypted_org_code: { type: 'string' } } }) } },
    async () => {
      const org = await store.local.platformOrg();
      if (!org) return fail(CODE.refused, '平台机构信息不存在');
      // The response schema declares encrypted_org_code alone, so other properties of the record
      // are dropped when the reply is serialised.
      return ok(org);
    },
  );
};
