/*
 * Drives the settings page of an app the user has signed in to, first with scripted replies and
 * then against a started back end. A scripted test stores a login_apps row, opens the page, acts
 * through the page instance and compares the page's data, the requests sent and the stored row.
 * The row has to exist before the page opens, because without one the page goes straight back.
 * Replies are looked up for each request, so a test can change them between two steps. The
 * back-end part is one sequence in which each step relies on the state left by the one before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { pageUrl } from '../../../src/page_urls';
import { LOGOUT_MARK_MS } from '../../../src/pages/apps/login_app_setting';
import { clientCode, login } from '../../../src/business/apps/index';
import { ME, OTHER, answerRequests, idle, signedInDevice } from '../../fixtures';
import { startBackend, type Backend } from '../../fixtures/backend';

const OPEN = 'http://open.test';
const PAGE = 'pages/apps/login_app_setting';
/**
 * The page underneath. Finding it on top shows that the settings page has gone back.
 */
const BELOW = 'pages/video_player';
/** An app code that only arrives whole when the query is encoded. */
const APP = 'demo&app=1';

/**
 * Code 0 means accepted. Replies with another code, or with none at all, are expected to count as
 * failures.
 */
const OK = { code: 0, msg: '成功', data: {} };
const REFUSED = { code: 1, msg: '请先在服务器设置登录口令' };

describe('signed-in app settings', () => {
  let t: TestingShell;
  /** What the open API answers, by path; a function answers by request. */
  let answers: Record<string, unknown>;

  beforeEach(async () => {
    // The cipher stands for a passphrase already set, so turning the switch on does not lead to
    // the profile editor. Tests about a missing passphrase replace the user.
    t = await signedInDevice({ origin: OPEN, page: '/' + BELOW, user: { cipher: 'sealed-passphrase' } });
    // Only the read of the switch has a default reply. A test that switches or signs out supplies
    // the reply for that path itself.
    answers = { '/api/login/app-confirm': { code: 0, msg: '成功', data: { disable_app_confirm: 0 } } };
    answerRequests(t, (req) => {
      const answer = answers[new URL(req.url).pathname];
      return typeof answer === 'function' ? answer(req) : answer;
    });
  });
  // Runs after failing tests too, so faked timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Resolved on each call, so after navigation it is a different page's instance.
  const page = () => t.navigation.top()!.instance;
  const sent = (path: string): RequestRecord[] => t.http.requests.filter((r) => new URL(r.url).pathname === path);

  async function storeApp(over: { mobile?: string; disable_app_confirm?: number; use_remote_logout?: number } = {}) {
    // The client code is built from the mobile, which makes it visible whose row a request was
    // based on.
    const { mobile = ME, disable_app_confirm = 0, use_remote_logout = 1 } = over;
    await t.database.execute(
      `INSERT INTO login_apps (mobile, app_code, app_name, app_icon, use_remote_logout, client_code, use_count,
         disable_app_confirm, created_at) VALUES (?, ?, '演示伙伴', 'https://partner.test/icon.png', ?, ?, 0, ?, 1700000000)`,
      [mobile, APP, use_remote_logout, `client-${mobile}`, disable_app_confirm],
    );
  }

  // Not filtered by account, so a change to another account's row would show up as well.
  const rows = () =>
    t.database.select('SELECT mobile, disable_app_confirm FROM login_apps WHERE app_code = ? ORDER BY id', [APP]);

  async function openPage() {
    await t.navigation.navigateTo(pageUrl(PAGE, { app_code: APP }));
    await idle(t);
    return page();
  }

  describe('loading', () => {
    it("shows the row, then the server's switch in its place without changing the row", async () => {
      await storeApp({ disable_app_confirm: 0, use_remote_logout: 1 });
      answers['/api/login/app-confirm'] = { code: 0, msg: '成功', data: { disable_app_confirm: 1 } };
      await openPage();

      // The row says 0 and the server says 1, so a 1 here can only come from the server's reply.
      // The row is checked below and still holds 0.
      expect(page().data).toMatchObject({
        app_code: APP,
        app_name: '演示伙伴',
        disable_app_confirm: 1,
        use_remote_logout: 1,
        logout_status: -1,
      });
      const [read] = sent('/api/login/app-confirm');
      expect(read!.method).toBe('GET');
      expect(new URL(read!.url).searchParams.get('app_code')).toBe(APP);
      expect(read!.headers).toMatchObject({ 'X-LANSHU-MOBILE': ME });
      // The token has the form of an MD5 digest, 32 lowercase hex digits. Its value depends on the
      // time of the request, so only the form is compared.
      expect(read!.headers['X-LANSHU-TOKEN']).toMatch(/^[0-9a-f]{32}$/);
      expect(await rows()).toEqual([{ mobile: ME, disable_app_confirm: 0 }]);
    });

    it.each([
      ['no row at all', []],
      ["only another account's row", [OTHER]],
    ])('with %s it goes back at once and asks the server nothing', async (_name, owners) => {
      // The other account's row has the same app code, so a lookup by app code alone would find it
      // and keep the page open.
      for (const mobile of owners) await storeApp({ mobile });
      await t.navigation.navigateTo(pageUrl(PAGE, { app_code: APP }));
      await idle(t);
      expect(t.navigation.top()!.path).toBe(BELOW);
      expect(t.http.requests).toEqual([]);
    });
  });

  describe('"仅用口令登录"', () => {
    // The columns are the stored switch, the server's reply, then the box and the row expected
    // afterwards. Only a reply with code 0 moves the last two away from the stored value.
    it.each<[string, number, unknown, number, number]>([
      ['turning it on, accepted', 0, OK, 1, 1],
      ['turning it off, accepted', 1, OK, 0, 0],
      ['turning it on, refused', 0, REFUSED, 0, 0],
      ['turning it off, refused', 1, REFUSED, 1, 1],
      ['turning it on, a reply without a code', 0, { msg: '成功', data: {} }, 0, 0],
      ['turning it on, an error page', 0, '<html>502</html>', 0, 0],
    ])('%s', async (_name, stored, reply, shown, kept) => {
      await storeApp({ disable_app_confirm: stored });
      // The server agrees with the row, so loading leaves the box where the test wants it before
      // the tap.
      answers['/api/login/app-confirm'] = { code: 0, msg: '成功', data: { disable_app_confirm: stored } };
      let seenBeforeReply: number | undefined;
      // A function is used as the reply in order to sample the box while the request is still
      // open.
      answers['/api/login/app-confirm/disable'] = () => {
        seenBeforeReply = page().data.disable_app_confirm;
        return reply;
      };
      await openPage();

      page().toggleConfirm();
      await idle(t);
      // The tap inverts the stored value. For "turning it off, refused", stored 1 gives wanted 0:
      // the box shows 0 during the request, and the refusal puts it back to 1.
      const wanted = stored > 0 ? 0 : 1;
      // The box follows the tap while the server is asked.
      expect(seenBeforeReply).toBe(wanted);
      expect(sent('/api/login/app-confirm/disable').map((r) => r.data)).toEqual([
        { app_code: APP, disable_app_confirm: wanted },
      ]);
      expect(page().data.disable_app_confirm).toBe(shown);
      // The row follows only an accepted reply, so a refused change does not come back the next
      // time the page opens.
      expect(await rows()).toEqual([{ mobile: ME, disable_app_confirm: kept }]);
    });

    it('shows what the server says when it refuses', async () => {
      await storeApp();
      answers['/api/login/app-confirm/disable'] = REFUSED;
      await openPage();
      page().toggleConfirm();
      await idle(t);
      expect(t.ui.openDialogs()).toMatchObject([{ title: '错误提示', content: REFUSED.msg, showCancel: false }]);
    });

    it('without a passphrase, turning it on opens the profile editor and leaves the box unticked', async () => {
      app_state.user = { mobile: ME };
      await storeApp();
      await openPage();

      page().toggleConfirm();
      // The dialog is there without waiting for anything, because the passphrase is checked on the
      // phone before a request is sent.
      expect(t.ui.openDialogs()).toMatchObject([{ title: '提示', content: '您还未设置登录口令', showCancel: false }]);
      // Kept because page() returns the profile editor once the dialog is answered.
      const setting = page();
      await t.ui.answer();
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/mine/edit');
      expect(setting.data.disable_app_confirm).toBe(0);
      expect(sent('/api/login/app-confirm/disable')).toEqual([]);
      expect(await rows()).toEqual([{ mobile: ME, disable_app_confirm: 0 }]);
    });

    it('without a passphrase, turning it off needs none', async () => {
      app_state.user = { mobile: ME };
      await storeApp({ disable_app_confirm: 1 });
      // The server has to report 1 too. The default reply of 0 would untick the box on loading,
      // and the tap would then turn the switch on.
      answers['/api/login/app-confirm'] = { code: 0, msg: '成功', data: { disable_app_confirm: 1 } };
      answers['/api/login/app-confirm/disable'] = OK;
      await openPage();
      page().toggleConfirm();
      await idle(t);
      expect(t.ui.dialogs).toEqual([]);
      expect(await rows()).toEqual([{ mobile: ME, disable_app_confirm: 0 }]);
    });

    it('a switch read that answers after the tap does not undo it', async () => {
      await storeApp();
      // Two promises fix the order: the first reports that the read has been sent, the second
      // holds its reply back until the tap is done.
      let readArrived!: () => void;
      const arrived = new Promise<void>((resolve) => (readArrived = resolve));
      let answerRead!: () => void;
      const held = new Promise<void>((resolve) => (answerRead = resolve));
      answers['/api/login/app-confirm'] = async () => {
        readArrived();
        await held;
        return { code: 0, msg: '成功', data: { disable_app_confirm: 0 } };
      };
      answers['/api/login/app-confirm/disable'] = OK;
      // openPage is not used here, since it waits for the page to settle and the tap has to come
      // while the read is still unanswered.
      await t.navigation.navigateTo(pageUrl(PAGE, { app_code: APP }));
      await arrived;
      page().toggleConfirm();
      // The late reply carries the old value 0. Applied without a check, it would untick the box
      // the user has just ticked.
      answerRead();
      await idle(t);
      expect(page().data.disable_app_confirm).toBe(1);
      expect(await rows()).toEqual([{ mobile: ME, disable_app_confirm: 1 }]);
    });
  });

  describe('"退出登录"', () => {
    it("sends the row's client code, marks success for 2000 ms, then shows nothing", async () => {
      await storeApp();
      answers['/api/logout/callback'] = OK;
      await openPage();
      // Faked only after the page has loaded, and only these two functions, so anything waiting on
      // other means still runs in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      page().logout();
      // The status goes from -1, nothing shown, to 0 as soon as the tap is handled. It then
      // becomes 2 on success or 1 on failure.
      expect(page().data.logout_status).toBe(0);
      await idle(t);
      expect(sent('/api/logout/callback').map((r) => r.data)).toEqual([{ app_code: APP, client_code: `client-${ME}` }]);
      expect(page().data.logout_status).toBe(2);
      // Checks both sides of the limit: with a mark of 2000 ms it still shows at 1999 and is gone
      // one millisecond later.
      await vi.advanceTimersByTimeAsync(LOGOUT_MARK_MS - 1);
      expect(page().data.logout_status).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(page().data.logout_status).toBe(-1);
    });

    it.each<[string, unknown, number]>([
      ['a refusal', REFUSED, 1],
      ['a reply without a code', { msg: '成功', data: {} }, 1],
      ['an empty body', '', 1],
    ])('%s marks the failure', async (_name, reply, status) => {
      await storeApp();
      answers['/api/logout/callback'] = reply;
      await openPage();
      page().logout();
      await idle(t);
      expect(page().data.logout_status).toBe(status);
      // Each of these replies also opens one dialog, unlike a request lost on the network.
      expect(t.ui.openDialogs()).toHaveLength(1);
    });

    it('a request lost on the network leaves it signing out, and a second tap tries again', async () => {
      await storeApp();
      await openPage();
      // Makes each request fail in transport, so no reply reaches the page and the status stays at
      // 0.
      t.http.fail = () => true;
      page().logout();
      await idle(t);
      expect(page().data.logout_status).toBe(0);
      expect(t.ui.dialogs).toEqual([]);

      t.http.fail = null;
      answers['/api/logout/callback'] = OK;
      // Status 0 must not block another tap, otherwise a lost request would leave the user unable
      // to sign out until the page is reopened.
      page().logout();
      await idle(t);
      expect(page().data.logout_status).toBe(2);
      // The lost request is recorded as well, which makes two.
      expect(sent('/api/logout/callback')).toHaveLength(2);
    });

    it('a new sign-out while the success mark shows starts its own mark', async () => {
      await storeApp();
      answers['/api/logout/callback'] = OK;
      await openPage();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      page().logout();
      await idle(t);
      // The first mark is half over at 1000 ms when the second sign-out is refused. The first
      // timer would fire at 2000 ms, and the test runs on to 3000, so a timer left in place would
      // have reset the status to -1.
      await vi.advanceTimersByTimeAsync(LOGOUT_MARK_MS / 2);
      answers['/api/logout/callback'] = REFUSED;
      page().logout();
      await idle(t);
      await vi.advanceTimersByTimeAsync(LOGOUT_MARK_MS);
      // The first mark's timer does not wipe the failure mark.
      expect(page().data.logout_status).toBe(1);
    });
  });

  describe('"从“最近登录”中移除本应用"', () => {
    it("on confirm turns the switch off at the server, deletes only this account's row and goes back", async () => {
      await storeApp({ disable_app_confirm: 1 });
      // Same app code under another account, so the delete has to match the mobile as well.
      await storeApp({ mobile: OTHER, disable_app_confirm: 1 });
      answers['/api/login/app-confirm/disable'] = OK;
      await openPage();

      page().remove();
      expect(t.ui.openDialogs()).toMatchObject([
        { title: '确认提示', content: '确认要移除本应用吗？', showCancel: true },
      ]);
      await t.ui.answer(true);
      await idle(t);
      // Removal sends 0 whatever was stored. Otherwise the server would keep demanding the
      // passphrase for an app that no longer has a settings row here.
      expect(sent('/api/login/app-confirm/disable').map((r) => r.data)).toEqual([
        { app_code: APP, disable_app_confirm: 0 },
      ]);
      expect(await rows()).toEqual([{ mobile: OTHER, disable_app_confirm: 1 }]);
      // Set only when the row was really deleted. The cases below, where it stays, expect false.
      expect(app_state.login_apps_changed).toBe(true);
      expect(t.navigation.top()!.path).toBe(BELOW);
    });

    // The server is asked before anything is deleted, so a refusal or an unclear reply leaves the
    // row, the flag and the page as they were.
    it.each<[string, (t: TestingShell) => void]>([
      ['cancelled', () => {}],
      ['refused by the server', () => (answers['/api/login/app-confirm/disable'] = REFUSED)],
      ['answered without a code', () => (answers['/api/login/app-confirm/disable'] = { msg: '成功', data: {} })],
    ])('%s: the row and the page stay', async (name, arrange) => {
      await storeApp();
      await openPage();
      arrange(t);
      page().remove();
      await t.ui.answer(name !== 'cancelled');
      await idle(t);
      // Cancelling must not reach the server, while the other two cases fail only after one
      // request.
      expect(sent('/api/login/app-confirm/disable')).toHaveLength(name === 'cancelled' ? 0 : 1);
      expect(await rows()).toEqual([{ mobile: ME, disable_app_confirm: 0 }]);
      expect(app_state.login_apps_changed).toBe(false);
      expect(t.navigation.top()!.path).toBe(PAGE);
    });
  });
});

describe('signed-in app settings against the back end', () => {
  const DEMO = 'demo_partner';
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  afterEach(() => vi.useRealTimers());

  /** Signs `mobile` up at the back end as the sign-in form would; its secret. */
  async function signUp(mobile: string): Promise<string> {
    return await backend.signUp(mobile);
  }

  // The phone and the server disagree about the passphrase at first, so the refusal has to come
  // from the server. Once the passphrase is set there, the same tap succeeds, and sign-out and
  // removal follow on the same sign-in.
  it('passphrase-only needs a passphrase on the server; then sign-out and removal', async () => {
    const secret = await signUp(ME);
    // The phone believes it has a passphrase; the server has none yet.
    const t = await signedInDevice({
      origin: backend.origin,
      secret,
      page: '/' + BELOW,
      user: { cipher: 'on-the-phone' },
    });
    // Opening the partner leaves a sign-in the back end can end remotely.
    const code = clientCode();
    let launched = false;
    // The callback runs when the partner may be launched. The flag proves that the sign-in went
    // through before the rest relies on it.
    login(DEMO, code, () => (launched = true));
    await idle(t);
    expect(launched).toBe(true);
    // The row is written by hand with the same client code that was used to sign in, since signing
    // out sends the row's code. The switch is left out, so it takes the column's default, which
    // the checks below expect to be 0.
    await t.database.execute(
      `INSERT INTO login_apps (mobile, app_code, app_name, app_icon, use_remote_logout, client_code, created_at)
       VALUES (?, ?, '演示伙伴', '/demo-partner/icon.svg', 1, ?, 1700000000)`,
      [ME, DEMO, code],
    );
    // Returns a list, so a deleted row shows as [] and cannot be confused with a switch of 0.
    const stored = async () =>
      (await t.database.select('SELECT disable_app_confirm FROM login_apps WHERE mobile = ?', [ME])).map(
        (r) => r.disable_app_confirm,
      );
    const open = async () => {
      await t.navigation.navigateTo(pageUrl(PAGE, { app_code: DEMO }));
      await idle(t);
      return t.navigation.top()!.instance;
    };

    let page = await open();
    expect(page.data).toMatchObject({ disable_app_confirm: 0, use_remote_logout: 1 });
    page.toggleConfirm();
    await idle(t);
    // The title tells the two refusals apart: the phone's own check uses "提示", while this one
    // shows a refusal from the server.
    expect(t.ui.openDialogs()).toMatchObject([{ title: '错误提示', content: '您还未设置登录口令' }]);
    expect(page.data.disable_app_confirm).toBe(0);
    expect(await stored()).toEqual([0]);
    await t.ui.answer();

    // What setting a passphrase in the profile does at the server.
    await backend.server.store.accounts.setCipher(ME, 'passphrase');
    page.toggleConfirm();
    await idle(t);
    expect(page.data.disable_app_confirm).toBe(1);
    expect(await stored()).toEqual([1]);
    // Going back and opening again loads the page anew, so the 1 no longer comes from the tap but
    // from what was saved.
    await t.navigation.navigateBack();
    page = await open();
    expect(page.data.disable_app_confirm).toBe(1);

    page.logout();
    await idle(t);
    expect(page.data.logout_status).toBe(2);

    page.remove();
    await t.ui.answer(true);
    await idle(t);
    expect(await stored()).toEqual([]);
    expect(t.navigation.top()!.path).toBe(BELOW);
    // The switch was 1 at the server before the removal, so the 0 shows that removing the app
    // cleared it there and not just on the phone.
    expect(await backend.server.store.appConfirm.get(ME, DEMO)).toBe(0);
  });
});
