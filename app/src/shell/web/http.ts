import type { HttpService } from '../types';
import { sendRequest, sendUpload, uploadFileName } from '../shared/http';

export interface WebHttp extends HttpService {
  /** The app quit: no request goes out any more. */
  stop(): void;
}

export function createWebHttp(): WebHttp {
  let stopped = false;
  const quitError = () => new Error('http: the app has quit');
  return {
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
  };
}
