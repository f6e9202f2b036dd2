/*
 * Checks the server from the outside: the JSON envelope of its error replies, its static pages,
 * the built app with its security and cache headers, and what reaches the log. The first two
 * blocks each share one server, started with extra test routes or with temporary folders as its
 * content. The logging block starts a server in each test, because the SMS sender or the logger
 * has to be chosen at start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { png } from './fixtures.js';
import {
  A as MOBILE,
  BUILD_VERSION,
  getJson,
  postJson,
  PushClient,
  signedHeaders,
  signIn,
  startServer,
  type TestServer,
} from './helpers.js';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'lanshu-server-test-'));
}

describe('replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    // These two routes exist for the tests alone. They produce a thrown error and a schema refusal
    // on demand, without making a real route fail.
    server = await startServer({}, (app) => {
      app.get('/api/test/boom', async () => {
        throw new Error('database password is hunter2');
      });
      app.post(
        '/api/test/schema',
        { schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
        async () => ({ code: 0, msg: '成功' }),
      );
    });
  });
  afterAll(() => server.close());

  it.each(['/api/nothing-here', '/api/v2/relations/unknown?page=1', '/api'])(
    'answers %s with 接口不存在',
    async (path) => {
      const res = await fetch(server.base + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: 404, msg: '接口不存在' });
    },
  );

  it('answers a thrown error with 服务器内部错误 and no detail', async () => {
    const res = await fetch(`${server.base}/api/test/boom`);
    // A response body can be read only once, so the raw text is kept for both the envelope check
    // and the search for leaked detail.
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ code: 500, msg: '服务器内部错误' });
    expect(text).not.toContain('hunter2');
  });

  it('answers a body that is not JSON with the envelope', async () => {
    const res = await fetch(`${server.base}/api/user/reg-or-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"mobile":',
    });
    expect(await res.json()).toEqual({ code: 400, msg: '请求格式不正确' });
  });

  // The case with n as '1' passes only while validation does not convert text into integers.
  it.each([
    ['a missing field', {}],
    ['a number given as text', { n: '1' }],
    ['a body that is not an object', [1]],
  ])('answers a body its schema refuses (%s) with the envelope', async (_name, body) => {
    const res = await fetch(`${server.base}/api/test/schema`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, msg: '请求参数不正确' });
  });

  it.each([
    ['/links/agreement.html', '用户协议'],
    ['/links/policy.html', '隐私政策'],
    ['/links/about.html', '关于岚枢'],
  ])('serves %s as a phone-sized page', async (path, title) => {
    const res = await fetch(server.base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('name="viewport"');
    // With the g flag, match returns every opening script tag, so this equality also rules out
    // inline scripts and further script files.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/lanshu-bridge.js">']);
  });

  it('names the app and the version of this build on the about page', async () => {
    const html = await (await fetch(`${server.base}/links/about.html`)).text();
    expect(html).toContain('岚枢');
    expect(html).toContain(`版本 ${BUILD_VERSION}`);
  });

  it('says the app is not built when there is no build', async () => {
    const res = await fetch(`${server.base}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('尚未构建');
  });
});

describe('the built app and the default picture', () => {
  let server: TestServer;
  // Both folders are created while the tests are being collected, before beforeAll fills them.
  // They must hold their files before startServer gets their paths, and afterAll deletes them only
  // once the server is closed.
  const appDist = tempDir();
  const assetsDir = tempDir();

  beforeAll(async () => {
    mkdirSync(join(appDist, 'assets'));
    writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>岚枢</title><div id="app"></div>');
    writeFileSync(join(appDist, 'assets', 'index-3f9a1c2b.js'), 'console.log(1)');
    writeFileSync(join(assetsDir, 'logo.png'), png());
    server = await startServer({ appDist, assetsDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDist, { recursive: true, force: true });
    rmSync(assetsDir, { recursive: true, force: true });
  });

  it('serves index.html at "/" without caching', async () => {
    const res = await fetch(`${server.base}/`);
    expect(await res.text()).toContain('<div id="app">');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the app under a policy: its own scripts and addresses, framed by nobody', async () => {
    for (const path of ['/', '/assets/index-3f9a1c2b.js']) {
      const res = await fetch(server.base + path);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      // Turns the header into a map from directive name to its list of sources: "object-src
      // 'none'" becomes the key object-src with the one source 'none'. The comparisons below are
      // exact, so an additional source fails them.
      const policy = Object.fromEntries(
        res.headers
          .get('content-security-policy')!
          .split('; ')
          .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
      );
      expect(policy['default-src'], path).toEqual(["'self'"]);
      expect(policy['script-src'], path).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Only the leading http is replaced, so the same host and port are expected under the ws
      // scheme.
      expect(policy['connect-src'], path).toEqual(["'self'", server.base.replace(/^http/, 'ws'), 'blob:', 'https:']);
      expect(policy['frame-ancestors'], path).toEqual(["'none'"]);
      expect(policy['object-src'], path).toEqual(["'none'"]);
    }
  });

  it('puts no odd Host header into the policy', async () => {
    // inject hands the request to the app without a network connection, so the Host value is the
    // one written here. Its semicolon would end one directive of the policy and begin another. The
    // expected connect-src has no WebSocket entry at all: a host of this shape is left out, not
    // escaped.
    const res = await server.app.inject({ url: '/', headers: { host: "x; script-src * 'unsafe-inline'" } });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("connect-src 'self' blob: https:;");
    expect(policy).not.toContain('script-src *');
    expect(policy.match(/script-src [^;]*/g)).toEqual(["script-src 'self' 'wasm-unsafe-eval'"]);
  });

  it('serves hashed assets as immutable for a year', async () => {
    const res = await fetch(`${server.base}/assets/index-3f9a1c2b.js`);
    expect(res.status).toBe(200);
    // 365 × 86,400 = 31,536,000 seconds. This lifetime suits a name that carries a hash, since
    // changed content gets another name; index.html keeps its name and so has to be revalidated.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('still answers unknown API paths with the envelope', async () => {
    expect(await getJson(`${server.base}/api/unknown`)).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('serves the default picture of new accounts, read once at start', async () => {
    // The file is gone before the request, so the picture can only come from memory. A test added
    // after this one would not find it on disk.
    rmSync(join(assetsDir, 'logo.png'));
    const res = await fetch(`${server.base}/static/logo.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(png())).toBe(true);
  });
});

describe('logging and the console SMS sender', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await server?.close();
  });

  it('prints exactly one [sms] line per code', async () => {
    // The spy is in place before the server starts, so a console.log call during start would also
    // count towards the single expected one.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startServer({ smsSender: undefined });
    await getJson(`${server.base}/api/user/verify-code?mobile=${MOBILE}`);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(/^\[sms\] 8613800138000 \d{6}$/);
  });

  it('writes no secret, token or code into the log', async () => {
    const lines: string[] = [];
    // Collects the log at debug level, so that lines below info are searched too.
    server = await startServer({ logger: { level: 'debug', stream: { write: (line) => void lines.push(line) } } });
    const { secret_key: secret } = await signIn(server, MOBILE);
    const code = server.sms.get(MOBILE)!;
    const headers = signedHeaders(MOBILE, secret, server.clock.now);
    await getJson(`${server.base}/api/version?system=android&ver_num=209&`, headers);
    await postJson(`${server.base}/api/user/reg-or-login`, { country_code: 86, mobile: MOBILE, verify_code: '000000' });

    const push = PushClient.signed(server, MOBILE, secret);
    await push.opened;
    push.send({ business: 'login', to: MOBILE, secret_note: 'forged-content-xyz' });
    await push.sync();
    push.close();
    await push.closed;

    const all = lines.join('');
    // This check gives the ones below their meaning: the dropped message did leave a trace in the
    // log, yet its content must not appear there.
    expect(all).toContain('push: dropped');
    for (const secretText of [secret, code, headers['X-LANSHU-TOKEN']!, 'forged-content-xyz']) {
      expect(all).not.toContain(secretText);
    }
  });
});
