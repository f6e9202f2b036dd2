// A partner of our own under /demo-partner/, so a person and the tests can drive pushed sign-in requests,
// passphrase sign-ins, QR sign-ins, launches from the apps home, remote sign-outs, notices, read receipts and replies, and
// the web app host, without a real partner. Its calls are open to anyone who reaches the server: switch it
// off (LANSHU_DEMO_PARTNER=0) where that matters.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { CODE, envelope, fail, invalidField, invalidKeyword, NO_DATA, ok } from '../envelope.js';
import { GIVEN_MOBILE, nationalNumber, wireMobile } from '../mobile.js';
import { passphraseMatches, signsInByPassphrase } from '../passphrase.js';
import { originOf } from '../request.js';
import { codeText, drawQr } from '../code_drawing.js';
import { publicAppRecord } from '../store/apps.js';
import { loginRequestState, QR_SIGN_IN_TTL } from '../store/login_requests.js';
import { DEMO_APP_CODE, DEMO_CONFIRMATION_TIP, DEMO_PREFIX, PASSPHRASE_TRIES } from './demo_partner/identity.js';
import { buildNotice, NOTICE_BODY, noticeRefusal, recognises, type NoticeBody } from './demo_partner/notice.js';
import { consolePage, ICON_SVG, noticePage, policyPage, webAppPage } from './demo_partner/pages.js';
import { hostedPage, sendPage } from '../html_page.js';

export { DEMO_PREFIX } from './demo_partner/identity.js';

/** On unless LANSHU_DEMO_PARTNER is "0" (or "false", "off"). */
export function demoPartnerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.LANSHU_DEMO_PARTNER ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(value);
}

const script = (name: string) => readFileSync(new URL(`./browser/${name}`, import.meta.url), 'utf8');

const REPLY_MAX = 2000;
const PASSPHRASE_MAX = 64;
const MINUTE_MS = 60_000;
const PASSPHRASE_TRIES_PER_MINUTE = 20;
/** A console shows a fresh code every two minutes; this leaves room for many consoles on one address. */
const QR_CODES_PER_MINUTE = 30;

const PUSH_OUTCOME = { type: 'string' };
const EVENT = {
  type: 'object',
  properties: {
    kind: { type: 'string' },
    mobile: { type: 'string' },
    reply: { type: 'string' },
    created_at: { type: 'integer' },
  },
};
const strings = (...keys: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, { type: 'string' }])),
});

/** "8613800138000" -> "+86 138****8000": enough to tell who it was on a screen others may see. */
export function maskedMobile(mobile: string): string {
  const national = nationalNumber(mobile);
  return `+86 ${national.slice(0, 3)}****${national.slice(-4)}`;
}

function sendScript(reply: FastifyReply, source: string): FastifyReply {
  return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(source);
}

/** Registered under DEMO_PREFIX. */
export const demoPartnerRoutes: FastifyPluginAsync = async (app) => {
  const { store, hub, partnerEvents } = app;
  const consoleScript = script('demo-partner.js');
  const webAppScript = script('demo-partner-h5.js');
  const qrScript = readFileSync(new URL('./demo_partner/qr-sign-in.js', import.meta.url), 'utf8');

  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.redirect(`${DEMO_PREFIX}/`));
  app.get<{ Querystring: { mobile?: string } }>(
    '/',
    { prefixTrailingSlash: 'slash', schema: { querystring: strings('mobile') }, attachValidation: true },
    async (req, reply) =>
      sendPage(reply, consolePage(req.validationError ? '' : (req.query.mobile ?? '').slice(0, 20))),
  );
  app.get('/console.js', async (_req, reply) => sendScript(reply, consoleScript));
  app.get('/qr-sign-in.js', async (_req, reply) => sendScript(reply, qrScript));
  app.get('/h5', async (req, reply) => {
    const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    return reply.redirect(`${DEMO_PREFIX}/h5/${search}`);
  });
  app.get<{ Querystring: { client_code?: string; mobile?: string } }>(
    '/h5/',
    { schema: { querystring: strings('client_code', 'mobile') }, attachValidation: true },
    async (req, reply) => {
      const { client_code: given = '', mobile = '' } = req.validationError ? {} : req.query;
      const clientCode = given.slice(0, 64);
      // The mobile in the address is only what the opener claims; who signed in is what redeeming the code
      // tells, once.
      const now = app.now();
      const signedIn = clientCode ? store.launchSessions.redeem(DEMO_APP_CODE, clientCode, now) : null;
      if (signedIn) store.demoPartnerSessions.open(clientCode, signedIn, 'launch', now);
      return sendPage(reply, webAppPage(clientCode, mobile.slice(0, 64), signedIn));
    },
  );
  app.get('/h5/app.js', async (_req, reply) => sendScript(reply, webAppScript));
  app.get('/policy.html', async (_req, reply) => sendPage(reply, policyPage));
  app.get('/icon.svg', async (_req, reply) =>
    reply
      .type('image/svg+xml')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=86400')
      .send(ICON_SVG),
  );

  partnerEvents.listen(DEMO_APP_CODE, (event) => {
    if (event.kind === 'agreed') {
      const via = store.loginRequests.find(event.client_code)?.via === 'qr' ? 'qr' : 'confirm';
      store.demoPartnerSessions.open(event.client_code, event.mobile, via, event.at);
    } else store.demoPartnerSessions.endAll(event.mobile, event.at);
  });

  // A code for whoever scans it first with the app: the request names nobody until then.
  app.post(
    '/api/qr-sign-ins',
    {
      config: { rateLimit: { max: QR_CODES_PER_MINUTE, timeWindow: MINUTE_MS } },
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            client_code: { type: 'string' },
            scan_text: { type: 'string' },
            qrcode: { type: 'string' },
            expires_in: { type: 'integer' },
          },
        }),
      },
    },
    async () => {
      const clientCode = randomBytes(24).toString('base64url');
      const scanText = codeText('login', DEMO_APP_CODE, clientCode);
      const qrcode = await drawQr(scanText);
      store.loginRequests.addQr(clientCode, DEMO_APP_CODE, 1, app.now());
      return ok({ client_code: clientCode, scan_text: scanText, qrcode, expires_in: QR_SIGN_IN_TTL });
    },
  );

  app.get<{ Params: { client_code: string } }>(
    '/api/qr-sign-ins/:client_code',
    { schema: { response: envelope(strings('status', 'mobile', 'masked_mobile')) } },
    async (req) => {
      const row = store.loginRequests.find(req.params.client_code);
      if (!row || row.app_code !== DEMO_APP_CODE || row.via !== 'qr') return fail(CODE.refused, '登录请求不存在');
      const mobile = row.mobile ?? '';
      return ok({
        status: loginRequestState(row, app.now()),
        mobile,
        masked_mobile: mobile ? maskedMobile(mobile) : '',
      });
    },
  );

  app.post<{ Body: { mobile: string } }>(
    '/api/sign-in-requests',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: GIVEN_MOBILE } },
        },
        response: envelope({
          type: 'object',
          properties: { client_code: { type: 'string' }, mode: { type: 'string' }, push: PUSH_OUTCOME },
        }),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '手机号码格式不正确');
      const mobile = wireMobile(req.body.mobile)!;
      if (!store.accounts.findByMobile(mobile)) return fail(CODE.refused, '该手机号码尚未注册岚枢');
      const now = app.now();
      const clientCode = randomBytes(16).toString('hex');
      // The user chose to sign in here with the passphrase: the phone is not asked.
      if (signsInByPassphrase(store, mobile, DEMO_APP_CODE)) {
        store.loginRequests.add(clientCode, DEMO_APP_CODE, mobile, 1, now, 'passphrase');
        return ok({ client_code: clientCode, mode: 'passphrase', push: 'none' });
      }
      store.loginRequests.add(clientCode, DEMO_APP_CODE, mobile, 1, now);
      const partner = publicAppRecord(store.apps.findByCode(DEMO_APP_CODE)!, originOf(req));
      const outcome = hub.push(mobile, {
        business: 'login',
        timestamp: now,
        to: mobile,
        confirmation_tip: DEMO_CONFIRMATION_TIP,
        from: { app_code: partner.app_code, app_name: partner.app_name, app_icon: partner.app_icon },
        data: { client_code: clientCode, use_remote_logout: 1 },
      });
      return ok({ client_code: clientCode, mode: 'confirm', push: outcome });
    },
  );

  app.post<{ Params: { client_code: string }; Body: { passphrase: string } }>(
    '/api/sign-in-requests/:client_code/passphrase',
    {
      attachValidation: true,
      config: { rateLimit: { max: PASSPHRASE_TRIES_PER_MINUTE, timeWindow: MINUTE_MS } },
      schema: {
        body: {
          type: 'object',
          required: ['passphrase'],
          properties: { passphrase: { type: 'string', minLength: 1, maxLength: PASSPHRASE_MAX } },
        },
        response: envelope(strings('status')),
      },
    },
    async (req) => {
      const clientCode = req.params.client_code;
      const row = store.loginRequests.find(clientCode);
      if (!row || row.app_code !== DEMO_APP_CODE || row.via !== 'passphrase' || !row.mobile) {
        return fail(CODE.refused, '登录请求不存在');
      }
      if (req.validationError) return fail(CODE.refused, '请输入登录口令');
      const now = app.now();
      const state = loginRequestState(row, now);
      if (state === 'expired') return fail(CODE.refused, '登录请求已过期，请重新发起登录');
      if (state !== 'pending') return fail(CODE.refused, '该登录请求已处理');
      if (row.tries >= PASSPHRASE_TRIES) return fail(CODE.refused, '口令错误次数过多，请重新发起登录');
      if (!passphraseMatches(store.accounts.findByMobile(row.mobile), req.body.passphrase)) {
        store.loginRequests.addWrongTry(clientCode);
        return fail(CODE.refused, '登录口令不正确');
      }
      if (!store.loginRequests.answer(clientCode, 'agreed', now)) return fail(CODE.refused, '该登录请求已处理');
      store.demoPartnerSessions.open(clientCode, row.mobile, 'passphrase', now);
      return ok({ status: 'agreed' });
    },
  );

  app.get(
    '/api/sessions',
    {
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            sessions: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  client_code: { type: 'string' },
                  mobile: { type: 'string' },
                  via: { type: 'string' },
                  started_at: { type: 'integer' },
                  ended_at: { type: ['integer', 'null'] },
                },
              },
            },
          },
        }),
      },
    },
    async () => ok({ sessions: store.demoPartnerSessions.latest() }),
  );

  app.get<{ Params: { client_code: string } }>(
    '/api/sign-in-requests/:client_code',
    { schema: { response: envelope(strings('status')) } },
    async (req) => {
      const row = store.loginRequests.find(req.params.client_code);
      if (!row || row.app_code !== DEMO_APP_CODE) return fail(CODE.refused, '登录请求不存在');
      return ok({ status: loginRequestState(row, app.now()) });
    },
  );

  app.post<{ Body: NoticeBody }>(
    '/api/notices',
    {
      attachValidation: true,
      schema: {
        body: NOTICE_BODY,
        response: envelope({ type: 'object', properties: { id: { type: 'string' }, push: PUSH_OUTCOME } }),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, noticeRefusal(req.validationError));
      const id = randomBytes(16).toString('hex');
      const built = buildNotice(req.body, originOf(req), id);
      if (!built.ok) return fail(CODE.refused, built.msg);
      const frame = built.value;
      if (!store.accounts.findByMobile(frame.to)) return fail(CODE.refused, '该手机号码尚未注册岚枢');
      store.demoNotices.add({
        id,
        mobile: frame.to,
        type: frame.data.type,
        title: frame.data.title,
        pass_key: frame.pass_key ?? null,
        created_at: app.now(),
      });
      return ok({ id, push: hub.push(frame.to, frame) });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/notices/:id/events',
    {
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            id: { type: 'string' },
            title: { type: 'string' },
            read_count: { type: 'integer' },
            reads: { type: 'array', items: EVENT },
            replies: { type: 'array', items: EVENT },
          },
        }),
      },
    },
    async (req) => {
      const notice = store.demoNotices.find(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      return ok({ id: notice.id, title: notice.title, ...store.demoNotices.events(notice.id) });
    },
  );

  // The notice's `static_api`: the app calls it, signed, each time the user opens the notice.
  app.get<{ Params: { id: string }; Querystring: { pass_code?: string; mobile?: string } }>(
    '/api/notices/:id/read',
    { schema: { querystring: strings('pass_code', 'mobile'), response: envelope(NO_DATA) }, attachValidation: true },
    async (req) => {
      const notice = store.demoNotices.find(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      const { pass_code: code, mobile } = req.validationError ? {} : req.query;
      if (!recognises(notice, code, mobile)) return fail(CODE.refused, '验证失败');
      store.demoNotices.addRead(notice.id, notice.mobile, app.now());
      return ok({});
    },
  );

  // The notice's `reply_api`: the app posts `reply` and `pass_code`, signed with the user's mobile.
  app.post<{ Params: { id: string }; Body: { pass_code?: unknown; reply: string } | null }>(
    '/api/notices/:id/reply',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['reply'],
          properties: { reply: { type: 'string', maxLength: REPLY_MAX, pattern: '\\S' } },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      const notice = store.demoNotices.find(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      if (!recognises(notice, req.body?.pass_code, req.headers['x-lanshu-mobile']))
        return fail(CODE.refused, '验证失败');
      if (invalidField(req.validationError) !== undefined) {
        const tooLong = invalidKeyword(req.validationError) === 'maxLength';
        return fail(CODE.refused, tooLong ? '回复内容过长' : '回复内容不能为空');
      }
      if (!store.demoNotices.addReply(notice.id, notice.mobile, req.body!.reply, app.now())) {
        return fail(CODE.refused, '您已回复过该通知');
      }
      return ok({});
    },
  );

  // The notice's `view_url`, opened by the app with `pass_code` and `mobile` added to the query.
  app.get<{ Querystring: { id?: string; pass_code?: string; mobile?: string } }>(
    '/notice',
    { schema: { querystring: strings('id', 'pass_code', 'mobile') }, attachValidation: true },
    async (req, reply) => {
      const { id, pass_code: code, mobile } = req.validationError ? {} : req.query;
      const notice = id === undefined ? undefined : store.demoNotices.find(id);
      if (!notice) {
        return sendPage(reply, hostedPage('通知不存在', '<h1>通知不存在</h1><p>这条通知不存在或已被删除。</p>'), 404);
      }
      return sendPage(reply, noticePage(notice, recognises(notice, code, mobile)));
    },
  );
};
