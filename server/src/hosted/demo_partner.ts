// A partner of our own under /demo-partner/, so a person and the tests can drive pushed sign-in requests,
// notices, read receipts and replies, and the web app host, without a real partner. Its calls are open to
// anyone who reaches the server: switch it off (LANSHU_DEMO_PARTNER=0) where that matters.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { CODE, fail, ok } from '../envelope.js';
import { isWireMobile } from '../routes/user.js';
import { loginRequestState } from '../routes/open.js';
import { publicAppRecord, type AppRecord } from '../store/apps.js';
import type { DemoNoticeRow } from '../store/demo_notices.js';
import { escapeHtml, hostedPage, sendPage } from './page.js';

export const DEMO_APP_CODE = 'demo_partner';
export const DEMO_APP_NAME = '演示伙伴';
export const DEMO_ORG_SHORTNAME = '演示伙伴';
export const DEMO_CONFIRMATION_TIP = '演示伙伴应用正在请求使用您的账号登录，是否同意？';
const ICON_PATH = '/demo-partner/icon.svg';

/** The app record of the demo partner's web app; the apps home lists it. */
export const DEMO_APP: Omit<AppRecord, 'id'> = {
  app_code: DEMO_APP_CODE,
  app_name: DEMO_APP_NAME,
  app_icon: ICON_PATH,
  is_partner: 1,
  is_native: 0,
  pname: '',
  action: '',
  download_url: '',
  h5_url: '/demo-partner/h5/',
  policy_url: '/demo-partner/policy.html',
};

/** On unless LANSHU_DEMO_PARTNER is "0" (or "false", "off"). */
export function demoPartnerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.LANSHU_DEMO_PARTNER ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(value);
}

const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b6fd8"/><stop offset="1" stop-color="#13a98a"/></linearGradient></defs>
<rect width="96" height="96" rx="22" fill="url(#g)"/>
<circle cx="48" cy="38" r="15" fill="none" stroke="#fff" stroke-width="7"/>
<path d="M21 79c5-13 15-20 27-20s22 7 27 20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
</svg>
`;

const script = (name: string) => readFileSync(new URL(`./browser/${name}`, import.meta.url), 'utf8');

const LIMITS = {
  type: 42,
  title: 255,
  intro: 255,
  in_name: 12,
  notice_text: 5000,
  pass_key: 64,
  url: 2000,
  extra_data: 4096,
  id: 42,
};

type Parsed<T> = { ok: true; value: T } | { ok: false; msg: string };

/** "13800138000" or "8613800138000" -> the wire form; null when it is neither. */
export function wireMobile(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (/^1\d{10}$/.test(value)) return `86${value}`;
  return isWireMobile(value) ? value : null;
}

export function passCode(passKey: string | null, mobile: string): string {
  return passKey ? createHash('md5').update(`${passKey}${mobile}`, 'utf8').digest('hex') : '';
}

/** Whether a phone's `pass_code` and `mobile` are those of the account the notice went to. */
export function recognises(notice: DemoNoticeRow, givenPassCode: unknown, givenMobile: unknown): boolean {
  if (typeof givenPassCode !== 'string' || typeof givenMobile !== 'string') return false;
  const expected = Buffer.from(passCode(notice.pass_key, notice.mobile), 'utf8');
  const given = Buffer.from(givenPassCode, 'utf8');
  const sameCode = expected.length === given.length && timingSafeEqual(expected, given);
  return sameCode && givenMobile === notice.mobile;
}

function text(
  body: Record<string, unknown>,
  key: keyof typeof LIMITS,
  label: string,
  required = false,
): Parsed<string> {
  const value = body[key] ?? '';
  if (typeof value !== 'string') return { ok: false, msg: `${label}格式不正确` };
  if (required && value.trim() === '') return { ok: false, msg: `${label}不能为空` };
  if (value.length > LIMITS[key]) return { ok: false, msg: `${label}过长` };
  return { ok: true, value };
}

/** An address given by the caller, `true` for the demo partner's own one, or none (""). */
function address(value: unknown, own: string, label: string): Parsed<string> {
  if (value === true) return { ok: true, value: own };
  if (value === undefined || value === null || value === false || value === '') return { ok: true, value: '' };
  if (typeof value === 'string' && value.length <= LIMITS.url && /^https?:\/\/[^\s]+$/i.test(value)) {
    try {
      new URL(value);
      return { ok: true, value };
    } catch {
      // falls through to the refusal
    }
  }
  return { ok: false, msg: `${label}不正确` };
}

function flag(value: unknown): 0 | 1 | null {
  if (value === undefined || value === null || value === 0 || value === '0' || value === false) return 0;
  if (value === 1 || value === '1' || value === true) return 1;
  return null;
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

/** Checks a send-notice request and builds the frame of the notice `id`. */
export function buildNotice(raw: unknown, origin: string, id: string): Parsed<NoticeFrame> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, msg: '请求格式不正确' };
  const body = raw as Record<string, unknown>;
  const to = wireMobile(body.mobile);
  if (!to) return { ok: false, msg: '手机号码格式不正确' };
  const checks = {
    type: text(body, 'type', '通知类型', true),
    title: text(body, 'title', '标题', true),
    intro: text(body, 'intro', '摘要'),
    notice_text: text(body, 'notice_text', '正文'),
    in_name: text(body, 'in_name', '署名'),
    pass_key: text(body, 'pass_key', '口令'),
  };
  for (const check of Object.values(checks)) if (!check.ok) return check;
  const value = (key: keyof typeof checks) => (checks[key] as { value: string }).value;
  const type = value('type').trim();

  const own = `${origin}/demo-partner`;
  // A notice of another type is shown as a web page: without an address of its own it gets ours.
  const pageType = type !== 'notice' && type !== 'tmp_chat';
  const viewUrl = address(body.view_url ?? (pageType ? true : undefined), `${own}/notice?id=${id}`, '通知页面地址');
  const staticApi = address(body.static_api, `${own}/api/notices/${id}/read`, '已读回执地址');
  const replyApi = address(body.reply_api, `${own}/api/notices/${id}/reply`, '回复地址');
  for (const check of [viewUrl, staticApi, replyApi]) if (!check.ok) return check;
  if (pageType && !(viewUrl as { value: string }).value) return { ok: false, msg: '网页通知需要通知页面地址' };

  const isAd = flag(body.is_ad);
  if (isAd === null) return { ok: false, msg: '广告标记不正确' };
  const expireAt = body.expire_at ?? 0;
  if (typeof expireAt !== 'number' || !Number.isSafeInteger(expireAt) || expireAt < 0) {
    return { ok: false, msg: '过期时间不正确' };
  }
  const extraData = body.extra_data ?? '';
  if (JSON.stringify(extraData).length > LIMITS.extra_data) return { ok: false, msg: '附加数据过长' };
  if (type === 'tmp_chat') {
    const extra = extraData as Record<string, unknown>;
    const idOk = (v: unknown) => typeof v === 'string' && v !== '' && v.length <= LIMITS.id;
    if (!extra || typeof extra !== 'object' || !idOk(extra.target_id) || !idOk(extra.from_id)) {
      return { ok: false, msg: '临时会话需要对方的编号' };
    }
  }

  const passKey = value('pass_key');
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
        title: value('title'),
        in_name: value('in_name'),
        intro: value('intro'),
        view_url: (viewUrl as { value: string }).value,
        static_api: (staticApi as { value: string }).value,
        reply_api: (replyApi as { value: string }).value,
        notice_text: value('notice_text'),
        extra_data: extraData,
        is_ad: isAd,
        expire_at: expireAt,
      },
    },
  };
}

const PAGE_STYLE = `
  [hidden] { display: none !important; }
  header { display: flex; align-items: center; gap: 10px; margin-bottom: 8px; }
  header img { width: 40px; height: 40px; border-radius: 10px; }
  section { border: 1px solid #e5e7eb; border-radius: 12px; padding: 10px 14px 14px; margin: 14px 0; }
  label { display: block; margin: 8px 0 0; font-size: 14px; color: #555; }
  label.check { display: flex; align-items: center; gap: 6px; color: #222; }
  input:not([type]), input[type=text], select, textarea { display: block; box-sizing: border-box; width: 100%; margin-top: 2px; padding: 8px 10px; font: inherit; border: 1px solid #ccc; border-radius: 8px; }
  textarea { min-height: 72px; }
  button { margin: 12px 8px 0 0; padding: 9px 16px; font: inherit; color: #fff; background: #09f; border: 0; border-radius: 8px; }
  ul.items { list-style: none; padding: 0; }
  ul.items > li { border-top: 1px solid #eee; padding: 8px 0; }
  .status.pending { color: #d97706; } .status.agreed { color: #16a34a; } .status.refused, .status.expired { color: #dc2626; }
  .ok { color: #16a34a; } .bad { color: #dc2626; }
  .verdict { font-size: 22px; font-weight: bold; margin: 16px 0 4px; }
  code { word-break: break-all; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; } dd { margin: 0; word-break: break-all; }
`;

function consolePage(mobile: string) {
  return hostedPage(
    `${DEMO_APP_NAME} · 控制台`,
    `<header><img src="${ICON_PATH}" alt=""><h1>${DEMO_APP_NAME}</h1></header>
<p class="muted">这是一个演示用的合作伙伴：向岚枢用户请求登录确认，或向其发送通知，并在这里查看对方的回应。</p>
<label>手机号码<input id="mobile" type="text" inputmode="tel" placeholder="11位手机号码，如 13800138000" value="${escapeHtml(mobile)}"></label>
<p id="message" role="status"></p>
<section>
<h2>登录确认</h2>
<p class="muted">请求该用户在岚枢中确认登录本应用。</p>
<button id="ask-sign-in" type="button">请求登录确认</button>
<ul id="sign-ins" class="items"></ul>
</section>
<section>
<h2>发送通知</h2>
<label>类型<select id="type"><option value="notice">通知</option><option value="web">网页通知</option><option value="tmp_chat">临时会话</option></select></label>
<label>标题<input id="title" type="text" maxlength="255" value="演示通知"></label>
<label>摘要<input id="intro" type="text" maxlength="255" value="这是一条来自演示伙伴的通知"></label>
<label>正文<textarea id="notice_text" maxlength="5000">您好！这是演示伙伴发送的通知正文。</textarea></label>
<label>署名<input id="in_name" type="text" maxlength="12" value="${DEMO_APP_NAME}"></label>
<label id="target-row">对方编号（临时会话的另一方，如手机号码）<input id="target" type="text" maxlength="42"></label>
<label>口令 pass_key<input id="pass_key" type="text" maxlength="64"></label>
<label class="check"><input id="want-receipt" type="checkbox" checked>请求已读回执</label>
<label class="check"><input id="want-reply" type="checkbox">需要回复</label>
<label class="check"><input id="is_ad" type="checkbox">商家推送</label>
<button id="send-notice" type="button">发送通知</button>
<ul id="notices" class="items"></ul>
</section>`,
    { style: PAGE_STYLE, scripts: ['/demo-partner/console.js'], connect: true },
  );
}

function noticePage(notice: DemoNoticeRow, passed: boolean) {
  const verdict = passed
    ? `<p class="verdict ok" id="verdict" data-verdict="pass">验证通过</p>
<p>口令与手机号码核对一致：这条通知发给了 +${escapeHtml(notice.mobile)}。</p>`
    : `<p class="verdict bad" id="verdict" data-verdict="fail">验证失败</p>
<p>口令或手机号码与这条通知不符。</p>`;
  return hostedPage(
    notice.title,
    `<header><img src="${ICON_PATH}" alt=""><span>${DEMO_APP_NAME}</span></header>
<h1 id="title">${escapeHtml(notice.title)}</h1>
${verdict}`,
    { style: PAGE_STYLE },
  );
}

function webAppPage(clientCode: string, mobile: string) {
  const shown = (value: string) => (value ? escapeHtml(value) : '<span class="muted">（无）</span>');
  return hostedPage(
    `${DEMO_APP_NAME} · 网页应用`,
    `<header><img src="${ICON_PATH}" alt=""><h1>${DEMO_APP_NAME}网页应用</h1></header>
<dl><dt>client_code</dt><dd id="client-code">${shown(clientCode)}</dd><dt>mobile</dt><dd id="mobile">${shown(mobile)}</dd></dl>
<section>
<h2>向岚枢发送消息</h2>
<button type="button" data-message="preview-image">预览图片</button>
<button type="button" data-message="navigate-back">返回上一页</button>
<button type="button" data-message="open-navigator">在浏览器中打开</button>
<button type="button" data-message="scan">扫码</button>
<button type="button" data-message="close">关闭应用</button>
<button type="button" data-message="ipay">ipay</button>
<button type="button" data-message="other">其他类型（带网址）</button>
</section>
<h2>扫码结果</h2>
<p id="scan-result" class="muted">尚未扫码</p>
<h2>已发送的消息</h2>
<ol id="posted"></ol>`,
    { style: PAGE_STYLE, scripts: ['/lanshu-bridge.js', '/demo-partner/h5/app.js'] },
  );
}

const policyPage = hostedPage(
  `${DEMO_APP_NAME}隐私政策`,
  `<h1>${DEMO_APP_NAME}隐私政策</h1>
<p>${DEMO_APP_NAME}是一个演示用的合作伙伴应用，只用于体验岚枢的登录确认、通知和网页应用功能。</p>
<p>它只记录演示所需的内容：登录确认的结果、已读回执和您的回复，不会用于其他目的。</p>`,
);

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query ?? {}) as Record<string, unknown>;
}

function sendScript(reply: FastifyReply, source: string): FastifyReply {
  return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(source);
}

export function registerDemoPartner(app: FastifyInstance, ctx: ServerContext): void {
  const { store, hub } = ctx;
  store.apps.save(DEMO_APP);
  const consoleScript = script('demo-partner.js');
  const webAppScript = script('demo-partner-h5.js');
  const originOf = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

  app.get('/demo-partner', async (_req, reply) => reply.redirect('/demo-partner/'));
  app.get('/demo-partner/', async (req, reply) => {
    const mobile = query(req).mobile;
    return sendPage(reply, consolePage(typeof mobile === 'string' ? mobile.slice(0, 20) : ''));
  });
  app.get('/demo-partner/console.js', async (_req, reply) => sendScript(reply, consoleScript));
  app.get('/demo-partner/h5', async (req, reply) => {
    const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    return reply.redirect(`/demo-partner/h5/${search}`);
  });
  app.get('/demo-partner/h5/', async (req, reply) => {
    const { client_code: clientCode, mobile } = query(req);
    const shown = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : '');
    return sendPage(reply, webAppPage(shown(clientCode), shown(mobile)));
  });
  app.get('/demo-partner/h5/app.js', async (_req, reply) => sendScript(reply, webAppScript));
  app.get('/demo-partner/policy.html', async (_req, reply) => sendPage(reply, policyPage));
  app.get(ICON_PATH, async (_req, reply) =>
    reply
      .type('image/svg+xml')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=86400')
      .send(ICON_SVG),
  );

  app.post<{ Body: { mobile?: unknown } | undefined }>('/demo-partner/api/sign-in-requests', async (req) => {
    const mobile = wireMobile(req.body && typeof req.body === 'object' ? req.body.mobile : undefined);
    if (!mobile) return fail(CODE.refused, '手机号码格式不正确');
    if (!store.accounts.findByMobile(mobile)) return fail(CODE.refused, '该手机号码尚未注册岚枢');
    const now = ctx.now();
    const clientCode = randomBytes(16).toString('hex');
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
    return ok({ client_code: clientCode, push: outcome });
  });

  app.get<{ Params: { client_code: string } }>('/demo-partner/api/sign-in-requests/:client_code', async (req) => {
    const row = store.loginRequests.find(req.params.client_code);
    if (!row || row.app_code !== DEMO_APP_CODE) return fail(CODE.refused, '登录请求不存在');
    return ok({ status: loginRequestState(row, ctx.now()) });
  });

  app.post('/demo-partner/api/notices', async (req) => {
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
      created_at: ctx.now(),
    });
    return ok({ id, push: hub.push(frame.to, frame) });
  });

  app.get<{ Params: { id: string } }>('/demo-partner/api/notices/:id/events', async (req) => {
    const notice = store.demoNotices.find(req.params.id);
    if (!notice) return fail(CODE.refused, '通知不存在');
    return ok({ id: notice.id, title: notice.title, ...store.demoNotices.events(notice.id) });
  });

  // The notice's `static_api`: the app calls it, signed, each time the user opens the notice.
  app.get<{ Params: { id: string } }>('/demo-partner/api/notices/:id/read', async (req) => {
    const notice = store.demoNotices.find(req.params.id);
    if (!notice) return fail(CODE.refused, '通知不存在');
    const { pass_code: code, mobile } = query(req);
    if (!recognises(notice, code, mobile)) return fail(CODE.refused, '验证失败');
    store.demoNotices.addRead(notice.id, notice.mobile, ctx.now());
    return ok({});
  });

  // The notice's `reply_api`: the app posts `reply` and `pass_code`, signed with the user's mobile.
  app.post<{ Params: { id: string }; Body: Record<string, unknown> | undefined }>(
    '/demo-partner/api/notices/:id/reply',
    async (req) => {
      const notice = store.demoNotices.find(req.params.id);
      if (!notice) return fail(CODE.refused, '通知不存在');
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      if (!recognises(notice, body.pass_code, req.headers['x-lanshu-mobile'])) return fail(CODE.refused, '验证失败');
      const replyText = body.reply;
      if (typeof replyText !== 'string' || replyText.trim() === '') return fail(CODE.refused, '回复内容不能为空');
      if (replyText.length > 2000) return fail(CODE.refused, '回复内容过长');
      if (!store.demoNotices.addReply(notice.id, notice.mobile, replyText, ctx.now())) {
        return fail(CODE.refused, '您已回复过该通知');
      }
      return ok({});
    },
  );

  // The notice's `view_url`, opened by the app with `pass_code` and `mobile` added to the query.
  app.get('/demo-partner/notice', async (req, reply) => {
    const { id, pass_code: code, mobile } = query(req);
    const notice = typeof id === 'string' ? store.demoNotices.find(id) : undefined;
    if (!notice) {
      return sendPage(reply, hostedPage('通知不存在', '<h1>通知不存在</h1><p>这条通知不存在或已被删除。</p>'), 404);
    }
    return sendPage(reply, noticePage(notice, recognises(notice, code, mobile)));
  });
}
