// The address a shared device's code carries, under /d/: the app opens the device's page when it scans
// one; a phone's own camera or browser lands here and is told to scan it with the app.

import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';

export const DEVICE_PAGE_PREFIX = '/d';

export const devicePageRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { device_id: string } }>(
    '/:device_id',
    { schema: { params: { type: 'object', properties: { device_id: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const charger = await app.store.devices.charger(req.params.device_id);
      if (!charger) return reply.callNotFound();
      const body = `<div class="center"><img class="logo" src="/static/logo.png" alt="">
<h1>岚枢共享充电</h1>
<p>设备号：${escapeHtml(charger.device_id)}</p>
<p class="muted">请打开岚枢App，用首页的“扫码”扫描设备上的二维码开始充电。</p></div>`;
      return sendPage(reply, hostedPage('岚枢共享充电', body));
    },
  );
};
