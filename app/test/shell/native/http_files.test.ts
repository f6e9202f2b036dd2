/*
 * Checks the native http and file services against fakes of the HTTP, file-transfer and filesystem
 * plugins. Requests and uploads are captured as the options given to the HTTP plugin, while
 * downloads run through a fake transfer that plays progress events. The two services are joined by
 * the download path: http remembers the name behind it, and files asks for that name when saving.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { createNativeHttp } from '../../../src/shell/native/http';
import { createNativeFiles } from '../../../src/shell/native/files';
import type { HttpPlugin } from '../../../src/shell/native/types';
import { fake, handle } from './fake';

const CACHE_URI = 'file:///data/user/0/cn.lanshu.app/cache';

function filesystem(): FilesystemPlugin {
  return fake<FilesystemPlugin>({
    // Puts any path under the cache address, so the download test can predict where the file
    // lands.
    getUri: async ({ path }) => ({ uri: `${CACHE_URI}/${path}` }),
    // Only .apk paths have a size, and the 2048 matches the length that the fake transfer reports.
    stat: async ({ path }) => ({
      type: 'file',
      size: path.endsWith('.apk') ? 2048 : 0,
      ctime: 0,
      mtime: 0,
      uri: path,
      name: '',
    }),
    copy: async ({ to }) => ({ uri: `file:///data/files/${to}` }),
  });
}

describe('native http', () => {
  it('sends requests over the native HTTP and answers in the contract shape; no reply rejects', async () => {
    const sent: HttpOptions[] = [];
    const http: HttpPlugin = {
      request: async (options) => {
        sent.push(options);
        // Plays a failure before any reply, as when the host cannot be found.
        if (options.url.endsWith('/down')) throw new Error('Unable to resolve host');
        // The body is a JSON string and the header name is in mixed case, so the test shows that
        // the service parses the one and lower-cases the other.
        return {
          status: 200,
          data: '{"code":0,"data":{"n":1}}',
          headers: { 'Content-Type': 'application/json' },
          url: options.url,
        };
      },
    };
    const service = createNativeHttp(http, fake<FileTransferPlugin>({}), filesystem(), async () => ({
      base64: '',
      type: '',
    }));
    const reply = await service.request({
      url: 'https://api/x',
      method: 'POST',
      data: { a: 1 },
      headers: { 'X-LANSHU-T': '1' },
    });
    expect(reply).toEqual({
      status: 200,
      data: { code: 0, data: { n: 1 } },
      headers: { 'content-type': 'application/json' },
    });
    // The JSON content type was added by the service, and both time limits fall back to 60000 ms
    // because the caller gave none.
    expect(sent[0]).toMatchObject({
      method: 'POST',
      data: { a: 1 },
      headers: { 'X-LANSHU-T': '1', 'Content-Type': 'application/json' },
      connectTimeout: 60000,
      readTimeout: 60000,
    });
    // The anchors leave no room for the address in the message.
    await expect(service.request({ url: 'https://api/down' })).rejects.toThrow(
      /^http: no reply: Unable to resolve host$/,
    );
  });

  it('uploads as native multipart: the form fields, then the file part', async () => {
    let sent: HttpOptions | undefined;
    const http: HttpPlugin = {
      request: async (options) => {
        sent = options;
        return { status: 200, data: '{"code":0}', headers: {}, url: options.url };
      },
    };
    const service = createNativeHttp(http, fake<FileTransferPlugin>({}), filesystem(), async () => ({
      base64: 'AQID',
      type: 'image/jpeg',
    }));
    await service.upload({
      url: 'https://api/api/uploads',
      filePath: 'blob:https://localhost/1',
      name: 'file',
      formData: { file_type: 'image' },
    });
    expect(sent).toMatchObject({ method: 'POST', dataType: 'formData' });
    // The array order becomes the order of the parts, so the field has to come before the file.
    // The blob address has no name, hence upload.jpg, made from the type.
    expect(sent!.data).toEqual([
      { key: 'file_type', value: 'image', type: 'string' },
      { key: 'file', value: 'AQID', type: 'base64File', fileName: 'upload.jpg', contentType: 'image/jpeg' },
    ]);
  });

  it('downloads on the file-transfer plugin, telling each new percent, and keeps the file by the name it came under', async () => {
    let progress: ((status: ProgressStatus) => void) | undefined;
    const transfer = fake<FileTransferPlugin>({
      addListener: async (_event: 'progress', listener: (status: ProgressStatus) => void) => {
        progress = listener;
        return handle;
      },
      downloadFile: async ({ url, path }) => {
        // Out of 2048 bytes these are 0, 25, 50, 50 and 100 percent. The repeated 50 has to be
        // told only once.
        for (const bytes of [0, 512, 1024, 1024, 2048]) {
          progress?.({ type: 'download', url, bytes, contentLength: 2048, lengthComputable: true });
        }
        // Belongs to another address and would count as 50 percent. Progress events are not tied
        // to one download, so the service has to filter them by url.
        progress?.({ type: 'download', url: 'https://other', bytes: 1, contentLength: 2, lengthComputable: true });
        return { path };
      },
    });
    const fs = filesystem();
    const service = createNativeHttp(
      { request: async () => Promise.reject(new Error('unused')) },
      transfer,
      fs,
      async () => ({ base64: '', type: '' }),
    );
    const told: number[] = [];
    const result = await service.download({ url: 'https://api/files/app-2.1.0.apk?code=1' }, (p) => told.push(p));
    expect(told).toEqual([0, 25, 50, 100]);
    // The name comes from the last part of the address without its query, and the size from the
    // filesystem's stat.
    expect(result).toMatchObject({ status: 200, fileName: 'app-2.1.0.apk', size: 2048 });
    // Each download gets a folder of its own, so the file can keep its plain name.
    expect(result.filePath).toMatch(new RegExp(`^${CACHE_URI}/downloads/[a-z0-9]+/app-2.1.0.apk$`));

    // Saving depends on the same http service that made the download, since it alone knows the
    // name behind the path.
    const files = createNativeFiles(fs, (path) => service.downloadedName(path));
    expect(await files.saveFile(result.filePath)).toMatch(/^file:\/\/\/saved\/[a-z0-9]+-app-2\.1\.0\.apk$/);
    // No name is known for this path, so it is refused, although the fake filesystem would copy
    // it.
    await expect(files.saveFile('file:///data/elsewhere.apk')).rejects.toThrow('files: not a file this app handed out');
  });

  it('rejects a transfer that broke off, and resolves a reply that was not the file with its status', async () => {
    // The plugin fails with plain objects here and not with Error instances, so the service has to
    // read the message and status from their fields.
    const failing = (error: unknown) =>
      createNativeHttp(
        { request: async () => Promise.reject(new Error('unused')) },
        fake<FileTransferPlugin>({ addListener: async () => handle, downloadFile: async () => Promise.reject(error) }),
        filesystem(),
        async () => ({ base64: '', type: '' }),
      );
    await expect(
      failing({ code: 'OS-PLUG-FLTR-0010', message: 'connection reset' }).download({ url: 'https://api/a.apk' }),
    ).rejects.toThrow('http: download failed: connection reset');
    // The code is the same as in the broken transfer above. The httpStatus makes the difference:
    // the server did answer, so the call resolves with 404, an empty path and size 0.
    expect(
      await failing({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: 404 } }).download({
        url: 'https://api/a.apk',
      }),
    ).toEqual({ status: 404, filePath: '', fileName: 'a.apk', size: 0 });
  });
});
