// A partner of our own under /demo-partner/, so a person and the tests can drive pushed sign-in requests,
// QR sign-ins, launches from the apps home, remote sign-outs, notices, read receipts and replies, and the
// web app host, without a real partner. It is served by this process but is an outside party: it reaches
// the back end only over HTTP, as a client of the OpenID provider (openid-client), and keeps what it learns
// in memory. Its calls are open to anyone who reaches the server: switch it off (LANSHU_DEMO_PARTNER=0)
// where that matters.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { CODE, envelope, fail, invalidField, invalidKeyword, NO_DATA, ok } from '../envelope.js';
import { GIVEN_MOBILE, nationalNumber, wireMobile } from '../mobile.js';
import { originOf } from '../request.js';
import { codeText, drawQr } from '../code_drawing.js';
import { DEMO_APP_CODE, DEMO_PREFIX, PASSPHRASE_MAX } from './demo_partner/identity.js';
import { buildNotice, NOTICE_BODY, noticeRefusal, recognises, type NoticeBody } from './demo_partner/notice.js';
import { consolePage, ICON_SVG, noticePage, policyPage, webAppPage } from './demo_partner/pages.js';
import {
  DemoRelyingParty,
  passphraseRefusal,
  type DemoNoticeEvent,
  type RelyingPartySettings,
} from './demo_partner/relying_party.js';
import { hostedPage, sendPage } from '../html_page.js';

export { DEMO_PREFIX } from './demo_partner/identity.js';

/** On unless LANSHU_DEMO_PARTNER is "0" (or "false", "off"). */
export function demoPartnerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.LANSHU_DEMO_PARTNER ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(value);
}

const script = (name: string) => readFileSync(new URL(`./browser/${name}`, import.meta.url), 'utf8');

const REPLY_MAX = 2000;
const MINUTE_MS = 60_000;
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

/** What it may not do without: where the provider is and its own client secret, as a partner is configured. */
export type DemoPartnerOptions = RelyingPartySettings;

/** How many read receipts of one notice are listed; the count covers all of them. */
const LISTED_READS = 50;

function noticeEvents(events: DemoNoticeEvent[]) {
  const reads = events.filter((e) => e.kind === 'read');
  return {
    read_count: reads.length,
    reads: reads.slice(-LISTED_READS).reverse(),
    replies: events.filter((e) => e.kind === 'reply'),
  };
}

const unavailable = () => fail(CODE.refused, '暂时无法连接岚枢，请稍后再试');

/** Registered under DEMO_PREFIX. */
export const demoPartnerRoutes: FastifyPluginAsync<DemoPartnerOptions> = async (app, settings) => {
  // Its clock is the server's, so the tests' fake clock holds here too.
  const party = new DemoRelyingParty(settings, () => app.now());
  // Before the server waits for its open requests: a poll started meanwhile would hold the close up.
  app.addHook('preClose', async () => party.stop());
  const consoleScript = script('demo-partner.js');
  const webAppScript = script('demo-partner-h5.js');
  const qrScript = readFileSync(new URL('./demo_partner/qr-sign-in.js', import.meta.url), 'utf8');
  // Logout tokens arrive as a form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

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
      // at the token endpoint tells, once.
      const claims = clientCode ? await party.redeemLaunch(clientCode) : null;
      const signedIn = claims && typeof claims.phone_number === 'string' ? claims.phone_number.slice(1) : null;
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

  // Its back-channel logout URI: the provider posts a logout token when a user signs out on the phone.
  app.post<{ Body: { logout_token?: unknown } | null }>('/backchannel-logout', async (req, reply) => {
    const token = req.body?.logout_token;
    const taken = typeof token === 'string' && token.length <= 8192 && (await party.backchannelLogout(token));
    return reply
      .code(taken ? 200 : 400)
      .header('Cache-Control', 'no-store')
      .send(taken ? '' : { error: 'invalid_request' });
  });

  app.get(
    '/api/logout-tokens',
    {
      schema: {
        response: envelope({
          type: 'object',
          properties: { logout_tokens: { type: 'array', items: { type: 'object', additionalProperties: true } } },
        }),
      },
    },
    async () => ok({ logout_tokens: party.logoutTokens }),
  );

  // A code for whoever scans it first with the app: the device authorization names nobody until then.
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
    async (req) => {
      let started;
      try {
        started = await party.startQr();
      } catch (err) {
        req.log.warn({ err }, 'demo partner: device authorization failed');
        return unavailable();
      }
      const scanText = codeText('login', DEMO_APP_CODE, started.userCode);
      const qrcode = await drawQr(scanText);
      return ok({ client_code: started.userCode, scan_text: scanText, qrcode, expires_in: started.expiresIn });
    },
  );

  app.get<{ Params: { client_code: string } }>(
    '/api/qr-sign-ins/:client_code',
    { schema: { response: envelope(strings('status', 'mobile', 'masked_mobile')) } },
    async (req) => {
      const state = party.qrState(req.params.client_code);
      if (!state) return fail(CODE.refused, '登录请求不存在');
      return ok({
        status: state.status,
        mobile: state.mobile,
        masked_mobile: state.mobile ? maskedMobile(state.mobile) : '',
      });
    },
  );

  app.post<{ Body: { mobile: string; passphrase?: string } }>(
    '/api/sign-in-requests',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['mobile'],
          properties: {
            mobile: { type: 'string', pattern: GIVEN_MOBILE },
            passphrase: { type: 'string', maxLength: PASSPHRASE_MAX },
          },
        },
        response: envelope({
          type: 'object',
          properties: { client_code: { type: 'string' }, mode: { type: 'string' } },
        }),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '手机号码格式不正确');
      try {
        // The provider answers alike whether the number has an account or not: an unknown one just expires.
        const passphrase = req.body.passphrase ?? '';
        const clientCode = await party.askSignIn(wireMobile(req.body.mobile)!, passphrase);
        return ok({ client_code: clientCode, mode: passphrase ? 'passphrase' : 'confirm' });
      } catch (err) {
        const refused = passphraseRefusal(err);
        if (refused) return fail(CODE.refused, refused);
        req.log.warn({ err }, 'demo partner: backchannel authentication failed');
        return unavailable();
      }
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
                  sub: { type: 'string' },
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
    async () => ok({ sessions: party.latestSessions() }),
  );

  app.get<{ Params: { client_code: string } }>(
    '/api/sign-in-requests/:client_code',
    {
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            status: { type: 'string' },
            claims: { type: ['object', 'null'], additionalProperties: true },
          },
        }),
      },
    },
    async (req) => {
      const state = party.requestState(req.params.client_code);
      if (!state) return fail(CODE.refused, '登录请求不存在');
      return ok(state);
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
      const { icon: _icon, ...fields } = frame.data;
      let sent;
      try {
        sent = await party.sendNotice({
          mobile: frame.to,
          ...(frame.pass_key ? { pass_key: frame.pass_key } : {}),
          ...fields,
        });
      } catch (err) {
        req.log.warn({ err }, 'demo partner: the notices endpoint failed');
        return unavailable();
      }
      if (sent.status === 404) return fail(CODE.refused, '该手机号码尚未注册岚枢');
      if (sent.status === 429) return fail(CODE.refused, '发送过于频繁，请稍后再试');
      if (sent.status !== 200) return fail(CODE.refused, '通知发送失败');
      party.notices.set(id, {
        id,
        mobile: frame.to,
        type: frame.data.type,
        title: frame.data.title,
        pass_key: frame.pass_key ?? null,
        created_at: app.now(),
        events: [],
      });
      return ok({ id, push: String(sent.body.push ?? '') });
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
      const notice = party.notices.get(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      return ok({ id: notice.id, title: notice.title, ...noticeEvents(notice.events) });
    },
  );

  // The notice's `static_api`: the app calls it, signed, each time the user opens the notice.
  app.get<{ Params: { id: string }; Querystring: { pass_code?: string; mobile?: string } }>(
    '/api/notices/:id/read',
    { schema: { querystring: strings('pass_code', 'mobile'), response: envelope(NO_DATA) }, attachValidation: true },
    async (req) => {
      const notice = party.notices.get(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      const { pass_code: code, mobile } = req.validationError ? {} : req.query;
      if (!recognises(notice, code, mobile)) return fail(CODE.refused, '验证失败');
      notice.events.push({ kind: 'read', mobile: notice.mobile, reply: '', created_at: app.now() });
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
      const notice = party.notices.get(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      if (!recognises(notice, req.body?.pass_code, req.headers['x-lanshu-mobile']))
        return fail(CODE.refused, '验证失败');
      if (invalidField(req.validationError) !== undefined) {
        const tooLong = invalidKeyword(req.validationError) === 'maxLength';
        return fail(CODE.refused, tooLong ? '回复内容过长' : '回复内容不能为空');
      }
      if (notice.events.some((e) => e.kind === 'reply' && e.mobile === notice.mobile)) {
        return fail(CODE.refused, '您已回复过该通知');
      }
      notice.events.push({ kind: 'reply', mobile: notice.mobile, reply: req.body!.reply, created_at: app.now() });
      return ok({});
    },
  );

  // The notice's `view_url`, opened by the app with `pass_code` and `mobile` added to the query.
  app.get<{ Querystring: { id?: string; pass_code?: string; mobile?: string } }>(
    '/notice',
    { schema: { querystring: strings('id', 'pass_code', 'mobile') }, attachValidation: true },
    async (req, reply) => {
      const { id, pass_code: code, mobile } = req.validationError ? {} : req.query;
      const notice = id === undefined ? undefined : party.notices.get(id);
      if (!notice) {
        return sendPage(reply, hostedPage('通知不存在', '<h1>通知不存在</h1><p>这条通知不存在或已被删除。</p>'), 404);
      }
      return sendPage(reply, noticePage(notice, recognises(notice, code, mobile)));
    },
  );
};
