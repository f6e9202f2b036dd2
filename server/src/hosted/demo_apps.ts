// The back end's own catalogue apps under /demo-apps/: the guide web app, the sample apps' pages, their
// icons and the native demo app's installer. They belong to the catalogue, so they stay on with the demo
// partner switched off.

import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { originOf } from '../request.js';
import { publicAppRecord } from '../store/apps.js';
import { demoPackage } from './demo_apps/package.js';
import { appIcon, appsPolicyPage, guidePage, samplePage } from './demo_apps/pages.js';
import { GUIDE_APP_CODE, ICON_NAMES, iconPath, SAMPLE_APPS } from './demo_apps/identity.js';
import { hostedPage, sendPage } from '../html_page.js';

export { DEMO_APPS_PREFIX } from './demo_apps/identity.js';

const SAMPLE_CODES = new Set(SAMPLE_APPS.map((app) => app.app_code));
const script = readFileSync(new URL('./browser/demo-apps.js', import.meta.url), 'utf8');
const strings = (...keys: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, { type: 'string' }])),
});

const notFound = hostedPage('应用不存在', '<h1>应用不存在</h1><p>应用目录中没有这个应用。</p>');

/** Registered under DEMO_APPS_PREFIX. */
export const demoAppsRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  const apk = demoPackage();
  const icons = new Map([...ICON_NAMES].map(([code, name]) => [`${code}.svg`, appIcon(code, name)]));

  app.get('/app.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get<{ Querystring: { client_code?: string; mobile?: string } }>(
    '/guide/',
    { schema: { querystring: strings('client_code', 'mobile') }, attachValidation: true },
    async (req, reply) => {
      const { client_code: clientCode = '', mobile = '' } = req.validationError ? {} : req.query;
      return sendPage(reply, guidePage(iconPath(GUIDE_APP_CODE), clientCode.slice(0, 64), mobile.slice(0, 64)));
    },
  );
  app.get<{ Params: { code: string } }>('/apps/:code/', async (req, reply) => {
    // The name as the catalogue has it now: an operator may have renamed the app.
    const record = SAMPLE_CODES.has(req.params.code) ? await store.apps.findByCode(req.params.code) : undefined;
    if (!record) return sendPage(reply, notFound, 404);
    const shown = publicAppRecord(record, originOf(req));
    return sendPage(reply, samplePage(shown.app_name, shown.app_icon));
  });
  app.get('/policy.html', async (_req, reply) => sendPage(reply, appsPolicyPage));
  app.get<{ Params: { file: string } }>('/icons/:file', async (req, reply) => {
    const icon = icons.get(req.params.file);
    if (!icon) return reply.callNotFound();
    return reply
      .type('image/svg+xml')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=86400')
      .send(icon);
  });
  app.get('/lanshu-demo.apk', async (_req, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="lanshu-demo.apk"')
      .header('Cache-Control', 'public, max-age=86400')
      .send(apk),
  );
};
