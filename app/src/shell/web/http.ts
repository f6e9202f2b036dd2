import type { HttpService } from '../types';
import { sendDownload, sendRequest, sendUpload, uploadFileName } from '../shared/http';

export interface WebHttp extends HttpService {
  /** The app quit: no request goes out any more. */
  stop(): void;
  /** The name a file that `download` handed out came under. */
  downloadedName(filePath: string): string | undefined;
}

export function createWebHttp(): WebHttp {
  let stopped = false;
  const quitError = () => new Error('http: the app has quit');
  const names = new Map<string, string>();
  return {
    downloadedName: (filePath) => names.get(filePath),
    stop() {
      stopped = true;
    },
    request: (req) => (stopped ? Promise.reject(quitError()) : sendRequest(req)),
    async upload(req) {
      if (stopped) throw quitError();
      if (!/^(blob:|https?:|data:)/.test(req.filePath)) throw new Error('http: not a file this app handed out');
      let file: Blob;
      try {
        file = await (await fetch(req.filePath)).blob();
      } catch (e) {
        throw new Error(`http: cannot read the file to upload: ${String(e)}`);
      }
      return sendUpload(req, file, uploadFileName(req.filePath, file.type));
    },
    async download(req, onProgress) {
      if (stopped) throw quitError();
      const body = await sendDownload(req, onProgress);
      // The file lives as long as the page does: a browser has no downloads folder the app may write to.
      const filePath = URL.createObjectURL(new Blob([body.bytes], { type: body.type }));
      names.set(filePath, body.fileName);
      return { status: body.status, filePath, fileName: body.fileName, size: body.bytes.byteLength };
    },
  };
}
