// The personal codes page: which entries it lists, what each code request carries, the codes that need
// something first, the menu, and a late reply that must not show under another entry.

import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import { drained, type RequestRecord, type TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/apps/lanshu_code';
import type wifiDefinition from '../../../src/pages/mine/wifi_qrcode';
import { LOADING, NAME_NEEDED, NO_WIFI, REVOKE_CONFIRM, REVOKED } from '../../../src/pages/apps/lanshu_code';
import { app_state } from '../../../src/app_state';
import { readCredential, writeCredential } from '../../../src/credentials';

type Codes = InstanceOf<typeof definition>;
type WifiSettings = InstanceOf<typeof wifiDefinition>;

const PAGE = '/pages/apps/lanshu_code';
const CODES = '/api/apps/lanshu-codes';
const CHECK = '/api/v2/payment/grant-code/check';
/** A held code that only arrives whole when the query is encoded. */
const HELD = 'grant+1&x=2#3';
/**
 * The name mixes characters that encodeURI escapes with & and #, which it leaves alone.
 */
const NAME = '林&小#岚';
/**
 * Both values hold characters that would split or cut a query if they were sent unencoded.
 */
const WIFI = { ssid: '岚枢 访客&1', pwd: 'p@ss w&rd=1#' };
/**
 * The order matters, because the tests open entries by index: 1 is the friend code, 2 the employee
 * code and 5 the WiFi code. A usable held code is put in front and shifts each of them up by one.
 */
const OWN_LABELS = ['岚枢码/会员付款码', '好友码', '员工码', '代付授权码', '手机号条形码授权码', 'WiFi码'];

/**
 * The number tells replies of one kind apart: picture('friend', 2) ends in "friend-2" and can only
 * come from the second friend request.
 */
const picture = (business: string, n = 1) => `data:image/png;base64,${business}-${n}`;
/**
 * searchParams undoes one layer of encoding, so the tests compare values as the server would read
 * them.
 */
const query = (r: RequestRecord) => Object.fromEntries(new URL(r.url).searchParams);
const path = (r: RequestRecord) => new URL(r.url).pathname;

describe('personal codes page', () => {
  let t: TestingShell;
  /** Answers by path; a function answers by request. */
  let answers: Record<string, unknown>;
  /** Requests the test holds back, each answered when the test releases it. */
  let holding: (req: RequestRecord) => boolean;
  // Kept in the order the requests were sent, so with two held replies held[1] belongs to the
  // newer request.
  let held: { req: RequestRecord; release: () => void }[];
  let arrivals: { wanted: (req: RequestRecord) => boolean; wake: () => void }[];
  /** How many pictures each kind was drawn, so that each reply is a new picture. */
  let drawn: Record<string, number>;

  // State is rebuilt for each test. The user gets a full name, so the friend and employee codes
  // can be drawn unless a test takes the name away.
  beforeEach(async () => {
    t = await signedInDevice({ user: { fullname: '王岚' } });
    held = [];
    arrivals = [];
    drawn = {};
    holding = () => false;
    answers = {
      [CODES]: (req: RequestRecord) => {
        const business = query(req).business!;
        // Counted when the request arrives, not when its reply is released. A late reply therefore
        // still carries the number of its own request.
        drawn[business] = (drawn[business] ?? 0) + 1;
        return { code: 0, msg: '成功', data: { qrcode: picture(business, drawn[business]) } };
      },
      [CHECK]: { code: 0, msg: '成功', data: { is_code_disabled: 0 } },
      '/api/user/wifi': { code: 0, msg: '成功', data: WIFI },
      '/api/v2/payment/grant-code/revoke': { code: 0, msg: '成功', data: {} },
    };
    answerRequests(t, (req) => {
      const answer = answers[path(req)];
      // Drawn in the order asked for, whenever the answer is let go.
      // The pages opened from here read what they read: any other call succeeds with nothing.
      const body = typeof answer === 'function' ? answer(req) : (answer ?? { code: 0, msg: '', data: null });
      // The promise executor runs at once, so the request is already in `held` when the waiting
      // tests are checked below. A condition such as held.length === 2 relies on that order.
      const reply = holding(req) ? new Promise((resolve) => held.push({ req, release: () => resolve(body) })) : body;
      // filter returns a new array, which lets the loop remove entries from `arrivals` without
      // skipping any.
      for (const a of arrivals.filter((a) => a.wanted(req))) {
        arrivals.splice(arrivals.indexOf(a), 1);
        a.wake();
      }
      return reply;
    });
  });

  // Looks up the top page on each call, so it is the codes page only while nothing is open above
  // it. Tests that navigate away keep the instance from openPage instead.
  const page = () => t.navigation.top()!.instance as Codes;
  const codeRequests = () => t.http.requests.filter((r) => path(r) === CODES).map(query);
  const labels = () => page().data.codes.map((c) => c.label);
  const shown = () => page().data.codes.map((c) => c.base64_qrcode);

  // Waits until the page has settled, so the code of the first entry has been requested by then.
  // That is why later tests find their own request at codeRequests()[1].
  async function openPage() {
    await t.navigation.reLaunch(PAGE);
    await idle(t);
    return page();
  }

  /** Resolves once a request that `wanted` picks has been sent (or `wanted` holds of what was sent). */
  function arrival(wanted: (req: RequestRecord) => boolean): Promise<void> {
    // Looks at past requests first, since one sent before this call would never wake the waiter.
    const seen = t.http.requests.some(wanted);
    return seen ? Promise.resolve() : new Promise((wake) => arrivals.push({ wanted, wake }));
  }
  const codeOf = (business: string) => (req: RequestRecord) => path(req) === CODES && query(req).business === business;

  /** Lets the held request that `which` picks get its answer, and its callbacks run. */
  async function release(which: (req: RequestRecord) => boolean) {
    // Takes the oldest held request that matches.
    const at = held.findIndex((h) => which(h.req));
    // Without this check a miss would give -1, and splice(-1, 1) would release the last held reply
    // instead of failing.
    expect(at).toBeGreaterThanOrEqual(0);
    held.splice(at, 1)[0]!.release();
    await drained();
  }

  describe('entries', () => {
    it('without a held pay-on-behalf code lists the own codes and draws the first one only', async () => {
      const codes = await openPage();
      expect(labels()).toEqual(OWN_LABELS);
      expect(codes.data.code_index).toBe(0);
      expect(t.http.requests.filter((r) => path(r) === CHECK)).toEqual([]);
      expect(codeRequests()).toEqual([{ business: 'mobile' }]);
      // One picture and five loading animations: codes are fetched when an entry is opened, not
      // for the whole list at once.
      expect(shown()).toEqual([picture('mobile'), ...OWN_LABELS.slice(1).map(() => LOADING)]);
    });

    it('with a usable held code puts "代付码" first and draws it with the code', async () => {
      await writeCredential('payment_code_on_behalf', HELD);
      await openPage();

      // Equality here proves the encoding. Sent raw, the + would be read as a space, &x=2 would
      // become a parameter of its own and #3 would be cut off as a fragment.
      expect(t.http.requests.filter((r) => path(r) === CHECK).map(query)).toEqual([{ payment_code_on_behalf: HELD }]);
      expect(labels()).toEqual(['代付码', ...OWN_LABELS]);
      expect(codeRequests()).toEqual([{ business: 'payment_code_on_behalf', payment_code_on_behalf: HELD }]);
      expect(shown()[0]).toBe(picture('payment_code_on_behalf'));
      expect(await readCredential('payment_code_on_behalf')).toBe(HELD);
    });

    // Only a clear verdict of 1 removes the stored code. A refusal or an error page says nothing
    // about the code, so it stays for the next opening, though it is not listed this time.
    it.each<[string, unknown, string]>([
      ['reported disabled, is forgotten', { code: 0, msg: '成功', data: { is_code_disabled: 1 } }, ''],
      ['left unjudged by a refusal, is kept', { code: 1, msg: '服务器忙' }, HELD],
      ['left unjudged by an error page, is kept', '<html>502</html>', HELD],
    ])('a held code %s and the own code is drawn instead', async (_name, reply, kept) => {
      await writeCredential('payment_code_on_behalf', HELD);
      answers[CHECK] = reply;
      await openPage();

      expect(labels()).toEqual(OWN_LABELS);
      expect(codeRequests()).toEqual([{ business: 'mobile' }]);
      expect(shown()[0]).toBe(picture('mobile'));
      expect(await readCredential('payment_code_on_behalf')).toBe(kept);
    });
  });

  describe('codes that need something first', () => {
    it.each([
      ['friend', 1, NAME_NEEDED.friend],
      ['employee', 2, NAME_NEEDED.employee],
    ] as const)('the %s code without a name asks for one and draws nothing', async (kind, index, content) => {
      // Leaves only the mobile, so the full name given in beforeEach is gone.
      app_state.user = { mobile: app_state.user.mobile };
      const codes = await openPage();

      codes.openEntry(index);
      await idle(t);
      expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content, showCancel: false }]);
      // The single request is the one made on opening. The missing name is noticed before any
      // request for this entry goes out.
      expect(codeRequests()).toEqual([{ business: 'mobile' }]);
      expect(shown()[index]).toBe(LOADING);

      await t.ui.answer();
      await idle(t);
      // Checked along with the editor opening: the flag marks this kind's relations for reloading.
      expect(app_state.reload_page.relations[kind]).toBe(true);
      expect(t.navigation.top()).toMatchObject({ path: 'pages/mine/edit', query: { from: 'mobile_code' } });
    });

    it('the friend code carries the name URI-encoded, reserved characters left as they are', async () => {
      app_state.user = { ...app_state.user, fullname: NAME };
      const codes = await openPage();
      codes.openEntry(1);
      await idle(t);
      // query() has already removed the transport encoding, so the value left is the output of
      // encodeURI itself: %E6%9E%97&%E5%B0%8F#%E5%B2%9A. The page therefore encodes the name once
      // and the query encodes it again.
      expect(codeRequests()[1]).toEqual({ business: 'friend', fullname: encodeURI(NAME) });
      expect(shown()[1]).toBe(picture('friend'));
    });

    it('the WiFi code carries the stored network', async () => {
      const codes = await openPage();
      codes.openEntry(5);
      await idle(t);
      // The network is read first, and its ssid and pwd then become parameters of the code
      // request.
      expect(t.http.requests.filter((r) => path(r) === '/api/user/wifi').map(query)).toEqual([{ business: 'wifi' }]);
      expect(codeRequests()[1]).toEqual({ business: 'wifi', ...WIFI });
      expect(shown()[5]).toBe(picture('wifi'));
    });

    it.each([
      ['cancelled, stays on the loading animation', false, 'pages/apps/lanshu_code'],
      ['confirmed, opens the WiFi settings', true, 'pages/mine/wifi_qrcode'],
    ])('the WiFi code without a network asks to set one; %s', async (_name, confirm, after) => {
      // A successful reply with null data is how the server reports that no network is stored.
      answers['/api/user/wifi'] = { code: 0, msg: '成功', data: null };
      const codes = await openPage();
      codes.openEntry(5);
      await idle(t);
      expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: NO_WIFI, showCancel: true }]);

      await t.ui.answer(confirm);
      await idle(t);
      expect(codeRequests()).toEqual([{ business: 'mobile' }]);
      // Read through the kept instance, because after confirming, the top page is the WiFi
      // settings.
      expect(codes.data.codes[5]!.base64_qrcode).toBe(LOADING);
      expect(t.navigation.top()!.path).toBe(after);
    });
  });

  it.each(['the question after a code without a network', 'the menu'])(
    'draws the WiFi code afresh with the network saved in the settings opened from %s',
    async (from) => {
      // A tiny server: a POST stores the network and later GETs return it. The first read
      // therefore finds none, and the read after saving finds the new one.
      let network: { ssid: string; pwd: string } | null = null;
      answers['/api/user/wifi'] = (req: RequestRecord) => {
        if (req.method === 'POST') network = req.data as { ssid: string; pwd: string };
        return { code: 0, msg: '成功', data: req.method === 'POST' ? {} : network };
      };
      const codes = await openPage();
      codes.openEntry(5);
      await idle(t);
      const byMenu = from === 'the menu';
      // Both routes begin with the question. The menu route cancels it and opens the settings from
      // the second menu item, while the other route confirms it.
      await t.ui.answer(!byMenu);
      if (byMenu) codes.data.menus[1]!.func();
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/mine/wifi_qrcode');
      const settings = t.navigation.top()!.instance as WifiSettings;
      settings.setSsid(WIFI.ssid);
      settings.setPwd(WIFI.pwd);
      settings.save();
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/apps/lanshu_code');
      // Nothing is tapped after saving, so the return to the page must itself read the network
      // again and request the code.
      expect(codeRequests().at(-1)).toEqual({ business: 'wifi', ...WIFI });
      // Picture number 1 shows that the attempt without a network drew no code.
      expect(shown()[5]).toBe(picture('wifi'));
    },
  );

  describe('a reply that comes late', () => {
    it('for an entry the user left is dropped: the pay-on-behalf code never shows under another label', async () => {
      await writeCredential('payment_code_on_behalf', HELD);
      // Set before the page opens, because the request to hold is the one that opening sends.
      holding = codeOf('payment_code_on_behalf');
      await t.navigation.reLaunch(PAGE);
      await arrival(codeOf('payment_code_on_behalf'));

      // With the held code listed at 0, index 1 is the first of the own codes.
      page().openEntry(1);
      await arrival(codeOf('mobile'));
      await drained();
      // Seven entries: the unanswered one, the picture of the open one and five not opened yet.
      expect(shown()).toEqual([LOADING, picture('mobile'), ...OWN_LABELS.slice(1).map(() => LOADING)]);

      await release(codeOf('payment_code_on_behalf'));
      await idle(t);
      expect(page().data.code_index).toBe(1);
      expect(shown()).toEqual([LOADING, picture('mobile'), ...OWN_LABELS.slice(1).map(() => LOADING)]);
    });

    it('for an entry left and opened again is dropped in favour of the newer request', async () => {
      const codes = await openPage();
      holding = codeOf('friend');
      // The three calls run in one go, so whatever arrives for the employee entry finds the friend
      // entry open. Its index alone cannot tell the two friend requests apart, so the page has to
      // know which one is newer.
      codes.openEntry(1);
      codes.openEntry(2);
      codes.openEntry(1);
      await arrival(() => held.length === 2);

      // The newer one first: the older one, asked for before the user left, must not replace it.
      await release((r) => r === held[1]!.req);
      await release(codeOf('friend'));
      await idle(t);
      // Number 2 belongs to the second friend request. Had the older reply won, this would be
      // number 1.
      expect(shown()[1]).toBe(picture('friend', 2));
      expect(shown()[2]).toBe(LOADING);
    });

    it('of two refreshes of the open entry, only the later one shows, whichever comes first', async () => {
      const codes = await openPage();
      holding = codeOf('mobile');
      // Opening the page drew picture 1, so these two refreshes are numbered 2 and 3, and only 3
      // may show, both before and after the older reply is released.
      codes.refresh();
      codes.refresh();
      await arrival(() => held.length === 2);

      await release((r) => r === held[1]!.req);
      expect(shown()[0]).toBe(picture('mobile', 3));
      await release(codeOf('mobile'));
      await idle(t);
      expect(shown()[0]).toBe(picture('mobile', 3));
    });

    it('for a WiFi network asked for before the user moved on shows nothing and requests no code', async () => {
      // A null network would normally raise the question, so an ignored check would be visible as
      // a dialog.
      answers['/api/user/wifi'] = { code: 0, msg: '成功', data: null };
      const codes = await openPage();
      holding = (r) => path(r) === '/api/user/wifi';
      codes.openEntry(5);
      await arrival((r) => path(r) === '/api/user/wifi');
      codes.openEntry(0);
      await release((r) => path(r) === '/api/user/wifi');
      await idle(t);
      expect(t.ui.dialogs).toEqual([]);
      // The second "mobile" comes from going back to entry 0, and no "wifi" request follows the
      // late network reply.
      expect(codeRequests().map((q) => q.business)).toEqual(['mobile', 'mobile']);
    });
  });

  describe('menu', () => {
    it('holds "取消所有授权" and "设置WiFi参数"', async () => {
      const codes = await openPage();
      expect(codes.data.menus.map((m) => m.title)).toEqual(['取消所有授权', '设置WiFi参数']);
      codes.data.menus[1]!.func();
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/mine/wifi_qrcode');
    });

    // `sent` lists the expected request bodies: one empty object when confirmed, none when
    // cancelled.
    it.each([
      ['confirmed, revokes and says so', true, [{}], [REVOKED]],
      ['cancelled, sends nothing', false, [], []],
    ])('"取消所有授权" %s', async (_name, confirm, sent, toasts) => {
      await writeCredential('payment_code_on_behalf', HELD);
      const codes = await openPage();
      codes.data.menus[0]!.func();
      // Checked without waiting, so the menu item has to open its question synchronously.
      expect(t.ui.openDialogs()).toMatchObject([{ title: '确认提示', content: REVOKE_CONFIRM, showCancel: true }]);
      await t.ui.answer(confirm);
      await idle(t);
      const revokes = t.http.requests.filter((r) => path(r) === '/api/v2/payment/grant-code/revoke');
      expect(revokes.map((r) => [r.method, r.data])).toEqual(sent.map((body) => ['POST', body]));
      expect(t.ui.toasts).toEqual(toasts);
      // What others granted this user stays held.
      expect(await readCredential('payment_code_on_behalf')).toBe(HELD);
    });

    it('"取消所有授权" refused says nothing of success', async () => {
      answers['/api/v2/payment/grant-code/revoke'] = '<html>502</html>';
      const codes = await openPage();
      codes.data.menus[0]!.func();
      await t.ui.answer();
      await idle(t);
      // An error page has no code of 0, so it must not count as a successful revocation.
      expect(t.ui.toasts).toEqual([]);
    });
  });
});
