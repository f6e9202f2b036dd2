// Sending a request and an upload with a time-out, for the browser and the testing shell alike (fetch,
// FormData and AbortController are Node's too).

import type { HttpRequest, HttpResponse, UploadRequest } from '../types';

const DEFAULT_TIMEOUT = 60000;

type Fetch = typeof fetch;

/** Runs one request with a time-out; any reply resolves, no reply (network, time-out) rejects. */
export async function sendRequest(req: HttpRequest, fetchImpl: Fetch = fetch): Promise<HttpResponse> {
  const method = req.method ?? 'GET';
  const headers: Record<string, string> = { ...req.headers };
  let body: string | undefined;
  if (method !== 'GET' && req.data !== undefined) {
    body = JSON.stringify(req.data);
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  } else if (method === 'DELETE') {
    // A JSON content type over no body is refused by some servers; a DELETE without data says nothing.
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
  }
  return withTimeout(req.timeout, (signal) => fetchImpl(req.url, { method, headers, body, signal }));
}

/** Sends `file` as multipart: the form fields first, then the file part. */
export async function sendUpload(
  req: UploadRequest,
  file: Blob,
  fileName: string,
  fetchImpl: Fetch = fetch,
): Promise<HttpResponse> {
  const form = new FormData();
  for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value);
  form.append(req.name, file, fileName);
  // fetch writes the multipart content type with its boundary itself.
  const headers = Object.fromEntries(
    Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
  );
  return withTimeout(req.timeout, (signal) => fetchImpl(req.url, { method: 'POST', headers, body: form, signal }));
}

async function withTimeout(
  timeout: number | undefined,
  send: (signal: AbortSignal) => Promise<Response>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout ?? DEFAULT_TIMEOUT);
  try {
    const res = await send(controller.signal);
    const text = await res.text();
    return { status: res.status, data: parseBody(text), headers: headersOf(res.headers) };
  } catch (e) {
    // The address stays out of the message: its query may carry a token.
    throw new Error(timedOut ? 'http: no reply in time' : `http: no reply: ${String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** A file name for the upload's file part, from the address or else from the content type. */
export function uploadFileName(filePath: string, type: string): string {
  const last = filePath.split(/[/?#]/).filter(Boolean).pop() ?? '';
  if (/^[\w.-]+\.[A-Za-z0-9]{1,8}$/.test(last) && !filePath.startsWith('blob:')) return last;
  const sub = /^[a-z]+\/([\w.+-]+)/i.exec(type)?.[1]?.toLowerCase() ?? '';
  const ext = EXTENSIONS[sub] ?? (sub.replace(/[^a-z0-9]/g, '') || 'bin');
  return `upload.${ext}`;
}

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', mpeg: 'mp3', quicktime: 'mov', 'x-m4a': 'm4a' };

/** What a download brought: the status, the whole body, and the file's name and type. */
export interface DownloadedBody {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
  fileName: string;
  type: string;
}

/**
 * Downloads `req.url` as a stream, telling each new whole percent when the reply says its length (a
 * length that the body overruns stops at 100). Gives up when no byte arrives for `timeout` ms.
 */
export async function sendDownload(
  req: { url: string; headers?: Record<string, string>; timeout?: number },
  onProgress: (percent: number) => void = () => {},
  fetchImpl: Fetch = fetch,
): Promise<DownloadedBody> {
  const controller = new AbortController();
  const idleMs = req.timeout ?? DEFAULT_TIMEOUT;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, idleMs);
  };
  rearm();
  try {
    const res = await fetchImpl(req.url, { method: 'GET', headers: { ...req.headers }, signal: controller.signal });
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    let told = -1;
    const tell = () => {
      if (total === 0) return;
      const percent = Math.min(100, Math.floor((received * 100) / total));
      if (percent > told) {
        told = percent;
        onProgress(percent);
      }
    };
    tell();
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        rearm();
        chunks.push(value);
        received += value.byteLength;
        tell();
      }
    }
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return {
      status: res.status,
      bytes,
      fileName: downloadFileName(req.url, res.headers.get('content-disposition') ?? ''),
      type: res.headers.get('content-type') ?? 'application/octet-stream',
    };
  } catch (e) {
    // The address stays out of the message: its query may carry a code.
    throw new Error(timedOut ? 'http: download stalled' : `http: download failed: ${String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The name the server gave the file (Content-Disposition), else the last piece of the address's path. */
export function downloadFileName(url: string, disposition: string): string {
  const extended = /filename\*\s*=\s*(?:UTF-8)?''([^;]+)/i.exec(disposition)?.[1];
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(disposition);
  const given = extended !== undefined ? safeDecode(extended.trim()) : (plain?.[1] ?? plain?.[2]?.trim() ?? '');
  let name = given;
  if (name === '') {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      path = url.split(/[?#]/)[0] ?? '';
    }
    name = safeDecode(path.split('/').filter(Boolean).pop() ?? '');
  }
  // Only a name, never a path.
  return name.split(/[/\\]/).pop() ?? '';
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
