// The app's own signed calls that a caller sends itself instead of through the request module: an upload,
// or a call whose reply is judged like an upload's. Signed as the request module signs, and the reply
// judged in the one fixed order: `auth`, then `errorOccured`; only then does the caller see it.

import { shell } from '../shell';
import type { HttpRequest, HttpResponse, UploadRequest } from '../shell/types';
import { createLogger } from '../log';
import { isEnvelope, isOwnApi, signing, type Envelope } from './http_request';
import { auth } from './reply_guard';
import { errorOccured } from './error_tips';

const log = createLogger('utils/signed_call');

const TIMEOUT_MS = 60000;

/** A reply the caller may act on: a success code and a `data`. */
export type SignedReply = Envelope & { data: any };

/** `signedAt` is the timestamp the call was signed with. */
type OnSuccess = (reply: SignedReply, signedAt: number) => void;
type OnFailure = () => void;
const nothing = () => {};

/** A JSON request; `onSuccess` only for a reply with a success code and `data`. */
export function signedRequest(req: HttpRequest, onSuccess: OnSuccess, onFailure: OnFailure = nothing): void {
  const { headers, timestamp } = signing(req.url);
  shell.http
    .request({
      timeout: TIMEOUT_MS,
      ...req,
      headers: { 'content-type': 'application/json', ...req.headers, ...headers },
    })
    .then(
      (res) => judge(req.url, res, timestamp, onSuccess, onFailure),
      (error) => log.error('request failed', req.method ?? 'GET', addressForLog(req.url), String(error)),
    );
}

/**
 * A multipart upload; `onSuccess` only for a reply with a success code and `data`. `onFailure` for every
 * other end but a refused secret: also when no reply came or it carried no `data`, as the uploader's caller
 * has something on screen to take away.
 */
export function signedUpload(req: UploadRequest, onSuccess: OnSuccess, onFailure: OnFailure = nothing): void {
  const { headers, timestamp } = signing(req.url);
  shell.http.upload({ timeout: TIMEOUT_MS, ...req, headers: { ...req.headers, ...headers } }).then(
    (res) => judge(req.url, res, timestamp, onSuccess, onFailure, onFailure),
    (error) => {
      log.error('upload failed', addressForLog(req.url), String(error));
      onFailure();
    },
  );
}

function addressForLog(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** Upload replies may come as JSON text. */
function bodyOf(res: HttpResponse): unknown {
  if (typeof res.data !== 'string') return res.data;
  try {
    return JSON.parse(res.data);
  } catch {
    return res.data;
  }
}

function judge(
  url: string,
  res: HttpResponse,
  signedAt: number,
  onSuccess: OnSuccess,
  onFailure: OnFailure,
  onNoData: OnFailure = nothing,
): void {
  const body = bodyOf(res);
  // Anything but the envelope (an error page, an empty body) is a server error, never a success.
  if (!isEnvelope(body)) {
    void shell.ui.modal({ title: '错误提示', content: '服务器出错了！', showCancel: false });
    onFailure();
    return;
  }
  // Only the app's own back end can refuse the secret; a partner's 403 is a failure like any other code.
  if (isOwnApi(url) && !auth(body.code)) return;
  if (errorOccured(body.code, body.msg)) {
    onFailure();
    return;
  }
  if (body.data === undefined || body.data === null) {
    log.info('a reply without data changes nothing', addressForLog(url));
    onNoData();
    return;
  }
  onSuccess(body as SignedReply, signedAt);
}
