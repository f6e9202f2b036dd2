/*
 * Drives the demo partner over HTTP, as an outside site that sends notices and receives answers to
 * them, and as a set of pages. In the first group one server, two accounts and a push connection
 * for A live through all tests: a notice is posted, its frame is read from that connection, and
 * the addresses inside the frame are then called as the app would. Frames and clock changes
 * therefore add up from test to test, so checks count from the current state. The other groups
 * start servers of their own, the last one with the partner switched off.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sqlOf } from '../src/store/testing.js';
import {
  A,
  B,
  getJson,
  postJson,
  PushClient,
  signIn,
  startServer,
  twoAccounts,
  type TestAccount,
  type TestServer,
} from './helpers.js';

/**
 * Gives lower-case hex. A notice's pass code is this hash of its `pass_key` followed directly by
 * the recipient's mobile, so for the key 'sesame' it is the MD5 of 'sesame' and A joined without a
 * separator.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('demo partner notices', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  let phone: PushClient;

  // No account headers are sent, since the notice comes from a partner and not from a signed-in
  // user.
  const send = (body: object) => postJson(`${server.base}/demo-partner/api/notices`, body);
  // `extra` is spread last, so a test can replace any default, including with an invalid value.
  const notice = (extra: object = {}) => ({
    mobile: A,
    type: 'notice',
    title: "今天的通知 <b>'1'</b>",
    intro: '一行摘要',
    notice_text: '第一段\n第二段',
    in_name: '演示伙伴',
    ...extra,
  });
  /** Sends a notice and returns its id and the frame the phone got. */
  async function pushed(extra: object = {}): Promise<{ id: string; frame: any }> {
    // The connection is shared, so the new frame is found by position: with 3 frames received so
    // far, the call waits for a fourth and reads index 3. The count must be taken before sending,
    // or a quick delivery would already be included.
    const before = phone.received.length;
    const reply = await send(notice(extra));
    expect(reply).toMatchObject({ code: 0, data: { id: expect.stringMatching(/^[0-9a-f]{32}$/), push: 'delivered' } });
    const texts = await phone.waitFor(before + 1);
    return { id: reply.data.id, frame: JSON.parse(texts[before]!) };
  }
  const events = async (id: string) => (await getJson(`${server.base}/demo-partner/api/notices/${id}/events`)).data;

  // The order matters: the phone signs its connection with A's secret, which exists only after
  // sign-in, and the connection must be open before a notice is sent, because `pushed` expects
  // 'delivered'.
  beforeAll(async () => {
    server = await startServer();
    ({ a, b } = await twoAccounts(server));
    phone = PushClient.signed(server, A, a.secret);
    await phone.opened;
  });
  afterAll(async () => {
    phone.close();
    await server.close();
  });

  it('pushes a notice frame from the demo partner', async () => {
    // `static_api` and `reply_api` set to true ask for the partner's own addresses, which are
    // built from the notice id; strings are used as given, as the next test shows.
    const { id, frame } = await pushed({
      pass_key: 'k3y',
      static_api: true,
      reply_api: true,
      is_ad: 1,
      expire_at: 1_800_000_000,
    });
    const own = `${server.base}/demo-partner`;
    expect(frame).toEqual({
      business: 'notice',
      to: A,
      pass_key: 'k3y',
      from: { app_code: 'demo_partner', org_shortname: '演示伙伴' },
      data: {
        type: 'notice',
        icon: `${own}/icon.svg`,
        title: "今天的通知 <b>'1'</b>",
        in_name: '演示伙伴',
        intro: '一行摘要',
        view_url: '',
        static_api: `${own}/api/notices/${id}/read`,
        reply_api: `${own}/api/notices/${id}/reply`,
        notice_text: '第一段\n第二段',
        extra_data: '',
        is_ad: 1,
        expire_at: 1_800_000_000,
      },
    });
  });

  it('leaves out what was not asked for, and gives a web-page notice its own notice page', async () => {
    const plain = (await pushed()).frame;
    // `pass_key` is absent from the frame when not given, whereas the other optional fields are
    // present with '' or 0.
    expect(plain.pass_key).toBeUndefined();
    expect(plain.data).toMatchObject({
      view_url: '',
      static_api: '',
      reply_api: '',
      is_ad: 0,
      expire_at: 0,
      extra_data: '',
    });

    // Only the type 'web' is given here, with no `view_url`, so the partner fills in its own page.
    // The second notice brings its own addresses, which must come through unchanged.
    const { id, frame } = await pushed({ type: 'web', pass_key: 'k' });
    expect(frame.data.view_url).toBe(`${server.base}/demo-partner/notice?id=${id}`);
    const given = await pushed({
      type: 'web',
      view_url: 'https://partner.example/n?x=1',
      static_api: 'https://partner.example/read',
    });
    expect(given.frame.data).toMatchObject({
      view_url: 'https://partner.example/n?x=1',
      static_api: 'https://partner.example/read',
    });
  });

  it('sends a temporary chat with its two sides in extra_data', async () => {
    // An object must arrive as an object and not as JSON text; notices without it carry an empty
    // string.
    const extra_data = { target_id: B, from_id: B };
    const { frame } = await pushed({ type: 'tmp_chat', notice_text: "I'm here", extra_data });
    expect(frame.data).toMatchObject({ type: 'tmp_chat', notice_text: "I'm here", extra_data });
  });

  // Each row lays a small change over a valid notice, so the message can be traced to that change.
  // The accepted row has an empty message because only its `code` is compared.
  it.each([
    ['a national mobile', { mobile: '13800138000' }, 0, ''],
    ['a malformed mobile', { mobile: '138001380' }, 1, '手机号码格式不正确'],
    ['an unknown account', { mobile: '8613700137000' }, 1, '该手机号码尚未注册岚枢'],
    ['an empty type', { type: ' ' }, 1, '通知类型不能为空'],
    ['a type of 43 characters', { type: 'x'.repeat(43) }, 1, '通知类型过长'],
    ['no title', { title: '' }, 1, '标题不能为空'],
    ['a title of 256 characters', { title: '长'.repeat(256) }, 1, '标题过长'],
    ['a title that is not text', { title: 5 }, 1, '标题格式不正确'],
    ['an in_name of 13 characters', { in_name: '演'.repeat(13) }, 1, '署名过长'],
    ['a notice_text of 5001 characters', { notice_text: 'x'.repeat(5001) }, 1, '正文过长'],
    ['a javascript: view_url', { type: 'web', view_url: 'javascript:alert(1)' }, 1, '通知页面地址不正确'],
    ['a relative reply_api', { reply_api: '/reply' }, 1, '回复地址不正确'],
    ['a static_api that is a number', { static_api: 7 }, 1, '已读回执地址不正确'],
    ['is_ad 2', { is_ad: 2 }, 1, '广告标记不正确'],
    ['a negative expire_at', { expire_at: -1 }, 1, '过期时间不正确'],
    ['a pass_key of 65 characters', { pass_key: 'k'.repeat(65) }, 1, '口令过长'],
    ['a tmp_chat without its sides', { type: 'tmp_chat' }, 1, '临时会话需要对方的编号'],
    ['extra_data too large', { extra_data: { a: 'x'.repeat(5000) } }, 1, '附加数据过长'],
  ])('answers %s with code %i', async (_name, change, code, msg) => {
    const before = phone.received.length;
    const reply = await send(notice(change));
    if (code === 0) {
      expect(reply.code).toBe(0);
      // Waiting for the frame proves that the national number reached A, and keeps a late frame
      // from being counted in the next row.
      await phone.waitFor(before + 1);
    } else {
      expect(reply).toEqual({ code, msg });
      // The count is compared only after this wait, so that a frame pushed in spite of the refusal
      // would have arrived and be noticed.
      await phone.sync();
      expect(phone.received.length).toBe(before);
    }
  });

  describe('the notice page', () => {
    let id: string;
    beforeAll(async () => {
      // The title carries markup, so that the tests below can check its escaping whatever the
      // verdict is.
      id = (await pushed({ type: 'web', pass_key: 'sesame', title: '<img src=x onerror=alert(1)>中奖' })).id;
    });
    // `query` is appended after the id and so has to begin with '&'. The body is read here once
    // and returned beside the response, whose status and headers are still needed.
    const page = async (query: string) => {
      const res = await fetch(`${server.base}/demo-partner/notice?id=${id}${query}`);
      return { res, html: await res.text() };
    };

    // The row with B's values is consistent in itself, the hash matching the mobile, but the
    // notice was sent to A and must not verify for anyone else. The row in capitals shows that the
    // comparison is case-sensitive.
    it.each([
      ['the right pass code and mobile', () => `&pass_code=${md5(`sesame${A}`)}&mobile=${A}`, '验证通过'],
      ['a wrong pass code', () => `&pass_code=${md5(`other${A}`)}&mobile=${A}`, '验证失败'],
      ["another account's pass code and mobile", () => `&pass_code=${md5(`sesame${B}`)}&mobile=${B}`, '验证失败'],
      ['the pass code in capitals', () => `&pass_code=${md5(`sesame${A}`).toUpperCase()}&mobile=${A}`, '验证失败'],
      ['no pass code', () => `&mobile=${A}`, '验证失败'],
    ])('says whether %s match the notice', async (_name, query, verdict) => {
      const { res, html } = await page(query());
      expect(res.status).toBe(200);
      expect(html).toContain(verdict);
      // Checks that the opposite verdict is missing too, since a page containing both texts would
      // pass the check above. A failed verification still answers 200; only the text differs.
      expect(html).not.toContain(verdict === '验证通过' ? '验证失败' : '验证通过');
      expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;中奖');
      expect(html).not.toContain('<img src=x');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    });

    it('answers 404 for a notice it did not send', async () => {
      const res = await fetch(`${server.base}/demo-partner/notice?id=nothing&pass_code=x&mobile=${A}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('通知不存在');
    });
  });

  describe('read receipts and replies', () => {
    let frame: any;
    let id: string;
    beforeAll(async () => {
      // The tests of this group share this notice, so its receipts and replies accumulate.
      ({ id, frame } = await pushed({ pass_key: 'p4ss', static_api: true, reply_api: true }));
    });
    const passCode = () => md5(`p4ss${A}`);
    // As the app calls them: `static_api` with the query added, `reply_api` with `reply` and `pass_code`.
    const read = (code: string, mobile = A) =>
      getJson(`${frame.data.static_api}?pass_code=${code}&mobile=${mobile}`, a.headers());
    // The body holds no mobile, so the headers of `account` are what tells who replies.
    const reply = (text: unknown, code = passCode(), account = a) =>
      postJson(frame.data.reply_api, { reply: text, pass_code: code }, account.headers());

    it('records each read receipt of the right pass code', async () => {
      expect(await read(passCode())).toEqual({ code: 0, msg: '成功', data: {} });
      // Moves the clock between two valid receipts, so that their order can be checked: the later
      // one comes first, and the earlier one is 5 behind it.
      server.clock.now += 5;
      expect(await read(passCode())).toEqual({ code: 0, msg: '成功', data: {} });
      expect(await read('0'.repeat(32))).toEqual({ code: 1, msg: '验证失败' });
      expect(await read(passCode(), B)).toEqual({ code: 1, msg: '验证失败' });
      const seen = await events(id);
      // Four receipts were tried, and the two with a wrong code or mobile must leave no trace in
      // the count or the list.
      expect(seen.read_count).toBe(2);
      expect(seen.reads).toEqual([
        { kind: 'read', mobile: A, reply: '', created_at: server.clock.now },
        { kind: 'read', mobile: A, reply: '', created_at: server.clock.now - 5 },
      ]);
    });

    it('records one reply, checked and unchanged', async () => {
      expect(await reply('   ')).toEqual({ code: 1, msg: '回复内容不能为空' });
      expect(await reply('x'.repeat(2001))).toEqual({ code: 1, msg: '回复内容过长' });
      // B's pass code is computed correctly for B, yet it is refused, because the notice was
      // addressed to A.
      expect(await reply('冒充', md5(`p4ss${B}`), b)).toEqual({ code: 1, msg: '验证失败' });
      // The refused attempts before this one do not use up the single reply. The text must be
      // stored exactly as typed, quotes and markup included.
      expect(await reply("好的，I'll come <b>")).toEqual({ code: 0, msg: '成功', data: {} });
      expect(await reply('再回复一次')).toEqual({ code: 1, msg: '您已回复过该通知' });
      expect((await events(id)).replies).toEqual([
        { kind: 'reply', mobile: A, reply: "好的，I'll come <b>", created_at: server.clock.now },
      ]);
    });

    it('answers unknown notices with code > 0', async () => {
      expect(await getJson(`${server.base}/demo-partner/api/notices/nothing/events`)).toEqual({
        code: 1,
        msg: '通知不存在',
      });
      expect(await getJson(`${server.base}/demo-partner/api/notices/nothing/read?pass_code=&mobile=${A}`)).toEqual({
        code: 1,
        msg: '通知不存在',
      });
    });
  });
});

describe('demo partner pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('serves its console with scripts from this server only', async () => {
    // The parameter decodes to a quote, a closing bracket and a script tag, which would break out
    // of the input's `value` attribute if it were written unescaped.
    const res = await fetch(`${server.base}/demo-partner/?mobile=%22%3E%3Cscript%3E`);
    const html = await res.text();
    expect(html).toContain('请求登录确认');
    expect(html).toContain('发送通知');
    expect(html).toContain('value="&#34;&#62;&#60;script&#62;"');
    // The QR sign-in's picture is a data URL its script puts in; its text is there for a reader too.
    expect(html).toMatch(/<img id="qr-code" [^>]*data-scan-text=""/);
    // Comparing the complete list of script tags, not just looking for the expected ones, also
    // proves that no inline or injected script is on the page.
    expect(html.match(/<script[^>]*>/g)).toEqual([
      '<script src="/lanshu-bridge.js">',
      '<script src="/demo-partner/console.js">',
      '<script src="/demo-partner/qr-sign-in.js">',
    ]);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("img-src 'self' data:");
    // The page's style is allowed by its hash, which is what makes it possible to do without
    // 'unsafe-inline'.
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(csp).not.toContain('unsafe-inline');
    for (const path of ['console.js', 'qr-sign-in.js']) {
      const script = await fetch(`${server.base}/demo-partner/${path}`);
      expect(script.headers.get('content-type'), path).toContain('text/javascript');
    }
  });

  it('redirects /demo-partner and /demo-partner/h5 to their pages', async () => {
    // `redirect: 'manual'` keeps `fetch` from following, so the 302 and its location can be read.
    // The query must survive the redirect, since the web app is opened with its `client_code` and
    // mobile there.
    const res = await fetch(`${server.base}/demo-partner/h5?client_code=abc&mobile=${A}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`/demo-partner/h5/?client_code=abc&mobile=${A}`);
    expect((await fetch(`${server.base}/demo-partner`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/demo-partner/',
    );
  });

  it('shows its web app with the client_code and mobile it was opened with, escaped', async () => {
    const res = await fetch(`${server.base}/demo-partner/h5/?client_code=%3Cb%3E42&mobile=%3Ci%3E${A}`);
    const html = await res.text();
    expect(html).toContain('<dd id="client-code">&#60;b&#62;42</dd>');
    // Only what the address claims: an unknown code signs nobody in.
    expect(html).toContain(`<dd id="given-mobile">&#60;i&#62;${A}</dd>`);
    // The mobile from the address is shown only as a claim; the signed-in mobile stays empty
    // because the `client_code` was not one the server had issued.
    expect(html).toContain('<dd id="mobile"><span class="muted">（无）</span></dd>');
    expect(html).toContain('data-signed-in="0"');
    for (const type of ['preview-image', 'navigate-back', 'open-navigator', 'scan', 'close', 'ipay']) {
      expect(html).toContain(`data-message="${type}"`);
    }
    expect(html.match(/<script[^>]*>/g)).toEqual([
      '<script src="/lanshu-bridge.js">',
      '<script src="/demo-partner/h5/app.js">',
    ]);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect((await fetch(`${server.base}/demo-partner/h5/app.js`)).status).toBe(200);
  });

  it('registers its web app as an app record whose addresses it serves', async () => {
    const record = (await server.app.store.apps.findByCode('demo_partner'))!;
    expect(record).toMatchObject({ app_name: '演示伙伴', is_partner: 1, is_native: 0 });
    for (const [path, type] of [
      [record.app_icon, 'image/svg+xml'],
      [record.h5_url, 'text/html'],
      [record.policy_url, 'text/html'],
    ]) {
      // The record holds paths and not full addresses, so they are joined to the server's base
      // before fetching.
      const res = await fetch(server.base + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toContain(type);
    }
  });
});

describe('demo partner switched off', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The variable belongs to the whole process, so leaving it set would switch the partner off
    // for servers started later. `server` is optional because starting it may have failed.
    delete process.env.LANSHU_DEMO_PARTNER;
    await server?.close();
  });

  it('answers 404 on all its routes with LANSHU_DEMO_PARTNER=0', async () => {
    // Has to be set before `startServer`, so that the server starts with the partner off.
    process.env.LANSHU_DEMO_PARTNER = '0';
    server = await startServer();
    // A must be a registered account, so that a notice to it could be refused for no other reason
    // than the missing route.
    await signIn(server, A);
    const calls: Array<[string, string, object?]> = [
      ['GET', '/demo-partner/'],
      ['GET', '/demo-partner/h5/'],
      ['GET', '/demo-partner/icon.svg'],
      ['POST', '/demo-partner/api/sign-in-requests', { mobile: A }],
      ['GET', '/demo-partner/api/sign-in-requests/abc'],
      ['POST', '/demo-partner/api/qr-sign-ins', {}],
      ['GET', '/demo-partner/api/qr-sign-ins/abc'],
      ['POST', '/demo-partner/api/notices', { mobile: A, type: 'notice', title: 't' }],
      ['GET', '/demo-partner/notice?id=x'],
    ];
    for (const [method, path, body] of calls) {
      const res = await fetch(server.base + path, {
        method,
        ...(body ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
      });
      expect(res.status, path).toBe(404);
    }
    expect(await server.app.store.apps.findByCode('demo_partner')).toBeUndefined();
    // The notice posted in the loop must not have been queued for A behind its 404.
    expect(await sqlOf(server.app.store).prepare('SELECT COUNT(*) AS n FROM push_queue').get()).toEqual({ n: 0 });
    // What partner pages of any site rely on stays.
    expect((await fetch(`${server.base}/lanshu-bridge.js`)).status).toBe(200);
  });
});
