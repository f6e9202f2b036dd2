// The WiFi settings page: the stored pair read with the page's own signed call, and saved as typed.

import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, idle, ME, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/mine/wifi_qrcode';
import { FIELD_MAX } from '../../../src/pages/mine/wifi_qrcode';

type Wifi = InstanceOf<typeof definition>;

const PAGE = '/pages/mine/wifi_qrcode';
const BELOW = 'pages/mine/faq';
const WIFI = '/api/user/wifi';

describe('WiFi settings page', () => {
  let t: TestingShell;
  let stored: unknown;
  let saveReply: unknown;

  beforeEach(async () => {
    t = await signedInDevice();
    stored = { code: 0, msg: '', data: { ssid: '岚枢访客', pwd: 'p@ss w&rd' } };
    saveReply = { code: 0, msg: '成功', data: {} };
    // The replies are looked up when a request comes in, so a test may replace stored or saveReply
    // after this setup, provided it does so before the page asks. Calls to other paths get an
    // empty list and stay out of the way.
    answerRequests(t, (req) => {
      if (new URL(req.url).pathname !== WIFI) return { code: 0, msg: '', data: [] };
      return req.method === 'GET' ? stored : saveReply;
    });
    // One page lies under the settings page, so a save that goes back leaves exactly [BELOW] in
    // the page stack.
    await t.navigation.reLaunch('/' + BELOW);
  });

  const page = () => t.navigation.top()!.instance as Wifi;
  const wifiCalls = (): RequestRecord[] => t.http.requests.filter((r) => new URL(r.url).pathname === WIFI);

  async function openPage() {
    await t.navigation.navigateTo(PAGE);
    await idle(t);
    return page();
  }

  it('fills in the stored pair, read with a signed call, the password masked', async () => {
    const wifi = await openPage();
    expect([wifi.data.ssid, wifi.data.pwd, wifi.data.pwd_masked]).toEqual(['岚枢访客', 'p@ss w&rd', true]);
    const [read] = wifiCalls();
    expect(read).toMatchObject({ method: 'GET', headers: { 'X-LANSHU-MOBILE': ME } });
    expect(read!.headers['X-LANSHU-TOKEN']).toMatch(/^[0-9a-f]{32}$/);
    wifi.togglePwdMask();
    expect(wifi.data.pwd_masked).toBe(false);
  });

  it.each([
    ['nothing stored', { code: 0, msg: '', data: null }],
    ['only a name', { code: 0, msg: '', data: { ssid: '岚枢访客' } }],
    ['a refusal', { code: 1, msg: '服务器忙' }],
  ])('with %s shows empty inputs', async (_name, reply) => {
    // Replaced before openPage, because the page reads the pair while it opens. A reply with a
    // name but no password must leave both inputs empty, not fill in half a pair.
    stored = reply;
    const wifi = await openPage();
    expect([wifi.data.ssid, wifi.data.pwd]).toEqual(['', '']);
  });

  it('saves both values as typed, spaces kept, and goes back', async () => {
    const wifi = await openPage();
    // The typed name is five characters over FIELD_MAX, and the saved one is the same text cut at
    // FIELD_MAX with its leading space kept.
    wifi.setSsid(' 新网络'.padEnd(FIELD_MAX + 5, 'x'));
    wifi.setPwd(' 1 ');
    wifi.save();
    await idle(t);
    const saved = wifiCalls().filter((r) => r.method === 'POST');
    expect(saved.map((r) => r.data)).toEqual([{ ssid: ' 新网络'.padEnd(FIELD_MAX, 'x'), pwd: ' 1 ' }]);
    expect(saved[0]!.headers['X-LANSHU-TOKEN']).toMatch(/^[0-9a-f]{32}$/);
    expect(t.paths()).toEqual([BELOW]);
  });

  // A name of nothing but spaces counts as empty, although spaces in a real value are kept. Each
  // row spoils one field and leaves the other filled, so the message tells which check spoke.
  it.each([
    ['an empty name', '', 'pwd', '请填写WiFi设备名称！'],
    ['a name of spaces', '   ', 'pwd', '请填写WiFi设备名称！'],
    ['an empty password', '岚枢访客', '', '请填写WiFi密码！'],
  ])('refuses %s with a message, sends nothing and stays', async (_name, ssid, pwd, message) => {
    const wifi = await openPage();
    wifi.setSsid(ssid);
    wifi.setPwd(pwd);
    wifi.save();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: message, showCancel: false }]);
    expect(wifiCalls().filter((r) => r.method === 'POST')).toEqual([]);
    expect(t.navigation.top()!.path).toBe('pages/mine/wifi_qrcode');
  });

  it('stays when the save is refused', async () => {
    saveReply = { code: 1, msg: 'WiFi名称过长' };
    const wifi = await openPage();
    // Nothing is typed here: the pair filled in from the stored reply passes the checks for empty
    // fields, so the request goes out and the refusal comes from the server's reply.
    wifi.save();
    await idle(t);
    expect(t.ui.openDialogs()).toMatchObject([{ title: '错误提示', content: 'WiFi名称过长' }]);
    expect(t.navigation.top()!.path).toBe('pages/mine/wifi_qrcode');
  });

  it('goes back once for two taps on a slow save', async () => {
    // A second page goes between BELOW and the settings page to make a double step back visible.
    // One step leaves [BELOW, clear_records]; two steps would leave [BELOW] alone.
    await t.navigation.navigateTo('/pages/mine/clear_records');
    const wifi = await openPage();
    wifi.save();
    wifi.save();
    await idle(t);
    expect(t.paths()).toEqual([BELOW, 'pages/mine/clear_records']);
  });
});
