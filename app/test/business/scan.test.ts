// Scanning with the apps home: which scanned text runs which action, with which request, and which page it
// ends on; each action's success and failure; the names carried URI-encoded in codes.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, idle, ME, signedInDevice } from '../fixtures';
import { fakeSockets, type FakeSocket } from '../service/fake_socket';
import type { RequestRecord, TestingShell } from '../../src/shell/testing';
import type { InstanceOf } from '../../src/shell/page';
import type definition from '../../src/pages/apps/index';
import { app_state } from '../../src/app_state';
import { setServedOrigin } from '../../src/config';
import { isSealed, readCredential } from '../../src/credentials';
import * as channel from '../../src/service/websocket';
import { decodeName, EMPLOYEE_ADDED, NO_NAME_FOR_FRIEND, parseScanCode, WIFI_RETRY_MS } from '../../src/business/scan';

/**
 * Taken from the page's definition, so dispatchScan and openTool are checked against the real
 * page.
 */
type Home = InstanceOf<typeof definition>;

const HOME = '/pages/apps/index';
/**
 * In seconds, the unit of the created_at that a login stores; the fake clock takes it times 1000.
 */
const NOW = 1_700_000_000;
/**
 * The marker and the first separator. A code is this prefix followed by a kind and its arguments,
 * again separated by ":|:".
 */
const P = '__lsh__:|:';
const FRIEND = '8613900000001';
/**
 * The space and the reserved characters are there to show that name and password reach the WiFi
 * call unchanged.
 */
const WIFI = { ssid: '岚枢 访客', pwd: 'p@ss w&rd=1#' };
const AUTH = { mobile: '13900000001', fullname: '林小岚', base64_auth_barcode: 'data:image/png;base64,QUFB' };

/** The back end's answers by path, as the scan actions expect them; a test replaces one by giving its body. */
const ANSWERS: Record<string, unknown> = {
  '/api/login/callback': {
    code: 0,
    msg: '',
    data: { app_name: '伙伴应用', app_icon: 'https://p/i.png', use_remote_logout: 1 },
  },
  '/api/apps/lanshu2mobile': { code: 0, msg: '', data: { mobile: FRIEND } },
  '/api/v2/payment/grant-code/grant': { code: 0, msg: '', data: null },
  '/api/apps/wifi': { code: 0, msg: '', data: WIFI },
  '/api/v2/relations/friends/make': { code: 0, msg: '', data: { item_id: FRIEND } },
  '/api/apps/mobile-auth': { code: 0, msg: '', data: AUTH },
  '/api/v2/relations/merchants/join': { code: 0, msg: '', data: null },
  '/api/v2/relations/companies/invite': { code: 0, msg: '', data: null },
};
/**
 * Used to tell a scan action's own requests from those made by the page it opens.
 */
const SCAN_PATHS = new Set(Object.keys(ANSWERS));

function answers(t: TestingShell, over: Record<string, unknown> = {}) {
  // over replaces a whole body for one path. The fallback below also catches a body given as null,
  // so an empty reply has to be written as an object.
  const bodies = { ...ANSWERS, ...over };
  // The pages an action opens read what they read: any other call succeeds with nothing.
  answerRequests(t, (req) => bodies[new URL(req.url).pathname] ?? { code: 0, msg: '', data: null });
}

interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** The requests of the scan actions, with the query read back as a server reads it. */
function scanRequests(t: TestingShell): Sent[] {
  // Keeps only the actions' endpoints, in the order they were called. Reading the query through
  // searchParams undoes the escaping, so a token such as "tok+w/1" compares equal only if it was
  // escaped properly on the way out.
  return t.http.requests
    .filter((r: RequestRecord) => SCAN_PATHS.has(new URL(r.url).pathname))
    .map((r) => {
      const url = new URL(r.url);
      return { method: r.method, path: url.pathname, query: Object.fromEntries(url.searchParams), body: r.data };
    });
}

/**
 * The query is copied into a fresh object, so what is compared is a snapshot and not the page's
 * own state.
 */
const at = (t: TestingShell) => ({ path: t.navigation.top()!.path, query: { ...t.navigation.top()!.query } });

describe('scanning from the apps home', () => {
  let t: TestingShell;
  let sockets: { list: FakeSocket[]; last(): FakeSocket };
  let home: Home;

  beforeEach(async () => {
    // A user with a name: the codes pages ask for one first.
    t = await signedInDevice({ user: { fullname: '王岚' } });
    // Must stand before the home page is launched, because the page may ask for data as it opens.
    // The served origin is set here for the same reason and decides which addresses count as
    // shared devices.
    answers(t);
    sockets = fakeSockets(t);
    setServedOrigin('https://iot.lanshu.com');
    // The second WiFi attempt and the page's poll; the database keeps its real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW * 1000);
    // Launched after the timers are faked, so the page's poll runs on the fake clock and fires
    // only when a test moves time on.
    await t.navigation.reLaunch(HOME);
    await idle(t);
    home = t.navigation.top()!.instance as Home;
    // Empties the list in place, dropping what the launch itself asked for. Tests that expect no
    // requests at all depend on this.
    t.http.requests.splice(0);
  });

  afterEach(() => {
    // Real timers come back before the device is disposed of, and the served origin is module
    // state that would otherwise leak into the next test.
    vi.useRealTimers();
    setServedOrigin('');
    t.dispose();
  });

  async function scan(text: string) {
    // The dispatch gives nothing to wait on here, so the test waits for the shell to go quiet
    // before it looks at the outcome.
    home.dispatchScan(text);
    await idle(t);
  }

  const post = (path: string, body: unknown, query: Record<string, string> = {}): Sent => ({
    method: 'POST',
    path,
    query,
    body,
  });
  // The result of an action that opens nothing: the home page is still on top.
  const none = { path: 'pages/apps/index', query: {} };
  // Unrecognised text is passed on whole as result, whatever characters it holds.
  const recognition = (text: string) => ({ path: 'pages/apps/qrcode_recognization', query: { result: text } });

  describe('the dispatch', () => {
    // Each row gives the scanned text, the exact requests and the page on top at the end. A WiFi
    // code with one argument is a token to look up, while two arguments are a network and its
    // password. An unlisted kind goes to the recognition page, and so must "constructor", which a
    // plain lookup in an object would find on its prototype. The look-alike site shows that the
    // served origin has to match up to its end, not merely as a leading piece of text.
    it.each<[string, string, Sent[], { path: string; query: Record<string, string> }]>([
      [
        'login',
        `${P}login:|:demo-app:|:c0de`,
        [post('/api/login/callback', { app_code: 'demo-app', client_code: 'c0de', confirmation: 1 })],
        none,
      ],
      [
        'shared-printer',
        `${P}shared-printer:|:PR&1`,
        [],
        { path: 'pages/tools/resource-codes', query: { device_id: 'PR&1' } },
      ],
      [
        'mobile',
        `${P}mobile:|:tok-m`,
        [post('/api/apps/lanshu2mobile', { lanshu_code: 'tok-m' })],
        { path: 'pages/apps/mobile', query: { mobile: FRIEND } },
      ],
      [
        'grant_payment_code',
        `${P}grant_payment_code:|:G-1`,
        [post('/api/v2/payment/grant-code/grant', { payment_code_on_behalf: 'G-1' })],
        { path: 'pages/apps/lanshu_code', query: {} },
      ],
      [
        'wifi with a code only',
        `${P}wifi:|:tok+w/1`,
        [{ method: 'GET', path: '/api/apps/wifi', query: { lanshu_code: 'tok+w/1' }, body: undefined }],
        none,
      ],
      ['wifi with a network and its password', `${P}wifi:|:Cafe:|:secret`, [], none],
      ['wifi with an empty password', `${P}wifi:|:Cafe:|:`, [], none],
      [
        'shopping at a table',
        `${P}shopping:|:org&1:|:A 8`,
        [],
        { path: 'pages/apps/shopping', query: { encrypted_org_code: 'org&1', table_no: 'A 8' } },
      ],
      [
        'shopping without a table',
        `${P}shopping:|:org1`,
        [],
        { path: 'pages/apps/shopping', query: { encrypted_org_code: 'org1', table_no: '' } },
      ],
      [
        'shopping, fields after the fourth ignored',
        `${P}shopping:|:org1:|:8:|:9:|:10`,
        [],
        { path: 'pages/apps/shopping', query: { encrypted_org_code: 'org1', table_no: '8' } },
      ],
      [
        'friend',
        `${P}friend:|:tok-f:|:${encodeURIComponent('林小岚')}`,
        [post('/api/v2/relations/friends/make', { lanshu_code: 'tok-f', fullname: '林小岚' })],
        { path: 'pages/relations/index', query: {} },
      ],
      [
        'friend whose name has escaped reserved characters',
        `${P}friend:|:tok-f:|:${encodeURIComponent('岚')}%26%3D%23%2F%3F`,
        [post('/api/v2/relations/friends/make', { lanshu_code: 'tok-f', fullname: '岚%26%3D%23%2F%3F' })],
        { path: 'pages/relations/index', query: {} },
      ],
      [
        'friend whose name has a malformed escape',
        `${P}friend:|:tok-f:|:%E6%9E%97%ZZ`,
        [post('/api/v2/relations/friends/make', { lanshu_code: 'tok-f', fullname: '%E6%9E%97%ZZ' })],
        { path: 'pages/relations/index', query: {} },
      ],
      [
        'mobile-auth',
        `${P}mobile-auth:|:tok&a=1`,
        [post('/api/apps/mobile-auth', { lanshu_code: 'tok&a=1' }, { lanshu_code: 'tok&a=1' })],
        { path: 'pages/apps/mobile_code', query: {} },
      ],
      [
        'merchant',
        `${P}merchant:|:org-m`,
        [post('/api/v2/relations/merchants/join', { encrypted_org_code: 'org-m' })],
        { path: 'pages/relations/index', query: {} },
      ],
      [
        'employee',
        `${P}employee:|:tok-e:|:${encodeURIComponent('周 岚')}`,
        [post('/api/v2/relations/companies/invite', { lanshu_code: 'tok-e', fullname: '周 岚' })],
        none,
      ],
      ['scan-pay', `${P}scan-pay:|:org#2`, [], { path: 'pages/iot/scan-pay', query: { encrypted_org_code: 'org#2' } }],
      ['an unlisted kind', `${P}coupon:|:x`, [], recognition(`${P}coupon:|:x`)],
      ['a kind named after an object member', `${P}constructor:|:x`, [], recognition(`${P}constructor:|:x`)],
      ['the prefix alone', P, [], recognition(P)],
      [
        'a shared device',
        'https://iot.lanshu.com/d/dev42',
        [],
        { path: 'pages/iot/shared_cable', query: { device_id: 'dev42' } },
      ],
      [
        'a shared device with more after a further ".com/"',
        'https://iot.lanshu.com/d/dev42.com/tail',
        [],
        { path: 'pages/iot/shared_cable', query: { device_id: 'dev42' } },
      ],
      [
        'another site',
        'https://iot.lanshu.com.evil.cn/d/dev42',
        [],
        recognition('https://iot.lanshu.com.evil.cn/d/dev42'),
      ],
      [
        'another page of the serving origin',
        'https://iot.lanshu.com/links/about.html',
        [],
        recognition('https://iot.lanshu.com/links/about.html'),
      ],
      ['eleven digits', '13800138000', [], recognition('13800138000')],
      ['twelve digits', '138001380001', [], recognition('138001380001')],
      ['an upper-case PDF address', 'https://docs.x.cn/报告.PDF', [], recognition('https://docs.x.cn/报告.PDF')],
      ['an installer address', 'https://dl.x.cn/app.apk', [], recognition('https://dl.x.cn/app.apk')],
      ['"&", "=" and "#"', 'a=1&b=2#c %41', [], recognition('a=1&b=2#c %41')],
    ])('%s', async (_name, scanned, requests, page) => {
      await scan(scanned);
      // Compared as a whole list, so an extra or repeated request fails the row too. No row may
      // raise a dialog.
      expect(scanRequests(t)).toEqual(requests);
      expect(at(t)).toEqual(page);
      expect(t.ui.dialogs).toEqual([]);
    });

    // The device id is what follows the prefix up to the first ".com/", so "x.com/dev42.com/tail"
    // gives "x". With nothing after the prefix the page still opens, with an empty id.
    it.each([
      ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/d/D-7', 'D-7'],
      ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/d/x.com/dev42.com/tail', 'x'],
      ['https://iot.lanshu.com', 'https://iot.lanshu.com/d/', ''],
    ])('with the device prefix under %s, %s opens device %j', async (origin, scanned, deviceId) => {
      // Replaces the origin set for each test. The prefix follows the origin the app is served
      // from and is not fixed.
      setServedOrigin(origin);
      await scan(scanned);
      expect(at(t)).toEqual({ path: 'pages/iot/shared_cable', query: { device_id: deviceId } });
    });

    it('runs what the camera read: permission, camera only, no zoom, then the action', async () => {
      // The camera's answer is queued first, because the scan starts as soon as the permission
      // dialog is answered.
      t.scanner.queue(`${P}scan-pay:|:org9`);
      home.openTool('scan');
      await idle(t);
      expect(t.ui.dialogs).toMatchObject([{ content: '扫码功能需要访问您的相机！' }]);
      // Answers the explanation dialog. The scanner is called after that, with albums ruled out
      // and automatic zoom off.
      await t.ui.answer();
      await idle(t);
      expect(t.scanner.calls).toEqual([{ onlyFromCamera: true, autoZoom: false }]);
      expect(at(t)).toEqual({ path: 'pages/iot/scan-pay', query: { encrypted_org_code: 'org9' } });
    });
  });

  describe('each action', () => {
    const REFUSED = { code: 1, msg: '二维码无效或已过期' };

    // The last column is the endpoint that refuses; the others keep their usual answers. That way
    // a follow-up request made in spite of the refusal would succeed and leave visible traces.
    it.each([
      ['login', `${P}login:|:a:|:c`, '/api/login/callback'],
      ['mobile', `${P}mobile:|:m`, '/api/apps/lanshu2mobile'],
      ['grant_payment_code', `${P}grant_payment_code:|:g`, '/api/v2/payment/grant-code/grant'],
      ['wifi', `${P}wifi:|:w`, '/api/apps/wifi'],
      ['friend', `${P}friend:|:f:|:%E6%9E%97`, '/api/v2/relations/friends/make'],
      ['mobile-auth', `${P}mobile-auth:|:a`, '/api/apps/mobile-auth'],
      ['merchant', `${P}merchant:|:o`, '/api/v2/relations/merchants/join'],
      ['employee', `${P}employee:|:e:|:%E5%91%A8`, '/api/v2/relations/companies/invite'],
    ])('%s refused: the server’s reason, and nothing stored, sent, joined or opened', async (_n, scanned, path) => {
      answers(t, { [path]: REFUSED });
      // The push channel is opened first so that a message could really be sent. With a closed
      // channel, an empty list of frames would prove nothing about the friend action.
      channel.connect();
      sockets.last().open();
      await scan(scanned);
      // Passes the time of the second WiFi attempt, which would show a join that was merely
      // postponed.
      await vi.advanceTimersByTimeAsync(WIFI_RETRY_MS);
      await idle(t);
      expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: REFUSED.msg, showCancel: false }]);
      expect(at(t)).toEqual(none);
      expect(t.ui.toasts).toEqual([]);
      expect(sockets.last().sent).toEqual([]);
      expect(t.wifi.connects).toEqual([]);
      // The next assertions go through the places a successful action writes to: the partner app
      // table, the two stored values and the flag that tells of a changed app list.
      expect(await t.database.select('SELECT * FROM login_apps', [])).toEqual([]);
      expect(t.storage.get('payment_code_on_behalf')).toBe('');
      expect(t.storage.get('mobile_auth_data')).toBe('');
      expect(app_state.login_apps_changed).toBe(false);
    });

    // An error page (a proxy's 502, a 500 of the server) reaches the success callback as code -1; a success
    // without the data the action needs is no better.
    const ERROR_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    // The last column is a reply that must not count as success. Grant, merchant and employee
    // succeed with null data, so missing data cannot make them fail and a code of -2 stands in the
    // row instead. For the others one needed value is absent, such as a login without app_name or
    // an empty mobile.
    it.each([
      ['login', `${P}login:|:a:|:c`, '/api/login/callback', { code: 0, msg: '', data: { app_icon: 'x' } }],
      ['mobile', `${P}mobile:|:m`, '/api/apps/lanshu2mobile', { code: 0, msg: '', data: { mobile: '' } }],
      ['grant_payment_code', `${P}grant_payment_code:|:g`, '/api/v2/payment/grant-code/grant', { code: -2 }],
      ['wifi', `${P}wifi:|:w`, '/api/apps/wifi', { code: 0, msg: '', data: null }],
      ['friend', `${P}friend:|:f:|:%E6%9E%97`, '/api/v2/relations/friends/make', { code: 0, msg: '', data: {} }],
      ['mobile-auth', `${P}mobile-auth:|:a`, '/api/apps/mobile-auth', { code: 0, msg: '', data: null }],
      ['merchant', `${P}merchant:|:o`, '/api/v2/relations/merchants/join', { code: -2 }],
      ['employee', `${P}employee:|:e:|:%E5%91%A8`, '/api/v2/relations/companies/invite', { code: -2 }],
    ])(
      '%s on an error page or a reply without its data: nothing stored, sent, joined or opened',
      async (_n, scanned, path, empty) => {
        channel.connect();
        sockets.last().open();
        // Both bodies run on the same device one after the other, so the state must still be
        // untouched after the second, and the dialogs counted at the end are those of both runs.
        for (const body of [ERROR_PAGE, empty]) {
          answers(t, { [path]: body });
          await scan(scanned);
          await vi.advanceTimersByTimeAsync(WIFI_RETRY_MS);
          await idle(t);
          expect(at(t)).toEqual(none);
          expect(t.ui.toasts).toEqual([]);
          // The channel's own keep-alive aside.
          expect(sockets.last().sent.filter((frame) => frame !== 'ping')).toEqual([]);
          expect(t.wifi.connects).toEqual([]);
          expect(await t.database.select('SELECT * FROM login_apps', [])).toEqual([]);
          expect(t.storage.get('payment_code_on_behalf')).toBe('');
          expect(t.storage.get('mobile_auth_data')).toBe('');
          expect(app_state.login_apps_changed).toBe(false);
        }
        // The error page was told as the request module tells it; the empty success said nothing more.
        expect(t.ui.dialogs.map((d) => d.content)).toEqual(['服务器出错了！']);
      },
    );

    it('login records the partner app for the signed-in user at the time of the scan, silently', async () => {
      await scan(`${P}login:|:demo-app:|:c0de`);
      // The server's reply has no user, code or time: mobile comes from the signed-in user,
      // client_code from the scanned text and created_at from the clock at the scan.
      expect(await t.database.select('SELECT * FROM login_apps', [])).toMatchObject([
        {
          mobile: ME,
          app_code: 'demo-app',
          app_name: '伙伴应用',
          app_icon: 'https://p/i.png',
          use_remote_logout: 1,
          client_code: 'c0de',
          created_at: NOW,
        },
      ]);
      expect(app_state.login_apps_changed).toBe(true);
      expect(t.ui.toasts).toEqual([]);
    });

    it('grant_payment_code keeps the grant sealed and the codes page opens with it readable', async () => {
      await scan(`${P}grant_payment_code:|:G-1`);
      const stored = t.storage.get('payment_code_on_behalf');
      // The stored value must be marked as sealed and must not contain the grant as plain text.
      // readCredential is the way back to it, and the codes page needs that to show the code.
      expect(typeof stored === 'string' && isSealed(stored)).toBe(true);
      expect(stored).not.toContain('G-1');
      expect(await readCredential('payment_code_on_behalf')).toBe('G-1');
      expect(at(t).path).toBe('pages/apps/lanshu_code');
    });

    it('mobile-auth keeps the authorisation as JSON text with the number in wire form', async () => {
      await scan(`${P}mobile-auth:|:tok`);
      // Stored as text, not as an object, so a reader has to parse it. The server's 11-digit
      // number gets the prefix 86 before it is stored; the other fields stay as they came.
      const stored = t.storage.get('mobile_auth_data');
      expect(typeof stored).toBe('string');
      expect(JSON.parse(stored as string)).toEqual({ ...AUTH, mobile: '86' + AUTH.mobile });
    });

    describe('wifi', () => {
      // The retry belongs to the action, not to the page. The home page is left before the delay
      // is over, and the second join still takes place.
      it('with a code only: asks permission, joins the network the server keeps, and once more 5000 ms later even after leaving', async () => {
        await scan(`${P}wifi:|:tok`);
        expect(t.wifi.permissionRequests).toBe(1);
        expect(t.wifi.connects).toEqual([{ ssid: WIFI.ssid, password: WIFI.pwd }]);
        await t.navigation.reLaunch('/pages/mine/index');
        // Stops 1 ms short of the delay, where there is still one join; the next millisecond
        // brings the second. This pins the delay exactly and not just roughly.
        await vi.advanceTimersByTimeAsync(WIFI_RETRY_MS - 1);
        expect(t.wifi.connects).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(t.wifi.connects).toEqual([
          { ssid: WIFI.ssid, password: WIFI.pwd },
          { ssid: WIFI.ssid, password: WIFI.pwd },
        ]);
        expect(t.ui.dialogs).toEqual([]);
        expect(t.ui.toasts).toEqual([]);
        // The password is never written to the log.
        expect(t.log.lines.some((l) => l.text.includes(WIFI.pwd))).toBe(false);
      });

      it.each([
        ['a password', `${P}wifi:|:Cafe:|:secret`, 'secret'],
        ['an empty field 3', `${P}wifi:|:Cafe:|:`, ''],
      ])('with a network and %s: joins once, asking the server nothing', async (_n, scanned, password) => {
        await scan(scanned);
        // Waits for twice the retry delay, so a second join would have shown by now. A code that
        // names the network itself is joined once, without a retry.
        await vi.advanceTimersByTimeAsync(2 * WIFI_RETRY_MS);
        expect(t.wifi.permissionRequests).toBe(1);
        // An empty third field still names a network and joins with an empty password. Without
        // that field the same code would be read as a token for the server.
        expect(t.wifi.connects).toEqual([{ ssid: 'Cafe', password }]);
        expect(t.http.requests).toEqual([]);
      });
    });

    describe('friend', () => {
      it('opens on the friends, tells the friend over the push channel, and shows the relations tab', async () => {
        // The channel has to be open before the scan, or the message to the friend could not be
        // caught here.
        channel.connect();
        sockets.last().open();
        await scan(`${P}friend:|:tok-f:|:%E6%9E%97`);
        // Index 1 selects the friends within the relations tab, and it is set as shared state
        // because the tab page takes no query for it.
        expect(app_state.top_tabbar_selected_index.relations).toBe(1);
        // Both ids are in the message so the other side knows who added whom. The icon is an empty
        // string, as this user has none.
        expect(sockets.last().sent.map((s) => JSON.parse(s))).toEqual([
          { business: 'update_friends', target_id: FRIEND, from_id: ME, from_icon: '', to: FRIEND },
        ]);
        expect(t.navigation.state.tabs.some((e) => e.path === 'pages/relations/index')).toBe(true);
        expect(at(t).path).toBe('pages/relations/index');
      });

      it.each([
        ['an empty name', `${P}friend:|:tok-f:|:`],
        ['no name field', `${P}friend:|:tok-f`],
      ])('with %s asks for the user’s name first and sends nothing', async (_n, scanned) => {
        // A missing field and an empty one are treated alike. No name can be sent, so the action
        // stops before its request.
        await scan(scanned);
        expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: NO_NAME_FOR_FRIEND, showCancel: false }]);
        expect(at(t)).toEqual(none);
        await t.ui.answer();
        await idle(t);
        // The edit page opens only after the dialog is answered. Nothing was sent and the tab's
        // index is still -1, so the scan can be repeated once a name is there.
        expect(at(t)).toEqual({ path: 'pages/mine/edit', query: { from: 'mobile_code' } });
        expect(scanRequests(t)).toEqual([]);
        expect(app_state.top_tabbar_selected_index.relations).toBe(-1);
      });
    });

    it('merchant opens the relations tab on the merchants', async () => {
      // Starts from the friends' index, so the 0 below must have been written by the action and is
      // not left over from a default.
      app_state.top_tabbar_selected_index.relations = 1;
      await scan(`${P}merchant:|:org-m`);
      expect(app_state.top_tabbar_selected_index.relations).toBe(0);
      expect(at(t).path).toBe('pages/relations/index');
    });

    it('employee says the owner joined the company and stays', async () => {
      // The name in the code belongs to the person being invited. Success is told by a toast and
      // no page opens, so the user can go on scanning.
      await scan(`${P}employee:|:tok-e:|:%E5%91%A8`);
      expect(t.ui.toasts).toEqual([EMPLOYEE_ADDED]);
      expect(at(t)).toEqual(none);
    });
  });
});

describe('scan-code texts', () => {
  // Text without the marker and its separator gives null, which is how a caller tells a code from
  // other text. The result has at most four fields and later ones are dropped. An empty last field
  // is kept as "", which the WiFi and friend codes rely on. A ":|" without its closing colon is
  // ordinary text.
  it.each([
    ['not a code', 'hello', null],
    ['the marker without its separator', '__lsh__', null],
    ['the marker alone', P, ['__lsh__', '']],
    ['a kind and two arguments', `${P}wifi:|:a:|:b`, ['__lsh__', 'wifi', 'a', 'b']],
    ['an empty last argument', `${P}wifi:|:a:|:`, ['__lsh__', 'wifi', 'a', '']],
    ['fields after the fourth', `${P}wifi:|:a:|:b:|:c`, ['__lsh__', 'wifi', 'a', 'b']],
    ['a lone ":|" inside a field', `${P}friend:|:a:|b`, ['__lsh__', 'friend', 'a:|b']],
  ])('%s', (_n, scanned, fields) => {
    expect(parseScanCode(scanned)).toEqual(fields);
  });

  // The rules are those of decodeURI: escapes of reserved characters stay as they are, so "%26" is
  // not turned into "&". When an escape is malformed the whole field is returned as it came,
  // including parts that could have been decoded, and nothing is thrown.
  it.each([
    ['plain', '林小岚', '林小岚'],
    ['escaped', '%E6%9E%97%E5%B0%8F%E5%B2%9A', '林小岚'],
    ['a space', 'Lin%20Lan', 'Lin Lan'],
    ['escapes of ; / ? : @ & = + $ , #', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23', '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23'],
    ['lower-case reserved escapes', '%3b%2f', '%3b%2f'],
    ['an escape cut short', '%E6%9E', '%E6%9E'],
    ['a percent sign without digits', '100%', '100%'],
    ['a non-hex escape', '%ZZ林', '%ZZ林'],
  ])('a name, %s, reads as %j', (_n, field, name) => {
    expect(decodeName(field)).toBe(name);
  });
});
