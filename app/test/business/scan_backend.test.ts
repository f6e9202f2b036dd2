// Scanning the codes the reference back end hands out: each reaches the endpoint its kind calls, in the
// form that endpoint reads, and a code made for one purpose is refused when scanned as another kind.

import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { idle, ME, signedInDevice } from '../fixtures';
import { startBackend, type Backend } from '../fixtures/backend';
import type { TestingShell } from '../../src/shell/testing';
import type { InstanceOf } from '../../src/shell/page';
import type definition from '../../src/pages/apps/index';
import { readCredential } from '../../src/credentials';
import * as channel from '../../src/service/websocket';
import type { Store } from '../../../server/src/store/index';
import type { Purpose } from '../../../server/src/store/codes';
import { DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, DEMO_MERCHANTS } from '../../../server/src/store/schema_codes';

/**
 * The instance type comes from the page definition through a type-only import, so no page module
 * is loaded here. The cast to it in the setup is unchecked at run time and relies on the apps page
 * being on top at that moment.
 */
type Home = InstanceOf<typeof definition>;

/**
 * A code's text is this prefix, its kind and its payload joined by ":|:", as in
 * "__lsh__:|:wifi:|:" followed by the token. A friend code adds one more field, the URI-encoded
 * name.
 */
const P = '__lsh__:|:';
const SLOW = { timeout: 15_000 };

// One back end and one account serve all cases, while the device is new for each. What a scan
// changes in the store, such as the friendship, therefore outlasts its case, whereas dialogs,
// storage and page stack do not.
describe('scanning the back end’s codes', () => {
  let backend: Backend;
  let store: Store;
  let secret = '';
  let t: TestingShell;
  let home: Home;

  beforeAll(async () => {
    backend = await startBackend();
    store = backend.store;
    secret = await backend.signUp(ME);
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    t = await signedInDevice({ origin: backend.origin, secret, user: { fullname: '王岚' } });
    await t.navigation.reLaunch('/pages/apps/index');
    await idle(t);
    home = t.navigation.top()!.instance as Home;
  });
  // The channel is a module shared by the cases, so it is closed before its device is disposed of;
  // a connection opened by the friend case must not reach the next one.
  afterEach(async () => {
    channel.close();
    await t.navigation.reLaunch('/pages/video_player');
    t.dispose();
  });

  /** The demo friend's code of one purpose, as the back end draws it into the code's text. */
  const friendToken = (purpose: Purpose) =>
    store.codes.token(DEMO_FRIEND_MOBILE, purpose, Math.floor(Date.now() / 1000) + backend.clockOffset);

  // dispatchScan is not awaited, so idle has to pass before anything is asserted. A second scan in
  // one case still goes through the page instance caught in the setup, even if another page is on
  // top by then.
  async function scan(text: string) {
    home.dispatchScan(text);
    await idle(t);
  }

  const at = () => ({ path: t.navigation.top()!.path, query: { ...t.navigation.top()!.query } });

  it('a mobile code opens the owner’s number', async () => {
    await scan(`${P}mobile:|:${await friendToken('mobile')}`);
    expect(t.ui.dialogs).toEqual([]);
    expect(at()).toEqual({ path: 'pages/apps/mobile', query: { mobile: DEMO_FRIEND_MOBILE } });
  });

  it('a WiFi code joins the owner’s network', async () => {
    const network = (await store.codes.wifi(DEMO_FRIEND_MOBILE))!;
    // Guards the comparison below, which two blank names would also satisfy.
    expect(network.ssid).not.toBe('');
    // Only setTimeout is faked. Date stays real because friendToken derives the token's time from
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await scan(`${P}wifi:|:${await friendToken('wifi')}`);
      expect(t.wifi.connects).toEqual([{ ssid: network.ssid, password: network.pwd }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a friend code befriends the owner and tells them over the push channel; then the owner’s mobile-number authorisation is taken', async () => {
    channel.connect();
    // The channel has to be open before the scan, since the case expects the notice among the
    // frames sent.
    await vi.waitFor(() => expect(channel.isOpened()).toBe(true), SLOW);
    await scan(`${P}friend:|:${await friendToken('friend')}:|:${encodeURIComponent(DEMO_FRIEND_NAME)}`);
    expect(t.ui.dialogs).toEqual([]);
    expect(at().path).toBe('pages/relations/index');
    expect(await store.relations.areFriends(ME, DEMO_FRIEND_MOBILE)).toBe(true);
    // Frames that are not JSON objects are dropped so that JSON.parse cannot throw on them. The
    // comparison is with the whole list, so a second notice would fail it.
    const frames = t.websocket.sockets.flatMap((s) => s.sent).filter((s) => s.startsWith('{'));
    expect(frames.map((f) => JSON.parse(f))).toEqual([
      { business: 'update_friends', target_id: DEMO_FRIEND_MOBILE, from_id: ME, from_icon: '', to: DEMO_FRIEND_MOBILE },
    ]);

    await scan(`${P}mobile-auth:|:${await friendToken('mobile-auth')}`);
    expect(t.ui.dialogs).toEqual([]);
    expect(at().path).toBe('pages/apps/mobile_code');
    const auth = JSON.parse(String(t.storage.get('mobile_auth_data')));
    expect(auth).toMatchObject({ mobile: DEMO_FRIEND_MOBILE, fullname: DEMO_FRIEND_NAME });
    expect(auth.base64_auth_barcode).toMatch(/^data:image\/png;base64,/);
  });

  it('a pay-on-behalf grant is accepted and kept sealed', async () => {
    const token = await friendToken('grant_payment_code');
    await scan(`${P}grant_payment_code:|:${token}`);
    expect(t.ui.dialogs).toEqual([]);
    expect(at().path).toBe('pages/apps/lanshu_code');
    expect(await readCredential('payment_code_on_behalf')).toBe(token);
  });

  it('a merchant code joins the merchant', async () => {
    await scan(`${P}merchant:|:${DEMO_MERCHANTS[0].code}`);
    expect(t.ui.dialogs).toEqual([]);
    expect(at().path).toBe('pages/relations/index');
  });

  // The first column is the kind written into the code, the second the purpose its token was made
  // for. Each of the five kinds occurs once in either column and is never paired with itself.
  it.each<[string, Purpose]>([
    ['mobile', 'wifi'],
    ['wifi', 'grant_payment_code'],
    ['friend', 'mobile'],
    ['mobile-auth', 'friend'],
    ['grant_payment_code', 'mobile-auth'],
  ])('a "%s" code carrying a %s token is refused, and nothing is opened or kept', async (kind, purpose) => {
    // A friend code gets its name field here too, so the mismatched token is the only thing wrong
    // with it.
    const name = kind === 'friend' ? `:|:${encodeURIComponent('林')}` : '';
    await scan(`${P}${kind}:|:${await friendToken(purpose)}${name}`);
    // Matching against an array also fixes its length: exactly one dialog may appear.
    expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', showCancel: false }]);
    expect(at().path).toBe('pages/apps/index');
    expect(t.wifi.connects).toEqual([]);
    expect(t.storage.get('mobile_auth_data')).toBe('');
    expect(await readCredential('payment_code_on_behalf')).toBe('');
  });
});
