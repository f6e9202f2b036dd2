// The stand-in of the outside payment services, under /pay-standin/: the hosted counter a counter order
// opens (shown in the app's web view) and the native providers' pay sheets (shown in the app's overlay).
// A person pays, fails or cancels here with plain form posts; paying is the store's one conditional step,
// so a second post, an expired order or a closed one changes nothing. A post acts on an open order only
// with the one-time token of a page shown here, and only from a page of this server.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { demoSwitchOn } from '../demo_switch.js';
import { tellPaid } from '../paid_notice.js';
import { originOf } from '../request.js';
import { PAY_STANDIN_PREFIX } from '../standins.js';
import { ORDER_TTL, yuanText, type OrderRow, type PayResult } from '../store/payments.js';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';

/** The `source` of the message the provider sheet posts to the app. */
export const STANDIN_MESSAGE_SOURCE = 'lanshu-pay-standin';

export const PAID = '支付成功';
export const ALREADY_PAID = '订单已支付';
export const CLOSED = '订单已关闭';
export const MISSING = '订单不存在';
export const FAILED = '支付失败';
export const CANCELLED = '已取消支付';
export const FORM_REFUSED = '请求已失效';

/** On unless LANSHU_DEMO_PAY is "0" (or "false", "off", "no"). */
export const payStandinEnabled = (env: NodeJS.ProcessEnv = process.env) => demoSwitchOn(env.LANSHU_DEMO_PAY);

const SCRIPT = readFileSync(new URL('./browser/pay-standin.js', import.meta.url), 'utf8');
const ORDER_NO = /^[A-Za-z0-9_-]{1,64}$/;
const ACTIONS = ['pay', 'fail', 'cancel'] as const;
type Action = (typeof ACTIONS)[number];
/** Pages shown and not yet acted on: enough for many payers at once, bounded against a flood of loads. */
const FORM_TOKENS_MAX = 10_000;
const FORM_TOKEN = /^[A-Za-z0-9_-]{24}$/;

/** The provider words the app's shell and the order module use, and the channel each stands for. */
const PROVIDERS: Record<string, { channel: 'wechat' | 'alipay'; name: string; confirm: string }> = {
  wxpay: { channel: 'wechat', name: '微信支付', confirm: '确认支付' },
  wechat: { channel: 'wechat', name: '微信支付', confirm: '确认支付' },
  alipay: { channel: 'alipay', name: '支付宝', confirm: '确认支付' },
};

const STYLE = `
  .badge { display: inline-block; margin: 0; padding: 2px 10px; font-size: 13px; color: #fff; background: #d97706; border-radius: 10px; }
  .card { margin: 12px 0 18px; padding: 12px 14px; border: 1px solid #e5e7eb; border-radius: 10px; }
  .amount { font-size: 30px; font-weight: 600; text-align: center; margin: 8px 0; }
  form { margin: 10px 0; }
  button { width: 100%; padding: 11px 0; font: inherit; border: 1px solid #d1d5db; border-radius: 8px; background: #fff; color: #222; }
  button.primary { background: #3974f6; border-color: #3974f6; color: #fff; }
  .result { text-align: center; margin-top: 40px; }
  .result h1 { font-size: 22px; }
  a { color: #3974f6; }
`;

/**
 * Wraps hostedPage for pages that hold forms, whose policy otherwise forbids submitting them. The
 * replacement looks for the exact text form-action 'none'; if hostedPage worded it differently,
 * nothing would be replaced and the browser would block the buttons.
 */
function standinPage(req: FastifyRequest, title: string, body: string, scripts: string[] = []) {
  const page = hostedPage(title, body, { style: STYLE, scripts });
  // These pages post their forms to this server; the counter runs sandboxed, so 'self' is also spelled out.
  return { ...page, csp: page.csp.replace("form-action 'none'", `form-action 'self' ${originOf(req)}`) };
}

const INTRO = (what: string) =>
  `<p class="badge">模拟器</p>\n<p class="muted">这里模拟外部的${what}，不会产生真实扣款。</p>`;

/**
 * Outside text is escaped here, so callers insert the card as it is. The payee falls back from
 * short name to name to the platform only on null or undefined; an empty short name would be shown
 * empty.
 */
function orderCard(order: OrderRow): string {
  const rows = [
    `<p>收款方：${escapeHtml(order.org_shortname ?? order.org_name ?? '岚枢平台')}</p>`,
    `<p class="amount">￥${yuanText(order.amount)}</p>`,
    `<p>商品：${escapeHtml(order.subject)}</p>`,
  ];
  // Deductions appear only when something was deducted, so a plain order shows no zero lines.
  if (order.used_amount > 0) rows.push(`<p class="muted">余额已抵扣：￥${yuanText(order.used_amount)}</p>`);
  if (order.used_points > 0) rows.push(`<p class="muted">积分已抵扣：${order.used_points}</p>`);
  rows.push(`<p class="muted">订单号：${escapeHtml(order.order_no)}</p>`);
  return `<div class="card">\n${rows.join('\n')}\n</div>`;
}

/** The provider a path word names; "constructor" and the like name none. */
const providerOf = (word: string) => (Object.hasOwn(PROVIDERS, word) ? PROVIDERS[word] : undefined);

const button = (action: Action, label: string, token: string, primary = false) =>
  `<form method="post"><input type="hidden" name="action" value="${action}"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit"${primary ? ' class="primary"' : ''}>${label}</button></form>`;

/**
 * The one-time tokens of the pay forms shown, each for one order. A post that brings none of them was not
 * made on a page this server showed; a token is gone once a post brought it.
 */
function formTokens(now: () => number) {
  const tokens = new Map<string, { orderNo: string; expires: number }>();
  return {
    issue(orderNo: string): string {
      const at = now();
      // Oldest first: the expired ones, and past the bound the oldest shown.
      for (const [token, entry] of tokens) {
        if (entry.expires > at && tokens.size < FORM_TOKENS_MAX) break;
        tokens.delete(token);
      }
      const token = randomBytes(18).toString('base64url');
      tokens.set(token, { orderNo, expires: at + ORDER_TTL });
      return token;
    },
    take(token: unknown, orderNo: string): boolean {
      if (typeof token !== 'string' || !FORM_TOKEN.test(token)) return false;
      const entry = tokens.get(token);
      if (!entry) return false;
      tokens.delete(token);
      return entry.orderNo === orderNo && entry.expires > now();
    },
  };
}

function sameHost(req: FastifyRequest, address: string): boolean {
  try {
    return new URL(address).host === req.host;
  } catch {
    return false;
  }
}

/**
 * Whether a browser lets the post pass for one from a page of this server. The app shows these pages
 * sandboxed, with an opaque origin: their posts say origin "null", cross-site, and carry no referrer, so
 * they are told from another opaque page's only by the token. A post that names another origin, or says it
 * comes from another site without naming one, is refused; a caller that is no browser says nothing.
 */
function postedFromHere(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === 'null') return true;
  if (origin !== undefined) return sameHost(req, origin);
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

/**
 * The heading and note are escaped, but extra is inserted as markup, so its caller must escape any
 * value in it.
 */
function resultBody(heading: string, note: string, extra = ''): string {
  return `<div class="result"><h1>${escapeHtml(heading)}</h1><p class="muted">${escapeHtml(note)}</p>${extra}</div>`;
}

/** What a pay post answers, by what the store made of it. */
const PAY_ANSWERS: Record<PayResult, [string, string]> = {
  paid: [PAID, '请返回岚枢查看支付结果'],
  'already-paid': [ALREADY_PAID, '该订单已经支付过，不会重复扣款'],
  closed: [CLOSED, '订单已过期或已取消，请返回重新下单'],
  missing: [MISSING, '请返回重新下单'],
  short: [FAILED, '余额、积分或库存已变化，请返回重新下单'],
};

export const payStandinRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  const findOrder = (orderNo: string) => (ORDER_NO.test(orderNo) ? store.payments.find(orderNo) : undefined);
  /** An order the counter takes: one opened for the counter, not for a native provider. */
  const counterOrder = (orderNo: string) => {
    const order = findOrder(orderNo);
    return order?.channel === 'counter' ? order : undefined;
  };
  const tokens = formTokens(app.now);
  /** The order's status as of now, expiry counted. */
  const statusOf = (order: OrderRow) => store.payments.statusOf(order, app.now());

  /** What an action does to the order, as a pay result (cancel and fail say so themselves). */
  async function act(order: OrderRow, action: Action): Promise<PayResult | 'failed' | 'cancelled'> {
    const now = app.now();
    if (action === 'pay') {
      const paid = store.payments.pay(order.order_no, now);
      if (paid === 'paid') await tellPaid(app, order.order_no);
      return paid;
    }
    const status = statusOf(order);
    if (status === 'paid' || status === 'fulfilled') return 'already-paid';
    if (status === 'closed') return 'closed';
    if (action === 'cancel') return store.payments.cancel(order.order_no, now) ? 'cancelled' : 'closed';
    return 'failed';
  }

  const FORM = {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', enum: [...ACTIONS] }, token: { type: 'string', maxLength: 64 } },
  };

  /**
   * Whether a post may act on the order: always on one that is no longer open (nothing changes then), on
   * an open one only from a page of ours with its token.
   */
  function mayAct(req: FastifyRequest<{ Body: { token?: string } }>, order: OrderRow): boolean {
    if (statusOf(order) !== 'created') return true;
    // The token goes in any case: a post from elsewhere spends it.
    const tokenOk = tokens.take(req.body.token, order.order_no);
    return postedFromHere(req) && tokenOk;
  }

  /** The answer to a post that may not act: the page to open again, where a fresh form is shown. */
  function refusedPost(req: FastifyRequest, reply: FastifyReply, title: string, again: string) {
    const link = `<p><a href="${escapeHtml(again)}">重新打开</a></p>`;
    return sendPage(reply, standinPage(req, title, resultBody(FORM_REFUSED, '请重新打开支付页面后再操作', link)), 403);
  }

  // --- the hosted counter --------------------------------------------------------------------------

  function counterPage(req: FastifyRequest, reply: FastifyReply, order: OrderRow | undefined) {
    if (!order) return sendPage(reply, standinPage(req, '收银台', resultBody(MISSING, '请返回重新下单')), 404);
    const status = statusOf(order);
    if (status === 'paid' || status === 'fulfilled') {
      return sendPage(
        reply,
        standinPage(req, '收银台', `${orderCard(order)}\n${resultBody(ALREADY_PAID, '请返回岚枢查看支付结果')}`),
      );
    }
    if (status === 'closed') {
      return sendPage(
        reply,
        standinPage(req, '收银台', `${orderCard(order)}\n${resultBody(CLOSED, '订单已过期或已取消，请返回重新下单')}`),
      );
    }
    const token = tokens.issue(order.order_no);
    const body = `${INTRO('收银台')}
<h1>收银台</h1>
${orderCard(order)}
${button('pay', '确认付款', token, true)}
${button('fail', '模拟支付失败', token)}
${button('cancel', '取消', token)}`;
    return sendPage(reply, standinPage(req, '收银台', body));
  }

  app.get<{ Params: { order_no: string } }>('/counter/:order_no', async (req, reply) =>
    counterPage(req, reply, counterOrder(req.params.order_no)),
  );

  app.post<{ Params: { order_no: string }; Body: { action: Action; token?: string } }>(
    '/counter/:order_no',
    { attachValidation: true, schema: { body: FORM } },
    async (req, reply) => {
      const order = counterOrder(req.params.order_no);
      if (!order || req.validationError) return counterPage(req, reply, req.validationError ? order : undefined);
      const page = `${PAY_STANDIN_PREFIX}/counter/${order.order_no}`;
      if (!mayAct(req, order)) return refusedPost(req, reply, '收银台', page);
      const outcome = await act(order, req.body.action);
      const again = `<p><a href="${escapeHtml(page)}">重新支付</a></p>`;
      const body =
        outcome === 'failed'
          ? resultBody(FAILED, '这是模拟的支付失败，订单尚未支付', again)
          : outcome === 'cancelled'
            ? resultBody(CANCELLED, '订单已关闭，请返回岚枢')
            : resultBody(...PAY_ANSWERS[outcome]);
      return sendPage(reply, standinPage(req, '收银台', body));
    },
  );

  // --- the native providers' pay sheets ------------------------------------------------------------

  type SheetStatus = 'success' | 'fail' | 'cancel';

  /** An answer that the script tells the app about once the page is shown. */
  function sheetAnswer(
    req: FastifyRequest,
    reply: FastifyReply,
    name: string,
    outTradeNo: string,
    status: SheetStatus,
    heading: string,
    note: string,
    code = 200,
  ) {
    const body = `${INTRO(`${name}服务`)}
${resultBody(heading, note)}
<div id="outcome" data-source="${STANDIN_MESSAGE_SOURCE}" data-out-trade-no="${escapeHtml(outTradeNo)}" data-status="${status}"></div>`;
    return sendPage(reply, standinPage(req, name, body, [`${PAY_STANDIN_PREFIX}/pay-standin.js`]), code);
  }

  const SHEET_QUERY = { type: 'object', properties: { out_trade_no: { type: 'string' } } };

  /** The provider's order: of that provider's channel, else none. */
  function providerOrder(provider: string, outTradeNo: string) {
    const kind = providerOf(provider);
    const order = findOrder(outTradeNo);
    return kind && order && order.channel === kind.channel ? order : undefined;
  }

  app.get<{ Params: { provider: string }; Querystring: { out_trade_no?: string } }>(
    '/provider/:provider',
    { attachValidation: true, schema: { querystring: SHEET_QUERY } },
    async (req, reply) => {
      const provider = providerOf(req.params.provider);
      const outTradeNo = req.validationError ? '' : (req.query.out_trade_no ?? '');
      const name = provider?.name ?? '支付';
      const order = providerOrder(req.params.provider, outTradeNo);
      if (!provider || !order) return sheetAnswer(req, reply, name, outTradeNo, 'fail', MISSING, '请返回重新下单', 404);
      const status = statusOf(order);
      if (status === 'paid' || status === 'fulfilled') {
        return sheetAnswer(req, reply, name, outTradeNo, 'success', ALREADY_PAID, '该订单已经支付过');
      }
      if (status === 'closed') return sheetAnswer(req, reply, name, outTradeNo, 'fail', CLOSED, '订单已过期或已取消');
      const token = tokens.issue(order.order_no);
      const body = `${INTRO(`${name}服务`)}
<h1>${escapeHtml(name)}</h1>
${orderCard(order)}
${button('pay', provider.confirm, token, true)}
${button('fail', '模拟支付失败', token)}
${button('cancel', '取消', token)}`;
      return sendPage(reply, standinPage(req, name, body));
    },
  );

  app.post<{
    Params: { provider: string };
    Querystring: { out_trade_no?: string };
    Body: { action: Action; token?: string };
  }>(
    '/provider/:provider',
    { attachValidation: true, schema: { querystring: SHEET_QUERY, body: FORM } },
    async (req, reply) => {
      const name = providerOf(req.params.provider)?.name ?? '支付';
      const outTradeNo = typeof req.query.out_trade_no === 'string' ? req.query.out_trade_no : '';
      const order = req.validationError ? undefined : providerOrder(req.params.provider, outTradeNo);
      if (!order) return sheetAnswer(req, reply, name, outTradeNo, 'fail', MISSING, '请返回重新下单', 404);
      if (!mayAct(req, order)) {
        const sheet = `${PAY_STANDIN_PREFIX}/provider/${req.params.provider}?out_trade_no=${encodeURIComponent(outTradeNo)}`;
        return refusedPost(req, reply, name, sheet);
      }
      const outcome = await act(order, req.body.action);
      if (outcome === 'cancelled') return sheetAnswer(req, reply, name, outTradeNo, 'cancel', CANCELLED, '订单已关闭');
      if (outcome === 'failed') {
        return sheetAnswer(req, reply, name, outTradeNo, 'fail', FAILED, '这是模拟的支付失败，订单尚未支付');
      }
      const [heading, note] = PAY_ANSWERS[outcome];
      const status = outcome === 'paid' || outcome === 'already-paid' ? 'success' : 'fail';
      return sheetAnswer(req, reply, name, outTradeNo, status, heading, note);
    },
  );

  app.get('/pay-standin.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
  );
};
