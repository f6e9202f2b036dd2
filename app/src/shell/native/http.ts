// Server calls over the core's native HTTP (no CORS: the WebView's origin never asks the back end), uploads
// as native multipart through the same, and downloads with progress on the file-transfer plugin into the
// app's cache. The file-transfer plugin's upload sends no form fields, which the upload route reads, so
// uploads stay on the core's HTTP.

import type { HttpOptions } from '@capacitor/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { HttpResponse, HttpService } from '../types';
import { downloadFileName, parseBody, uploadFileName } from '../shared/http';
import type { HttpPlugin } from './types';

/**
 * In milliseconds, for calls, uploads and downloads that set no timeout of their own.
 */
const DEFAULT_TIMEOUT = 60000;
export const CACHE = 'CACHE' as unknown as Directory;

/** A file to upload, read as base64. */
export interface FileBody {
  base64: string;
  /**
   * Empty when the reader knows no type; upload() then declares application/octet-stream.
   */
  type: string;
}

export interface NativeHttp extends HttpService {
  /**
   * Refuses new calls from then on; those already under way run to their end.
   */
  stop(): void;
  downloadedName(filePath: string): string | undefined;
}

export function createNativeHttp(
  http: HttpPlugin,
  fileTransfer: FileTransferPlugin,
  filesystem: FilesystemPlugin,
  readFile: (path: string) => Promise<FileBody>,
): NativeHttp {
  let stopped = false;
  // From the file path of each finished download to its name. It lives in memory only, and
  // createNativeFiles keeps no file whose path is missing here.
  const names = new Map<string, string>();
  const quitError = () => new Error('http: the app has quit');

  // Shared by request() and upload(). Any status the server replies with resolves; only a missing
  // reply rejects.
  const send = async (options: HttpOptions, timeout: number | undefined): Promise<HttpResponse> => {
    const ms = timeout ?? DEFAULT_TIMEOUT;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The connect and read timeouts each allow the full time, so together they could outlast it:
    // with 1000 ms, 900 to connect and 900 to read would pass both. This timer limits the whole
    // call. The native request is not cancelled when it loses the race.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('http: no reply in time')), ms);
    });
    try {
      const res = await Promise.race([
        http.request({ ...options, connectTimeout: ms, readTimeout: ms, responseType: 'text' }),
        late,
      ]);
      // The reply is asked for as text so that parseBody decides what it is; data the plugin has
      // already parsed passes through unchanged.
      const data = typeof res.data === 'string' ? parseBody(res.data) : res.data;
      return { status: res.status, data, headers: lowerCased(res.headers) };
    } catch (e) {
      // The address stays out of the message: its query may carry a token.
      if (e instanceof Error && e.message === 'http: no reply in time') throw e;
      throw new Error(`http: no reply: ${messageOf(e)}`);
    } finally {
      // Otherwise the timer would stay pending for the rest of the timeout after every quick
      // reply.
      clearTimeout(timer);
    }
  };

  return {
    stop() {
      stopped = true;
    },
    downloadedName: (filePath) => names.get(filePath),

    request(req) {
      if (stopped) return Promise.reject(quitError());
      const method = req.method ?? 'GET';
      const headers = { ...req.headers };
      // Holds the same headers object that is edited below, so those edits reach the request,
      // while the caller's own headers stay untouched because they were copied.
      const options: HttpOptions = { url: req.url, method, headers };
      // A GET never carries its data. For the other methods JSON is assumed only when the caller
      // named no content type, in whatever letter case.
      if (method !== 'GET' && req.data !== undefined) {
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
        options.data = req.data;
      } else if (method === 'DELETE') {
        // A JSON content type over no body is refused by some servers.
        for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
      }
      return send(options, req.timeout);
    },

    async upload(req) {
      if (stopped) throw quitError();
      let file: FileBody;
      try {
        // Read in full before anything is sent, so an unreadable file fails with its own message
        // and no request goes out.
        file = await readFile(req.filePath);
      } catch (e) {
        throw new Error(`http: cannot read the file to upload: ${messageOf(e)}`);
      }
      const parts: unknown[] = Object.entries(req.formData ?? {}).map(([key, value]) => ({
        key,
        value,
        type: 'string',
      }));
      // The file comes last, after the plain form fields.
      parts.push({
        key: req.name,
        value: file.base64,
        type: 'base64File',
        fileName: uploadFileName(req.filePath, file.type),
        contentType: file.type || 'application/octet-stream',
      });
      // The plugin writes the multipart boundary itself.
      const headers = Object.fromEntries(
        Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      headers['Content-Type'] = 'multipart/form-data';
      return send({ url: req.url, method: 'POST', headers, data: parts, dataType: 'formData' }, req.timeout);
    },

    async download(req, onProgress) {
      if (stopped) throw quitError();
      const fileName = downloadFileName(req.url, '') || 'download';
      // Gives every download a folder of its own, so two files of the same name do not overwrite
      // each other and each keeps its readable name.
      const unique = Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
      const { uri } = await filesystem.getUri({ directory: CACHE, path: `downloads/${unique}/${fileName}` });
      // Starts below zero so that 0 percent is reported too.
      let told = -1;
      const listener = await fileTransfer.addListener('progress', (status) => {
        // The plugin reports every transfer to every listener, so those for other addresses are
        // skipped, as are replies that give no total length.
        if (status.type !== 'download' || status.url !== req.url || !status.lengthComputable) return;
        if (status.contentLength <= 0) return;
        // Rounded down and capped: 150 of 400 bytes is 37.5, told as 37. The next line passes on
        // only a higher whole percent, so the page never sees progress repeat or fall back.
        const percent = Math.min(100, Math.floor((status.bytes * 100) / status.contentLength));
        if (percent <= told) return;
        told = percent;
        onProgress?.(percent);
      });
      const ms = req.timeout ?? DEFAULT_TIMEOUT;
      try {
        const result = await fileTransfer.downloadFile({
          url: req.url,
          path: uri,
          headers: req.headers ?? {},
          progress: true,
          connectTimeout: ms,
          readTimeout: ms,
        });
        const filePath = result.path ?? uri;
        // A file that cannot be measured counts as a failed download, and its name is not
        // recorded.
        const { size } = await filesystem.stat({ path: filePath });
        names.set(filePath, fileName);
        return { status: 200, filePath, fileName, size };
      } catch (e) {
        // The HTTP status may sit in the error's data or on the error itself; without a positive
        // number there, the download rejects.
        const status = (e as { data?: { httpStatus?: unknown }; httpStatus?: unknown }) ?? {};
        const code = status.data?.httpStatus ?? status.httpStatus;
        // A reply that was not the file is still a reply: the caller reads its status.
        if (typeof code === 'number' && code > 0) return { status: code, filePath: '', fileName, size: 0 };
        throw new Error(`http: download failed: ${messageOf(e)}`);
      } finally {
        // Removed on success and failure alike, or each download would leave a listener behind.
        void listener.remove();
      }
    },
  };
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  // Callers can look headers up in lowercase; of two names that differ only in case, the later one
  // wins.
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) out[key.toLowerCase()] = String(value);
  return out;
}

/**
 * Plugins may reject with plain objects, so a message field is used if there is one, else the
 * value as text; null gives "null".
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e);
}
