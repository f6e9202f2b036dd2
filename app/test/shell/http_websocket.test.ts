/*
 * Drives the testing shell's http and websocket against a real Node server on a loopback port, so
 * that headers, bodies and multipart bytes are checked as they arrived. The server adds each
 * finished request to the shared seen list and then picks a reply by path, while a WebSocketServer
 * on the same port greets and echoes. The start-up hook has to fill in base before a test can
 * build an address. A test finds its own request at the end of seen, which holds only while the
 * tests run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createTestingShell, isLoopback, takeUnanswered } from '../../src/shell/testing';

let server: Server;
let base = '';
/**
 * Entries pile up across the tests and are not cleared, so a test reads from the end of the list
 * and not by a fixed index.
 */
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 maps each byte to one character, so binary uploads survive as a string. Text sent
      // as UTF-8 has to be turned back into bytes before it is read.
      const body = Buffer.concat(chunks).toString('latin1');
      // Recorded before the reply is chosen, so a caller that has its reply can count on finding
      // its request here.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url === '/silent') return; // never answers
      // The body starts like text and ends in an open brace, so it cannot be parsed as JSON and
      // has to come back as the plain string.
      if (req.url === '/text') return void res.writeHead(200, { 'X-Kind': 'text' }).end('not json {');
      if (req.url === '/fail') return void res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":1}');
      // Any other path answers with the method and body it received, which lets a test check what
      // was sent from the reply alone.
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ code: 0, method: req.method, body }));
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws, req) => {
    // Node lower-cases incoming header names, so the lookup is in lower case although the client
    // sends X-LANSHU-MOBILE.
    ws.send(`hello ${req.headers['x-lanshu-mobile'] ?? 'nobody'}`);
    ws.on('message', (data) => ws.send(data.toString() === 'ping' ? 'pong' : `echo ${data.toString()}`));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to end, and one that is kept alive or was never
  // answered could hold it up, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('testing http (real requests)', () => {
  it('parses a JSON body, keeps a text body as text, and resolves on any status', async () => {
    const { http } = createTestingShell();
    expect(await http.request({ url: `${base}/json` })).toMatchObject({
      status: 200,
      data: { code: 0, method: 'GET' },
    });
    // The server sends X-Kind, and the reply lists it as x-kind: header names reach the caller in
    // lower case.
    expect(await http.request({ url: `${base}/text` })).toMatchObject({
      status: 200,
      data: 'not json {',
      headers: { 'x-kind': 'text' },
    });
    // A 500 still resolves with its parsed body. Rejection is kept for requests that got no reply
    // at all.
    expect(await http.request({ url: `${base}/fail` })).toMatchObject({ status: 500, data: { code: 1 } });
  });

  it('sends a POST body as JSON with the given headers and records the request', async () => {
    const t = createTestingShell();
    const reply = await t.http.request({
      url: `${base}/post`,
      method: 'POST',
      headers: { 'X-LANSHU-MOBILE': '8613800138000' },
      data: { name: '岚枢', n: 1 },
    });
    const last = seen[seen.length - 1]!;
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers['x-lanshu-mobile']).toBe('8613800138000');
    // Undoes the latin1 decoding of the server: back to bytes, then read as UTF-8, without which
    // the Chinese name would not match.
    expect(JSON.parse(Buffer.from(last.body, 'latin1').toString('utf8'))).toEqual({ name: '岚枢', n: 1 });
    expect(reply.status).toBe(200);
    // The record holds what the caller passed in: data is still an object, and the content type
    // added on the way out does not appear.
    expect(t.http.requests).toEqual([
      {
        url: `${base}/post`,
        method: 'POST',
        headers: { 'X-LANSHU-MOBILE': '8613800138000' },
        data: { name: '岚枢', n: 1 },
      },
    ]);
  });

  it('sends a DELETE with its data as a JSON body, and without data as no body and no content type', async () => {
    const t = createTestingShell();
    // Both requests name a JSON content type, so the one without data shows that the header is
    // dropped when there is no body to describe.
    const headers = { 'content-type': 'application/json', 'X-LANSHU-MOBILE': '8613800138000' };
    const bare = await t.http.request({ url: `${base}/user/mobile`, method: 'DELETE', headers });
    expect(bare).toMatchObject({ status: 200, data: { method: 'DELETE', body: '' } });
    const withData = await t.http.request({
      url: `${base}/user/mobile`,
      method: 'DELETE',
      headers,
      data: { why: '注销' },
    });
    expect(withData.data).toMatchObject({ method: 'DELETE' });
    // Each request was awaited in turn, so the last two entries are the one without data and then
    // the one with it.
    const [first, second] = seen.slice(-2);
    expect(first!.headers['content-type']).toBeUndefined();
    expect(first!.headers['x-lanshu-mobile']).toBe('8613800138000');
    expect(second!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(Buffer.from(second!.body, 'latin1').toString('utf8'))).toEqual({ why: '注销' });
    expect(t.http.requests.map((r) => [r.method, r.data])).toEqual([
      ['DELETE', undefined],
      ['DELETE', { why: '注销' }],
    ]);
  });

  it('rejects when no reply comes: refused connection, time-out, or a scripted failure', async () => {
    const t = createTestingShell();
    // Port 1 is expected to have no listener, so the connection is refused.
    await expect(t.http.request({ url: 'http://127.0.0.1:1/nothing' })).rejects.toThrow(/no reply/);
    // The server takes this request but never answers, so it is the 50 ms limit that ends it.
    await expect(t.http.request({ url: `${base}/silent`, timeout: 50 })).rejects.toThrow(/no reply in time/);
    // The server would answer this path, so the rejection below comes from the scripted failure.
    t.http.fail = (req) => req.url.includes('/json');
    // Turns the rejection into a value to inspect. Had the request resolved, the reply object
    // would land here and fail the match on its text.
    const error = await t.http.request({ url: `${base}/json?token=abc` }).catch((e: Error) => e);
    // The message stays free of the address, whose query may carry a token.
    expect(String(error)).toMatch(/no reply/);
    expect(String(error)).not.toContain('abc');
  });

  it('lets a test answer a request, and passes on what it leaves unanswered', async () => {
    const t = createTestingShell();
    // Returning undefined hands the request on to the network, as the /json request below shows.
    t.http.handler = (req) =>
      req.url.endsWith('/mine') ? { status: 200, data: { code: 0, data: 'local' }, headers: {} } : undefined;
    // The server would have sent back method and body for this path, so this data proves that the
    // handler answered.
    expect((await t.http.request({ url: `${base}/mine` })).data).toEqual({ code: 0, data: 'local' });
    expect((await t.http.request({ url: `${base}/json` })).data).toMatchObject({ method: 'GET' });
  });

  it('refuses at once what is left unanswered off this machine, and keeps its address for the test run', async () => {
    const t = createTestingShell();
    // The file has to be known to the shell, or the upload below would fail for the missing file
    // and not for its address.
    t.files.add('picked/a.png', new Uint8Array([1]), 'image/png');
    const address = 'https://made-up.test/api/x?token=abc';
    const error = await t.http.request({ url: address }).catch((e: Error) => e);
    expect(String(error)).toMatch(/no reply/);
    expect(String(error)).not.toContain('abc');
    await expect(t.http.upload({ url: 'http://10.0.0.1/up', filePath: 'picked/a.png', name: 'f' })).rejects.toThrow(
      /no reply/,
    );
    await expect(t.http.download({ url: 'http://made-up.test/f.apk' })).rejects.toThrow(/no reply/);
    // A loopback address still goes out, and one the test answers is no stray.
    expect((await t.http.request({ url: `${base}/json` })).status).toBe(200);
    // From here on the handler answers everything, so the next made-up address never counts as
    // unanswered.
    t.http.handler = () => ({ status: 200, data: 'answered', headers: {} });
    expect((await t.http.request({ url: 'https://made-up.test/answered' })).data).toBe('answered');
    // The list keeps whole addresses with their query, unlike the error text, in the order they
    // were refused. Taking it also empties it, so the second call finds nothing.
    expect(takeUnanswered()).toEqual([`GET ${address}`, 'POST http://10.0.0.1/up', 'GET http://made-up.test/f.apk']);
    expect(takeUnanswered()).toEqual([]);
    // Three refused, one sent to the local server and one answered by the handler: uploads and
    // downloads count as requests, and so do refused ones.
    expect(t.http.requests).toHaveLength(5);
  });

  it.each([
    ['http://127.0.0.1:8080/api', true],
    ['http://127.9.9.9/', true],
    ['http://localhost:3000/', true],
    ['http://[::1]:3000/', true],
    ['https://lanshu.test/api', false],
    ['http://127.0.0.1.made-up.test/', false],
    ['http://10.0.0.1/', false],
    ['/api/relative', false],
  ])('%s is on this machine: %s', (url, loopback) => {
    expect(isLoopback(url)).toBe(loopback);
  });

  it('uploads a picked file as multipart: the form fields first, then the file part', async () => {
    const t = createTestingShell();
    // 0x89 on its own is not valid UTF-8, so bytes that passed through a text conversion would no
    // longer match below.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const path = t.files.add('picked/photo.png', bytes, 'image/png');
    const reply = await t.http.upload({
      url: `${base}/upload`,
      filePath: path,
      name: 'file',
      formData: { file_type: 'image', a: 'b' },
      headers: { 'X-LANSHU-MOBILE': '8613800138000', 'Content-Type': 'text/plain' },
    });
    expect(reply.status).toBe(200);
    const last = seen[seen.length - 1]!;
    // The caller asked for text/plain, but the multipart type has to win, because the server needs
    // its boundary to split the parts.
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = last.body;
    // indexOf gives -1 for a missing part. The first position above -1 and each later one greater
    // than the last prove both presence and order.
    const [field1, field2, file] = ['name="file_type"', 'name="a"', 'name="file"; filename="photo.png"'].map((s) =>
      body.indexOf(s),
    );
    expect(field1).toBeGreaterThan(-1);
    expect(field1).toBeLessThan(field2!);
    expect(field2).toBeLessThan(file!);
    expect(body).toContain('Content-Type: image/png');
    expect(body).toContain(Buffer.from(bytes).toString('latin1'));
    expect(t.http.requests.at(-1)).toMatchObject({
      method: 'POST',
      data: { file_type: 'image', a: 'b' },
      upload: { filePath: path, name: 'file' },
    });
  });

  it('uploads the bytes of a picture the test queued as picked', async () => {
    const t = createTestingShell();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    // A blob address carries no file name, so the upload has to make one up: image/jpeg leads to
    // upload.jpg below.
    t.media.queueImage({ path: 'blob:http://localhost/4f1c', type: 'image/jpeg', bytes });
    const picked = await t.media.chooseImage({ sources: ['album'] });
    expect(picked.size).toBe(7);
    await t.http.upload({ url: `${base}/upload`, filePath: picked.path, name: 'profile' });
    const body = seen[seen.length - 1]!.body;
    expect(body).toContain('name="profile"; filename="upload.jpg"');
    expect(body).toContain(Buffer.from(bytes).toString('latin1'));
  });

  it('refuses to upload a file it never handed out', async () => {
    const t = createTestingShell();
    // The path may well exist on the machine that runs the test. It is refused because the shell
    // did not hand it out.
    await expect(t.http.upload({ url: `${base}/upload`, filePath: '/etc/passwd', name: 'file' })).rejects.toThrow(
      /no file/,
    );
  });
});

describe('testing websocket (real client)', () => {
  it('connects with headers, reports open and messages, sends text, and closes', async () => {
    const t = createTestingShell();
    const url = base.replace('http', 'ws') + '/lanshu-app?mobile=1';
    const task = t.websocket.connect({ url, headers: { 'X-LANSHU-MOBILE': '8613800138000' } });
    const events: string[] = [];
    // The listeners are attached before the first await, so no event can slip past them.
    const closed = new Promise<void>((resolve) => task.onClose((code) => (events.push(`close ${code}`), resolve())));
    task.onError((e) => events.push(`error ${e}`));
    // The greeting arrives first and is only recorded. The promise waits for the pong, which shows
    // that the ping went both ways.
    const gotPong = new Promise<void>((resolve) =>
      task.onMessage((text) => {
        events.push(text);
        if (text === 'pong') resolve();
      }),
    );
    await new Promise<void>((resolve) => task.onOpen(() => (events.push('open'), resolve())));
    task.send('ping');
    await gotPong;
    await task.close();
    await closed;
    // 1005 is the standard code for a close frame that carried no status, which fits a close
    // called without a code.
    expect(events).toEqual(['open', 'hello 8613800138000', 'pong', 'close 1005']);
    expect(t.websocket.sockets).toMatchObject([
      { url, headers: { 'X-LANSHU-MOBILE': '8613800138000' }, sent: ['ping'] },
    ]);
    // Sending after the close throws at once and does not return a rejected promise, hence the
    // wrapping function.
    expect(() => task.send('late')).toThrow(/not open/);
  });

  it('reports an error and a close when nobody listens', async () => {
    const t = createTestingShell();
    const task = t.websocket.connect({ url: 'ws://127.0.0.1:1/lanshu-app' });
    const events: string[] = [];
    task.onError(() => events.push('error'));
    await new Promise<void>((resolve) => task.onClose((code) => (events.push(`close ${code}`), resolve())));
    // 1006 stands for a connection that ended without a closing handshake. The error has to be
    // told before the close.
    expect(events).toEqual(['error', 'close 1006']);
  });
});
