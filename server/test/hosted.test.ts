/*
 * Checks the pages and the script that a running back end serves to web views. The first suite
 * fetches the map page with various queries and inspects its HTML and headers. The second
 * downloads the bridge script once and runs its text in a fresh vm context per test, with a fake
 * window and parent standing in for a browser. Each suite shares one server among its tests, which
 * only read from it.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

describe('hosted pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The query goes out exactly as given, so callers encode names themselves. Response and text are
  // returned together because a body can be read only once.
  const map = async (query: string) => {
    const res = await fetch(`${server.base}/baidu-map.html?${query}`);
    return { res, html: await res.text() };
  };

  it('draws the place with its name and coordinates', async () => {
    const { res, html } = await map(`longitude=116.397128&latitude=39.916527&name=${encodeURIComponent('天安门广场')}`);
    expect(res.status).toBe(200);
    expect(html).toContain('<svg');
    expect(html).toContain('<title>天安门广场</title>');
    expect(html).toContain('东经116.397128°  北纬39.916527°');
    // With the g flag, match returns every opening script tag, so this demands exactly one, the
    // bridge, and no inline script.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/lanshu-bridge.js">']);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(csp).toContain("frame-ancestors 'self'");
  });

  it('writes western and southern coordinates as such', async () => {
    const { html } = await map('longitude=-73.985&latitude=-40.5&name=x');
    expect(html).toContain('西经73.985000°  南纬40.500000°');
  });

  it.each([
    ['a script', '<script>alert(1)</script>', '&#60;script&#62;alert(1)&#60;/script&#62;'],
    ['an attribute break-out', '"><img src=x onerror=alert(1)>', '&#34;&#62;&#60;img src=x onerror=alert(1)&#62;'],
    ['quotes and ampersands', `Tom's & "Jerry"`, 'Tom&#39;s &#38; &#34;Jerry&#34;'],
  ])('escapes %s in the name', async (_name, name, escaped) => {
    const { html } = await map(`longitude=116.4&latitude=39.9&name=${encodeURIComponent(name)}`);
    expect(html).toContain(escaped);
    expect(html).not.toContain(name);
    // The page's own script tag is cut out first, since it would match `<script` every time. The
    // escaped image case still passes: its text reads `onerror=alert(1)&#62;`, and the pattern
    // wants a literal `>` there.
    expect(html.replace('<script src="/lanshu-bridge.js"></script>', '')).not.toMatch(
      /<script|<img|onerror=alert\(1\)>/,
    );
  });

  it.each([
    ['coordinates that are not numbers', 'longitude=abc&latitude=39.9&name=x'],
    ['a latitude beyond 90', 'longitude=116.4&latitude=91&name=x'],
    ['markup as coordinates', `longitude=${encodeURIComponent('<b>1</b>')}&latitude=1&name=x`],
  ])('says the place is not right for %s', async (_name, query) => {
    const { html } = await map(query);
    expect(html).toContain('位置信息不正确');
    // This matters for the markup case, where the refused value must not be echoed; the other two
    // queries never contain it.
    expect(html).not.toContain('<b>1</b>');
  });

  it('lets only the app itself frame the link pages', async () => {
    const res = await fetch(`${server.base}/links/about.html`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });
});

describe('/lanshu-bridge.js', () => {
  let server: TestServer;
  let source: string;
  beforeAll(async () => {
    server = await startServer();
    const res = await fetch(`${server.base}/lanshu-bridge.js`);
    expect(res.headers.get('content-type')).toContain('text/javascript');
    source = await res.text();
  });
  afterAll(() => server.close());

  /** Runs the bridge in a page whose parent records what it is sent. */
  function framedPage(framed = true) {
    const toParent: Array<{ message: unknown; target: string }> = [];
    const listeners: Array<(event: { source: unknown; data: unknown }) => void> = [];
    const parent = { postMessage: (message: unknown, target: string) => void toParent.push({ message, target }) };
    const page: Record<string, any> = {
      // Handlers for event types other than "message" are dropped, so `deliver` reaches only the
      // ones a posted message would.
      addEventListener: (type: string, fn: (event: { source: unknown; data: unknown }) => void) => {
        if (type === 'message') listeners.push(fn);
      },
    };
    page.window = page;
    // A top-level browser window is its own parent, and the unframed variant copies that.
    page.parent = framed ? parent : page;
    // `page` becomes the global object of the new context, so globals the script sets, such as
    // `lanshu`, can be read from `page` afterwards.
    runInNewContext(source, page);
    const deliver = (source: unknown, data: unknown) => listeners.forEach((fn) => fn({ source, data }));
    return { page, parent, toParent, deliver };
  }

  it('documents its protocol at its top and stays small', () => {
    expect(source.startsWith('/*')).toBe(true);
    expect(source.slice(0, source.indexOf('*/'))).toContain('lanshu_sacn_callback');
    expect(source.length).toBeLessThan(3000);
  });

  it('posts { lanshu: true, data } to the parent window', () => {
    const { page, toParent } = framedPage();
    expect(page.lanshu.postMessage({ type: 'scan' })).toBe(true);
    expect(page.lanshu.postMessage({ type: 'close' })).toBe(true);
    // The JSON round trip rebuilds the recorded messages as plain objects of this realm, so the
    // comparison is about content and not about prototypes from the vm context.
    expect(JSON.parse(JSON.stringify(toParent))).toEqual([
      { message: { lanshu: true, data: { type: 'scan' } }, target: '*' },
      { message: { lanshu: true, data: { type: 'close' } }, target: '*' },
    ]);
  });

  it('calls lanshu_sacn_callback with the args the parent sends, and takes calls from no one else', () => {
    const { page, parent, deliver } = framedPage();
    const calls: unknown[][] = [];
    page.lanshu_sacn_callback = (...args: unknown[]) => void calls.push(args);
    // A recording `alert` exists so that a wrongly allowed call would show up in `calls` instead
    // of failing unnoticed.
    page.alert = () => calls.push(['alert']);
    deliver(parent, { lanshu_call: 'lanshu_sacn_callback', args: [{ result: 'https://example.com/?a=1' }] });
    deliver({ postMessage() {} }, { lanshu_call: 'lanshu_sacn_callback', args: [{ result: 'from a sibling frame' }] });
    deliver(parent, { lanshu_call: 'alert', args: ['other functions are not callable'] });
    deliver(parent, 'not an object');
    expect(calls).toEqual([[{ result: 'https://example.com/?a=1' }]]);
  });

  it('does nothing outside a frame', () => {
    const { page, deliver } = framedPage(false);
    const calls: unknown[] = [];
    page.lanshu_sacn_callback = (arg: unknown) => void calls.push(arg);
    expect(page.lanshu.postMessage({ type: 'scan' })).toBe(false);
    // The source here equals `page.parent`, so comparing source with parent alone would let this
    // message through; it must still be ignored.
    deliver(page, { lanshu_call: 'lanshu_sacn_callback', args: [{ result: 'x' }] });
    expect(calls).toEqual([]);
  });
});
