// Downloads with progress (both shells share the sender), starting another app and installing a package.

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestingShell } from '../../src/shell/testing';
import { downloadFileName, sendDownload } from '../../src/shell/shared/http';
import { createWebDevice } from '../../src/shell/web/device';
import { createWebHttp } from '../../src/shell/web/http';

let server: Server;
/**
 * Stays empty until beforeAll knows the port. Test tables are built before that, so they hold
 * paths and the test body puts `base` in front.
 */
let base = '';
/** The replies held open by "/stall", closed at the end. */
const held: ServerResponse[] = [];
/** Resolves each piece of "/pieces" when the test lets it go. */
const gates: Array<() => void> = [];
/**
 * Waiters of nextGate that asked before the server had a gate ready. Each one takes a single gate.
 */
const gateOpened: Array<() => void> = [];

/**
 * The length fixes the percents expected below: 100 of 300 bytes tells 33, 200 tells 66 and 10
 * tells 3, so fractions are cut off and not rounded up.
 */
const BYTES = Buffer.alloc(300, 1);

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/files/app.apk') {
      res.writeHead(200, { 'Content-Length': BYTES.length, 'Content-Type': 'application/vnd.android.package-archive' });
      res.end(BYTES);
    } else if (url.pathname === '/pieces') {
      // Three pieces of 100 bytes, each sent when the test opens its gate.
      res.writeHead(200, { 'Content-Length': BYTES.length });
      // Node would otherwise hold the headers back until the first write. The test waits for the 0
      // percent before it opens a gate, so without this line both sides would wait for each other.
      res.flushHeaders();
      let sent = 0;
      // Runs once at the start and then as the callback of each write, so a new gate appears after
      // the piece before it was handed over. After the third piece it ends the reply.
      const next = () => {
        if (sent === 3) return void res.end();
        gates.push(() => {
          // Arguments are evaluated from left to right: with `sent` at 1 the start is 100, then
          // `++sent` makes the end 200.
          res.write(BYTES.subarray(sent * 100, ++sent * 100), next);
        });
        // The gate has to be in `gates` before a waiter is called, because the waiter shifts it
        // out at once.
        gateOpened.shift()?.();
      };
      next();
    } else if (url.pathname === '/unsized') {
      // A chunked reply carries no Content-Length, so there is no total to work a percent out
      // from.
      res.writeHead(200, {
        'Transfer-Encoding': 'chunked',
        'Content-Disposition': "attachment; filename*=UTF-8''%E5%B2%9A.APK",
      });
      res.end(BYTES);
    } else if (url.pathname === '/stall') {
      res.writeHead(200, { 'Content-Length': BYTES.length });
      // Sends 10 of the 300 announced bytes and never ends, which leaves the client waiting for
      // the rest.
      res.write(BYTES.subarray(0, 10));
      held.push(res);
    } else {
      res.writeHead(404).end('no such file');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back after the open connections have ended. The stalled replies never end
  // by themselves, so they are destroyed first.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** The next gate of "/pieces", once the server holds it. */
const nextGate = () =>
  new Promise<() => void>((resolve) => {
    if (gates.length > 0) resolve(gates.shift()!);
    else gateOpened.push(() => resolve(gates.shift()!));
  });

describe('downloads', () => {
  it('tells each whole percent once as the pieces arrive, and keeps the file in the testing shell', async () => {
    const t = createTestingShell();
    const told: number[] = [];
    let wake: (() => void) | null = null;
    const progress = (p: number) => {
      told.push(p);
      wake?.();
    };
    /** Resolves once `count` values were told. */
    const toldCount = (count: number) =>
      new Promise<void>((resolve) => {
        // Holds one waiter at a time, as a new call replaces `wake`. It is also called right away,
        // since the count may have been reached before anyone waited.
        wake = () => told.length >= count && resolve();
        wake();
      });
    // Not awaited here: the download can finish only after the loop below has opened the three
    // gates.
    const done = t.http.download({ url: `${base}/pieces` }, progress);
    await toldCount(1);
    for (const expected of [
      [0, 33],
      [0, 33, 66],
      [0, 33, 66, 100],
    ]) {
      // Nothing more is told before the next piece is sent.
      expect(told).toEqual(expected.slice(0, -1));
      // Opens one gate. In the first round `told` goes from [0] to [0, 33].
      (await nextGate())();
      await toldCount(expected.length);
      expect(told).toEqual(expected);
    }
    const file = await done;
    // The server suggests no name for this reply, so the last part of the address is used.
    expect(file).toMatchObject({ status: 200, fileName: 'pieces', size: 300 });
    expect(t.files.blob(file.filePath).size).toBe(300);
    expect(t.http.requests).toMatchObject([{ url: `${base}/pieces`, method: 'GET', download: true }]);
  });

  it.each([
    ['the address', '/files/app.apk', 200, 'app.apk'],
    ['the server, encoded', '/unsized', 200, '岚.APK'],
    ['the address of a missing file', '/files/gone.apk', 404, 'gone.apk'],
  ])('names the file after %s and resolves on any status', async (_name, path, status, fileName) => {
    const t = createTestingShell();
    expect(await t.http.download({ url: `${base}${path}` })).toMatchObject({ status, fileName });
  });

  it('tells no progress without a length, and gives up on a download that stalls', async () => {
    const told: number[] = [];
    const unsized = await sendDownload({ url: `${base}/unsized` }, (p) => told.push(p));
    // The same `told` goes on into the stalled download, so it must be empty here for the [0, 3]
    // below to hold.
    expect([unsized.bytes.length, told]).toEqual([300, []]);
    // The server really stays silent, so this check takes as long as the timeout, about a second.
    await expect(sendDownload({ url: `${base}/stall`, timeout: 1000 }, (p) => told.push(p))).rejects.toThrow(
      'http: download stalled',
    );
    expect(told).toEqual([0, 3]);
  });

  it('rejects when no reply comes', async () => {
    const t = createTestingShell();
    t.http.fail = () => true;
    await expect(t.http.download({ url: `${base}/files/app.apk` })).rejects.toThrow();
    // Nothing is expected to listen on port 1, so the connection is refused and the sender itself
    // fails, without the scripted `fail`.
    await expect(sendDownload({ url: 'http://127.0.0.1:1/x.apk' })).rejects.toThrow('http: download failed');
  });

  it('the browser shell hands the file out as an address of its own', async () => {
    const http = createWebHttp();
    const told: number[] = [];
    const file = await http.download({ url: `${base}/files/app.apk` }, (p) => told.push(p));
    expect(file).toMatchObject({ status: 200, fileName: 'app.apk', size: 300 });
    expect(file.filePath).toMatch(/^blob:/);
    expect(told.at(-1)).toBe(100);
    // After stop() a new download is rejected, even though the server would still answer it.
    http.stop();
    await expect(http.download({ url: `${base}/files/app.apk` })).rejects.toThrow('http: the app has quit');
  });

  // A name given by the server goes before the one in the address, and folder parts in it are
  // dropped. The query and fragment do not count, percent codes are decoded, and an address
  // without a last part gives an empty name.
  it.each([
    ['https://x.test/a/b/app.apk?sig=1#f', '', 'app.apk'],
    ['https://x.test/a/%E5%B2%9A.apk', '', '岚.apk'],
    ['https://x.test/get', 'attachment; filename="p.apk"', 'p.apk'],
    ['https://x.test/get', 'attachment; filename=p.apk; size=3', 'p.apk'],
    ['https://x.test/get', 'attachment; filename="../../evil.apk"', 'evil.apk'],
    ['https://x.test/get.apk', 'attachment; filename="p.zip"', 'p.zip'],
    ['https://x.test/', '', ''],
  ])('names %s with "%s" as "%s"', (url, disposition, name) => {
    expect(downloadFileName(url, disposition)).toBe(name);
  });
});

describe('other apps and packages', () => {
  it('the testing shell starts only the installed apps, by package on Android and by scheme on iOS, and records each start', async () => {
    const t = createTestingShell();
    t.device.installed.add('com.partner');
    t.device.installed.add('partner');
    // One set serves both kinds of target: 'com.partner' matches a packageName, 'partner' matches
    // the scheme of a url. An address that cannot be parsed counts as not installed and does not
    // throw.
    const cases = [
      [{ packageName: 'com.partner', extras: { client_code: 'c', mobile: 'm' } }, true],
      [{ packageName: 'com.other' }, false],
      [{ url: 'partner://open?client_code=c&mobile=m' }, true],
      [{ url: 'other://open' }, false],
      [{ url: 'not a url' }, false],
    ] as const;
    for (const [target, started] of cases) expect(await t.device.startApp(target)).toBe(started);
    // Refused starts are recorded too, with `started` false.
    expect(t.device.starts).toEqual(cases.map(([target, started]) => ({ target, started })));
  });

  it('the testing shell installs unless told to fail, and records each install', async () => {
    const t = createTestingShell();
    await t.device.installPackage('downloads/1/a.apk', { force: true });
    t.device.installFails = true;
    await expect(t.device.installPackage('downloads/2/b.apk')).rejects.toThrow();
    // The failed install is in the list as well, and a `force` left out is recorded as false.
    expect(t.device.installs).toEqual([
      { filePath: 'downloads/1/a.apk', force: true },
      { filePath: 'downloads/2/b.apk', force: false },
    ]);
  });

  it('the browser shell starts no other app and has no installer', async () => {
    const device = createWebDevice();
    // Starting an app answers false here, while installing rejects, so callers have to handle the
    // two differently.
    expect(await device.startApp({ packageName: 'com.partner' })).toBe(false);
    expect(await device.startApp({ url: 'partner://open' })).toBe(false);
    await expect(device.installPackage('blob:x', { force: true })).rejects.toThrow();
  });
});
