// Signed calls to the back end, with the reply envelope handled in one place.

import { shell } from '../shell';
import type { HttpRequest } from '../shell/types';
import { app_state } from '../app_state';
import { config, ENTRY_PAGE } from '../config';
import { writeCredential } from '../credentials';
import { createLogger } from '../log';
import { timestamp, token } from './time_utils';
import * as websocket from '../service/websocket';

const log = createLogger('utils/http_request');

export interface Envelope {
  code: number;
  msg?: string;
  data?: any;
  [key: string]: unknown;
}

type OnSuccess = (reply: Envelope) => void;
type OnError = () => void;
const nothing = () => {};

/** The three signing headers, from one reading of the clock. */
export function getApiHeaders(): Record<string, string> {
  const ts = timestamp();
  return {
    'X-LANSHU-MOBILE': String(app_state.user.mobile ?? ''),
    'X-LANSHU-TIMESTAMP': String(ts),
    'X-LANSHU-TOKEN': token(ts),
  };
}

export function post(url: string, data: object = {}, onSuccess: OnSuccess = nothing, onError: OnError = nothing): void {
  send({ url, method: 'POST', data: data as Record<string, unknown> }, true, onSuccess, onError);
}

export function get(url: string, onSuccess: OnSuccess = nothing, onError: OnError = nothing): void {
  send({ url, method: 'GET' }, true, onSuccess, onError);
}

/** GET with a query built from `data`, values as plain text in insertion order. */
export function getWithData(
  url: string,
  data: Record<string, unknown> = {},
  onSuccess: OnSuccess = nothing,
  onError: OnError = nothing,
): void {
  send({ url: withQuery(url, data), method: 'GET' }, false, onSuccess, onError);
}

export function withQuery(url: string, data: Record<string, unknown>): string {
  const pairs = Object.entries(data);
  if (url.includes('?')) return url + pairs.map(([k, v]) => `&${k}=${String(v)}`).join('');
  return url + '?' + pairs.map(([k, v]) => `${k}=${String(v)}&`).join('');
}

function send(req: HttpRequest, debugLog: boolean, onSuccess: OnSuccess, onError: OnError): void {
  shell.http.request({ ...req, headers: { 'content-type': 'application/json', ...getApiHeaders() } }).then(
    (res) => {
      if (debugLog && config.enable_debug) log.info(req.url, JSON.stringify(res.data));
      handleReply(res.data, onSuccess, onError);
    },
    (error) => log.error('request failed', req.method ?? 'GET', stripQuery(req.url), String(error)),
  );
}

function stripQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

/** The one reply rule of every signed request. */
export function handleReply(body: unknown, onSuccess: OnSuccess, onError: OnError): void {
  if (!isEnvelope(body)) {
    void shell.ui.modal({ title: '错误提示', content: '服务器出错了！', showCancel: false });
    onSuccess({ code: -1, msg: 'server error' });
    return;
  }
  const code = Number(body.code);
  if (code === 403) {
    void shell.ui.modal({ title: '提示', content: '会话已失效，请重新登录!', showCancel: false });
    signOutOn403();
    return;
  }
  if (code > 0) {
    void shell.ui.modal({ title: '错误提示', content: String(body.msg ?? ''), showCancel: false });
    onError();
    return;
  }
  onSuccess(body);
}

/** The server refused our signature: forget the secret, reconnect the push channel and start over. */
export function signOutOn403(): void {
  app_state.secret_key = '';
  void writeCredential('secret_key', '');
  const restart = () => {
    websocket.connect();
    void shell.navigation.reLaunch('/' + ENTRY_PAGE);
  };
  if (websocket.isOpened()) websocket.close(restart);
  else restart();
}
