// Signed calls to the back end, with the reply envelope handled in one place.

import { shell } from '../shell';
import type { HttpRequest } from '../shell/types';
import { app_state } from '../app_state';
import { config } from '../config';
import { parseWebAddress } from './web_address';
import { createLogger } from '../log';
import { signOut } from './session';
import { timestamp, token } from './time_utils';

const log = createLogger('utils/http_request');

export interface Envelope {
  code: number;
  msg?: string;
  data?: any;
  [key: string]: unknown;
}

type OnSuccess = (reply: Envelope) => void;
type OnError = () => void;
/**
 * Called when no reply came at all (no connection, time-out); most callers leave it out. A caller that must
 * hear of every end without a success reply (an order in flight, a poll) passes one function as both this
 * and `onError`. (A refused session signs out and starts the app afresh: no page is left to hear of it.)
 */
type OnFailed = (error: unknown) => void;
const nothing = () => {};

/**
 * Whether `url` is under one of the app's own API prefixes (the app API, the open API). Judged on the
 * parsed address, origin and whole path segments, so that neither "https://api.x.com.evil.com" nor
 * "https://api.x.com@evil.com" passes for "https://api.x.com".
 */
export function isOwnApi(url: string): boolean {
  const target = parseWebAddress(url);
  if (!target) return false;
  return [config.api.prefix.app, config.api.prefix.open].some((prefix) => {
    const own = parseWebAddress(prefix);
    if (!own || own.origin !== target.origin) return false;
    const base = own.pathname.replace(/\/+$/, '');
    return base === '' || target.pathname === base || target.pathname.startsWith(base + '/');
  });
}

/** The signing headers for a request to `url`, and the one clock reading they were made from. */
export function signing(url: string): { headers: Record<string, string>; timestamp: number } {
  const ts = timestamp();
  // Signed out there is nothing to sign with; the back end answers what it answers unsigned.
  if (app_state.secret_key === '') return { headers: {}, timestamp: ts };
  const headers: Record<string, string> = {
    'X-LANSHU-MOBILE': String(app_state.user.mobile ?? ''),
    'X-LANSHU-TIMESTAMP': String(ts),
  };
  // The token opens the user's push channel: it goes to the app's own back end only. A partner could not
  // check it anyway, as it does not hold the secret.
  if (isOwnApi(url)) headers['X-LANSHU-TOKEN'] = token(ts);
  return { headers, timestamp: ts };
}

/** The signing headers for a request to `url`, from one reading of the clock. */
export function getApiHeaders(url: string): Record<string, string> {
  return signing(url).headers;
}

export function post(
  url: string,
  data: object = {},
  onSuccess: OnSuccess = nothing,
  onError: OnError = nothing,
  onFailed: OnFailed = nothing,
): void {
  send({ url, method: 'POST', data: data as Record<string, unknown> }, true, onSuccess, onError, onFailed);
}

export function get(
  url: string,
  onSuccess: OnSuccess = nothing,
  onError: OnError = nothing,
  onFailed: OnFailed = nothing,
): void {
  send({ url, method: 'GET' }, true, onSuccess, onError, onFailed);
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

function send(
  req: HttpRequest,
  debugLog: boolean,
  onSuccess: OnSuccess,
  onError: OnError,
  onFailed: OnFailed = nothing,
): void {
  shell.http.request({ ...req, headers: { 'content-type': 'application/json', ...getApiHeaders(req.url) } }).then(
    (res) => {
      if (debugLog && config.enable_debug) log.info(req.url, JSON.stringify(res.data));
      handleReply(res.data, isOwnApi(req.url), onSuccess, onError);
    },
    (error) => {
      log.error('request failed', req.method ?? 'GET', stripQuery(req.url), String(error));
      onFailed(error);
    },
  );
}

function stripQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
}

/**
 * The one reply rule of every signed request. Only the app's own back end (`own`) can refuse the secret:
 * a 403 from any other address is a failure like any other code.
 */
export function handleReply(body: unknown, own: boolean, onSuccess: OnSuccess, onError: OnError): void {
  if (!isEnvelope(body)) {
    void shell.ui.modal({ title: '错误提示', content: '服务器出错了！', showCancel: false });
    onSuccess({ code: -1, msg: 'server error' });
    return;
  }
  const code = Number(body.code);
  if (code === 403 && own) {
    void shell.ui.modal({ title: '提示', content: '会话已失效，请重新登录!', showCancel: false });
    signOut();
    return;
  }
  if (code > 0) {
    void shell.ui.modal({ title: '错误提示', content: String(body.msg ?? ''), showCancel: false });
    onError();
    return;
  }
  onSuccess(body);
}
