// The stand-in of our shared chargers, under /charger-standin/: each charger as its firmware would act on
// what reaches it (a Bluetooth write to its 0000ae01 characteristic, or a password keyed in), with a console
// page showing whether it is charging and what it was sent. It checks a command with its own secret, as the
// charger does, and takes each nonce once; what it answers is what its 0000ae02 characteristic notifies.
// A browser test forwards the bytes its emulated peripheral received to /write.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { answer, readCommand, startPassword, STATUS, type Status } from '../charger_protocol.js';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';

export const CHARGER_STANDIN_PREFIX = '/charger-standin';

/** On unless LANSHU_DEMO_CHARGER is "0" (or "false", "off", "no"). */
export function demoChargerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.LANSHU_DEMO_CHARGER ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(value);
}

/** How long a start's password can still be keyed in. */
const PASSWORD_WINDOW = 86_400;
const EVENTS_KEPT = 20;
const HEX = /^(?:[0-9a-fA-F]{2}){1,64}$/;

const REASONS: Record<Status, string> = {
  [STATUS.started]: '已开启充电',
  [STATUS.badMac]: '指令校验失败',
  [STATUS.seen]: '指令已使用过',
  [STATUS.badCommand]: '指令格式不正确',
};

export interface ChargerEvent {
  at: number;
  via: 'bluetooth' | 'password';
  accepted: boolean;
  reason: string;
  /** The hex bytes written, for a Bluetooth write. */
  command: string;
  /** The order whose start it was, when it was one the back end issued. */
  order_no: string;
  hours: number;
}

interface ChargerState {
  seen: Set<string>;
  charging_until: number;
  events: ChargerEvent[];
}

const STYLE = `
  .badge { display: inline-block; margin: 0; padding: 2px 10px; font-size: 13px; color: #fff; background: #d97706; border-radius: 10px; }
  .state { font-size: 20px; font-weight: 600; margin: 10px 0; }
  .on { color: #16a34a; } .off { color: #888; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  td, th { border-bottom: 1px solid #eee; padding: 4px 2px; text-align: left; vertical-align: top; }
  td.hex { font-family: monospace; word-break: break-all; }
  input { font: inherit; padding: 6px 8px; width: 10em; }
  button { font: inherit; padding: 6px 14px; }
`;

const two = (n: number) => String(n).padStart(2, '0');
function clock(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const chargerStandinRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;
  const states = new Map<string, ChargerState>();

  function stateOf(deviceId: string): ChargerState {
    let state = states.get(deviceId);
    if (!state) {
      state = { seen: new Set(), charging_until: 0, events: [] };
      states.set(deviceId, state);
    }
    return state;
  }

  function record(state: ChargerState, event: ChargerEvent): void {
    state.events.unshift(event);
    state.events.length = Math.min(state.events.length, EVENTS_KEPT);
    if (event.accepted) state.charging_until = Math.max(state.charging_until, event.at) + event.hours * 3600;
  }

  const known = async (deviceId: string) => (await store.devices.charger(deviceId)) !== undefined;

  /** The charger acts on bytes written to it and says what it notifies. */
  async function write(deviceId: string, bytes: Buffer): Promise<Status> {
    const secret = (await store.devices.secret(deviceId))!;
    const state = stateOf(deviceId);
    const now = app.now();
    const verdict = readCommand(secret, deviceId, bytes);
    let status: Status = verdict.ok ? STATUS.started : verdict.status;
    const nonce = verdict.ok ? verdict.nonce.toString('hex') : '';
    if (verdict.ok && state.seen.has(nonce)) status = STATUS.seen;
    if (status === STATUS.started) state.seen.add(nonce);
    // Only a console's help: the charger itself knows nothing of orders.
    const orderNo = nonce ? ((await store.devices.startByNonce(deviceId, nonce))?.order_no ?? '') : '';
    record(state, {
      at: now,
      via: 'bluetooth',
      accepted: status === STATUS.started,
      reason: REASONS[status],
      command: bytes.toString('hex').toUpperCase(),
      order_no: orderNo,
      hours: verdict.ok ? verdict.hours : 0,
    });
    return status;
  }

  /** A password keyed in: one of this charger's recent starts, each taken once. */
  async function keyIn(deviceId: string, password: string): Promise<boolean> {
    const secret = (await store.devices.secret(deviceId))!;
    const state = stateOf(deviceId);
    const now = app.now();
    const start = (await store.devices.recentStarts(deviceId, 50)).find(
      (s) =>
        s.issued_at > now - PASSWORD_WINDOW &&
        !state.seen.has(s.nonce) &&
        startPassword(secret, deviceId, s.hours, Buffer.from(s.nonce, 'hex')) === password,
    );
    if (start) state.seen.add(start.nonce);
    record(state, {
      at: now,
      via: 'password',
      accepted: start !== undefined,
      reason: start ? REASONS[STATUS.started] : '密码错误',
      command: '',
      order_no: start?.order_no ?? '',
      hours: start?.hours ?? 0,
    });
    return start !== undefined;
  }

  async function consolePage(req: FastifyRequest, reply: FastifyReply, deviceId: string, note = '') {
    const charger = (await store.devices.charger(deviceId))!;
    const state = stateOf(deviceId);
    const now = app.now();
    const charging = state.charging_until > now;
    const rows = state.events
      .map(
        (e) =>
          `<tr><td>${clock(e.at)}</td><td>${e.via === 'bluetooth' ? '蓝牙' : '密码'}</td><td>${escapeHtml(e.reason)}${e.hours ? `（${e.hours}小时）` : ''}</td><td class="hex">${escapeHtml(e.order_no || '-')}</td><td class="hex">${escapeHtml(e.command)}</td></tr>`,
      )
      .join('\n');
    const body = `<p class="badge">模拟器</p>
<h1>共享充电器 ${escapeHtml(deviceId)}</h1>
<p class="muted">${escapeHtml(charger.place)} · ${charger.share_type === 'platform' ? '平台共享型' : `商家共享型（${escapeHtml(charger.org_shortname ?? '')}）`}</p>
<p id="charger-state" class="state ${charging ? 'on' : 'off'}" data-charging="${charging ? 1 : 0}">${charging ? `充电中，至 ${clock(state.charging_until)}` : '空闲'}</p>
${note ? `<p id="charger-note">${escapeHtml(note)}</p>` : ''}
<form method="post" action="${CHARGER_STANDIN_PREFIX}/${encodeURIComponent(deviceId)}/password">
<label>按键输入密码：<input name="password" inputmode="numeric" maxlength="8" autocomplete="off"></label>
<button type="submit">确认</button>
</form>
<h2>收到的指令</h2>
<table id="charger-events"><tr><th>时间</th><th>方式</th><th>结果</th><th>订单号</th><th>指令</th></tr>
${rows}</table>
<p><a href="${CHARGER_STANDIN_PREFIX}/${encodeURIComponent(deviceId)}">刷新</a> · <a href="${CHARGER_STANDIN_PREFIX}/">全部充电器</a></p>`;
    const page = hostedPage(`充电器 ${deviceId}`, body, { style: STYLE });
    return sendPage(reply, { ...page, csp: page.csp.replace("form-action 'none'", "form-action 'self'") });
  }

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get('/', async (_req, reply) => {
    const items = (await store.devices.deviceIds())
      .map((id) => {
        const charging = stateOf(id).charging_until > app.now();
        return `<li><a href="${CHARGER_STANDIN_PREFIX}/${encodeURIComponent(id)}">${escapeHtml(id)}</a> · ${charging ? '充电中' : '空闲'}</li>`;
      })
      .join('\n');
    const body = `<p class="badge">模拟器</p>\n<h1>共享充电器</h1>\n<ul>${items}</ul>`;
    return sendPage(reply, hostedPage('共享充电器', body, { style: STYLE }));
  });

  const PARAMS = { type: 'object', properties: { device_id: { type: 'string', maxLength: 64 } } };

  app.get<{ Params: { device_id: string } }>('/:device_id', { schema: { params: PARAMS } }, async (req, reply) => {
    if (!(await known(req.params.device_id))) return reply.callNotFound();
    return consolePage(req, reply, req.params.device_id);
  });

  app.get<{ Params: { device_id: string } }>(
    '/:device_id/state',
    { schema: { params: PARAMS } },
    async (req, reply) => {
      if (!(await known(req.params.device_id))) return reply.callNotFound();
      const state = stateOf(req.params.device_id);
      return { charging: state.charging_until > app.now(), charging_until: state.charging_until, events: state.events };
    },
  );

  app.post<{ Params: { device_id: string }; Body: { value: string } }>(
    '/:device_id/write',
    {
      schema: {
        params: PARAMS,
        body: { type: 'object', required: ['value'], properties: { value: { type: 'string', pattern: HEX.source } } },
      },
    },
    async (req, reply) => {
      if (!(await known(req.params.device_id))) return reply.callNotFound();
      const status = await write(req.params.device_id, Buffer.from(req.body.value, 'hex'));
      return { status, notify: answer(status).toString('hex') };
    },
  );

  app.post<{ Params: { device_id: string }; Body: { password?: string } }>(
    '/:device_id/password',
    { schema: { params: PARAMS } },
    async (req, reply) => {
      if (!(await known(req.params.device_id))) return reply.callNotFound();
      const password = typeof req.body?.password === 'string' ? req.body.password.trim() : '';
      const accepted = /^\d{8}$/.test(password) && (await keyIn(req.params.device_id, password));
      return consolePage(req, reply, req.params.device_id, accepted ? '密码正确，已开启充电' : '密码错误');
    },
  );
};
