// The apps home: covered by the sign-in form while signed out, the lists it reads and the poll that keeps
// them current, opening an app by every path (partner sign-in, native start, installer, web app), remove
// mode, the tools and the local-service categories.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, freshDevice, idle, ME, SECRET, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { Platform } from '../../../src/shell/types';
import { app_state } from '../../../src/app_state';
import { md5Hex } from '../../../src/utils/time_utils';
import { recordSignedInApp } from '../../../src/business/login';
import { INSTALL_FAILED } from '../../../src/business/apps/index';
import { updateUsedApp } from '../../../src/business/apps/used_apps';
import type { AppRecord } from '../../../src/business/apps/app_record';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/apps/index';
import {
  DOWNLOADING,
  NO_AREA,
  QUICK_TAB,
  SIGN_INS_TAB,
  STATUS_POLL_MS,
  UNINSTALLED_TIP,
} from '../../../src/pages/apps/index';
import { appRecord } from '../../business/apps/fixtures';

/**
 * Taken from the page's own definition by a type-only import, so data, private fields and methods
 * used below are checked against the real page by the compiler.
 */
type Home = InstanceOf<typeof definition>;

const HOME = '/pages/apps/index';
/**
 * Counted in seconds, the unit the signed headers and the sign-in records use. The fake clock
 * takes milliseconds, hence NOW * 1000 wherever it is set.
 */
const NOW = 1_700_000_000;

const ADS = [{ id: 1, cat_name: '家政' }];
/**
 * The "&" in the first name is deliberate test data: the name travels in a page query, where an
 * unescaped "&" would cut it short. The two platform_only values give one category of each kind.
 */
const INFORMATION = [
  { id: 3, cat_name: '招聘 & 求职', platform_only: 1 },
  { id: 4, cat_name: '二手', platform_only: 0 },
];

/** The back end's answers by path; a test replaces one by giving its body. */
function answers(t: TestingShell, over: Record<string, unknown> = {}) {
  // The overrides are spread last and replace a whole body, not single fields. A test that gives
  // '/api/login/callback' as { msg: 'ok' } therefore really gets a reply with no code and no data.
  // Paths not listed here are answered with code 404.
  const bodies: Record<string, unknown> = {
    '/api/apps/mobile/home-index': { code: 0, msg: '', data: { ads: [{ id: 9 }] } },
    '/api/local/categories': { code: 0, msg: '', data: { information: INFORMATION, ad: ADS } },
    '/api/apps/org-data': { code: 0, msg: '', data: { encrypted_org_code: 'org&1' } },
    '/api/login/callback': { code: 0, msg: '', data: { app_name: '', app_icon: '', use_remote_logout: 0 } },
    ...over,
  };
  answerRequests(t, (req) => bodies[new URL(req.url).pathname] ?? { code: 404, msg: 'unknown' });
}

/**
 * Compares by path alone, so neither the origin nor a query string on the request matters to the
 * answers or the checks.
 */
const pathOf = (req: RequestRecord) => new URL(req.url).pathname;
const sent = (t: TestingShell, path: string) => t.http.requests.filter((r) => pathOf(r) === path);

const WEB = appRecord(1, { app_name: '网页应用' });
const PARTNER_WEB = appRecord(2, { app_name: '伙伴网页', is_partner: 1, app_code: 'demo' });
/**
 * Both ways of starting a native app are filled in: Android finds it by pname, iOS by the scheme
 * in action. With neither installed, download_url decides whether Android can fetch an installer.
 */
const NATIVE = appRecord(3, {
  is_native: 1,
  pname: 'com.partner.native',
  action: 'partner://open',
  download_url: 'http://127.0.0.1:1/files/partner.apk',
});

describe('apps home', () => {
  let t: TestingShell;
  afterEach(async () => {
    // The page's timers stop with it.
    await t.navigation.reLaunch('/pages/video_player');
    vi.useRealTimers();
    t.dispose();
  });

  // Looks the page up among the tabs and not at the top of the stack, so it is found by its path.
  // Before the home has been launched there is no entry and the call throws.
  const home = () => t.navigation.state.tabs.find((e) => e.path === 'pages/apps/index')!.instance as Home;
  const ids = (apps: AppRecord[]) => apps.map((a) => a.id);

  describe('signed out', () => {
    beforeEach(() => {
      // Faked before the device is created, so the timer counts below include whatever the shell
      // and the page schedule.
      vi.useFakeTimers();
      t = freshDevice();
      answers(t);
    });

    it('covers itself with the sign-in form and uncovers within 200 ms of a sign-in, loading the home data', async () => {
      await t.navigation.reLaunch(HOME);
      const page = home();
      expect(page.data.show_login).toBe(true);
      expect(t.navigation.state.tabBarHidden).toBe(true);
      // While the form covers the page nothing may be asked of the back end, as there is no
      // identity to sign a request with.
      expect(t.http.requests).toEqual([]);

      // Showing again does not start a second check.
      t.navigation.appHide();
      t.navigation.appShow();
      expect(vi.getTimerCount()).toBe(1);

      // Time passes with nobody signed in. The cover has to stay and the check has to go on
      // running, since the sign-in that follows is noticed only by a later round.
      await vi.advanceTimersByTimeAsync(600);
      expect(page.data.show_login).toBe(true);
      // The identity is written straight into the shared state and no page method is called, so
      // the page can learn of it only from its timer. Key and user are both set before the clock
      // moves, so no round sees half a sign-in.
      app_state.secret_key = SECRET;
      app_state.user = { mobile: ME };
      await vi.advanceTimersByTimeAsync(200);
      expect(page.data.show_login).toBe(false);
      expect(t.navigation.state.tabBarHidden).toBe(false);
      // The check has cleared itself once it succeeded; a timer left here would go on looking for
      // a sign-in that has already happened.
      expect(vi.getTimerCount()).toBe(0);
      await idle(t);
      // The whole list is compared: uncovering loads the home data alone, while opening the page
      // already signed in also asks for the categories.
      expect(t.http.requests.map(pathOf)).toEqual(['/api/apps/mobile/home-index']);
      expect(page.data.swiper).toEqual({ show_swiper_items: false, items: [{ id: 9 }] });
    });

    it('gives the tab bar back when another page takes its place', async () => {
      await t.navigation.reLaunch(HOME);
      expect(t.navigation.state.tabBarHidden).toBe(true);
      // The user leaves while still signed out. The hidden tab bar belongs to the shell and not to
      // the page, so without a reset on leaving, the messages page would have no tab bar either.
      await t.navigation.reLaunch('/pages/messagings/index');
      expect(t.navigation.state.tabBarHidden).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('signed in', () => {
    beforeEach(async () => {
      t = await signedInDevice();
      answers(t);
      // The page's timers and the clock; the database and HTTP keep their real time-outs.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    });

    // The platform is set before the launch because the page words its missing-app tip for it
    // while opening. Waiting for idle lets the loads started by the launch finish, so callers see
    // filled lists.
    async function open(platform: Platform = 'android') {
      t.device.setPlatform(platform);
      await t.navigation.reLaunch(HOME);
      await idle(t);
      return home();
    }

    // Records a use through the business function, behind the page's back, and turns its callback
    // into a promise. An open page shows the change only after it reads its lists again.
    const use = (app: AppRecord) => new Promise<boolean>((resolve) => updateUsedApp(app, resolve));

    it.each([
      ['android', UNINSTALLED_TIP.android],
      ['ios', UNINSTALLED_TIP.ios],
    ] as const)(
      'on %s loads the home data and the categories, and words the missing-app tip',
      async (platform, tip) => {
        await use(WEB);
        const page = await open(platform);
        expect(page.data.show_login).toBe(false);
        expect(t.navigation.state.tabBarHidden).toBe(false);
        expect(page.data.uninstalled_tip).toBe(tip);
        // Sorted, so the check does not depend on which of the two requests goes out first.
        expect(t.http.requests.map(pathOf).sort()).toEqual(['/api/apps/mobile/home-index', '/api/local/categories']);
        expect(page.data.local_services.categories).toEqual({ information: INFORMATION, ad: ADS });
        // The ad categories are also put into the shared state, beside the page's own data.
        expect(app_state.tmp_obj.categories.ad).toEqual(ADS);
        expect(ids(page.data.mobile_apps.frequently_used_items)).toEqual([1]);
        expect(ids(page.data.mobile_apps.recently_used_items)).toEqual([1]);
        // The quick-access list is read when its sub-tab is chosen.
        expect(page.data.mobile_apps.all_used_items).toEqual([]);
      },
    );

    describe('the status poll', () => {
      it('re-reads the recent sign-ins when they changed, once, and runs one poll however often shown', async () => {
        const page = await open();
        t.navigation.appHide();
        t.navigation.appShow();
        // Only the poll: nothing else of the page keeps a timer.
        expect(vi.getTimerCount()).toBe(1);
        // Counts reads of the sign-in table only. The second pattern leaves out other statements
        // that contain "FROM login_apps", such as a delete.
        const reads = () =>
          t.database.statements.filter((s) => /FROM login_apps/.test(s.sql) && /^\s*SELECT/.test(s.sql)).length;

        await new Promise<void>((resolve) => recordSignedInApp(ME, 'p1', '伙伴', 'icon', 1, 'c1', NOW, resolve));
        // Recording a sign-in raises the flag itself; the poll has only to look at it. The count
        // is taken after this, so reads made by the recording do not spoil the sum.
        expect(app_state.login_apps_changed).toBe(true);
        const before = reads();
        // The fake clock has stood still since the page opened, so the first tick falls exactly at
        // STATUS_POLL_MS: one millisecond earlier nothing has been read, and the next one brings
        // the read.
        await vi.advanceTimersByTimeAsync(STATUS_POLL_MS - 1);
        expect(reads()).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
        await idle(t);
        expect(app_state.login_apps_changed).toBe(false);
        expect(page.data.login_apps.items.map((i) => i.app_code)).toEqual(['p1']);
        // Three more ticks find the flag lowered and read nothing, which leaves the total at
        // before + 1. Were the flag not cleared, it would be before + 4.
        await vi.advanceTimersByTimeAsync(3 * STATUS_POLL_MS);
        expect(reads()).toBe(before + 1);
      });

      it('keeps running behind another tab, and stops with the page', async () => {
        const page = await open();
        await t.navigation.switchTab('/pages/messagings/index');
        await idle(t);
        app_state.login_apps_changed = true;
        await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
        expect(app_state.login_apps_changed).toBe(false);
        expect(page.lifetime.has('statusPoll')).toBe(true);
        await t.navigation.reLaunch('/pages/mine/index');
        expect(page.lifetime.has('statusPoll')).toBe(false);
      });

      it('shows an app opened for the first time in both home rows within a second; a later use moves it to the front of the recent row and keeps its record', async () => {
        // Setting the system time moves the date without firing timers. App 5 is thus used at NOW
        // and app 1 at NOW + 10, while the poll still waits for the clock to be advanced.
        vi.setSystemTime(NOW * 1000);
        const OTHER_APP = appRecord(5);
        await use(OTHER_APP);
        const page = await open();
        t.navigation.appShow();
        vi.setSystemTime((NOW + 10) * 1000);
        page.openMobileApps(WEB);
        await idle(t);
        // Opening an app raises app_clicked. The next tick takes it as the sign to read both rows
        // again and lowers it, even though the web app's page now lies over the home.
        expect(page.data.mobile_apps.app_clicked).toBe(true);
        await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
        await idle(t);
        expect(page.data.mobile_apps.app_clicked).toBe(false);
        // Used as often: the later use first.
        expect(ids(page.data.mobile_apps.frequently_used_items)).toEqual([1, 5]);
        expect(ids(page.data.mobile_apps.recently_used_items)).toEqual([1, 5]);

        // Two more uses bring app 5 to three, the last at NOW + 20, against one use of app 1 at
        // NOW + 10. The recent row must now read [5, 1].
        vi.setSystemTime((NOW + 20) * 1000);
        await use(OTHER_APP);
        await use(OTHER_APP);
        page.readRecent();
        await idle(t);
        expect(ids(page.data.mobile_apps.recently_used_items)).toEqual([5, 1]);
        vi.setSystemTime((NOW + 30) * 1000);
        // This second use of app 1, at NOW + 30, brings it to the front of the recent row, but
        // with two uses against three it stays behind app 5 in the frequent row. The changed name
        // must not reach the stored record: a later use updates the count and the time only.
        page.openMobileApps({ ...WEB, app_name: '改过的名字' });
        await idle(t);
        await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
        await idle(t);
        expect(ids(page.data.mobile_apps.recently_used_items)).toEqual([1, 5]);
        expect(page.data.mobile_apps.frequently_used_items.map((a) => [a.id, a.app_name])).toEqual([
          [5, OTHER_APP.app_name],
          [1, WEB.app_name],
        ]);
      });
    });

    describe('opening an app', () => {
      it('opens a web app in the web app host, handing it over in tmp_obj.h5_app, and records the use', async () => {
        const page = await open();
        page.openMobileApps(WEB);
        await idle(t);
        expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/h5_app_navigator');
        // Query values arrive as strings, so id 1 is compared as '1'. The client code is empty
        // because this app is no partner and no sign-in took place; the full record travels in the
        // shared state and not in the address.
        expect(t.navigation.top()!.query).toEqual({ client_code: '', app_id: '1' });
        expect(app_state.tmp_obj.h5_app).toEqual(WEB);
        // Set by the tap on any app that is opened, not only by one that needs a download.
        expect(page.data.mobile_apps.download_app_id).toBe(1);
        expect(sent(t, '/api/login/callback')).toEqual([]);
        const [row] = await t.database.select('SELECT mobile, app_id, use_count FROM used_apps', []);
        expect(row).toEqual({ mobile: ME, app_id: 1, use_count: 1 });
      });

      it('signs the user in to a partner with a fresh client code, then opens it with that code', async () => {
        const page = await open();
        vi.setSystemTime(NOW * 1000);
        page.openMobileApps(PARTNER_WEB);
        await idle(t);
        // The code is the digest of key, mobile and seconds in that order, while the request's
        // token digests mobile, seconds and key. The order must be kept in both, or the same three
        // values give a digest that does not match.
        const code = md5Hex(`${SECRET}${ME}${NOW}`);
        // Taking the list apart this way shows that exactly one sign-in was sent: a second one
        // would end up in more.
        const [signIn, ...more] = sent(t, '/api/login/callback');
        expect(more).toEqual([]);
        expect(signIn).toMatchObject({
          method: 'POST',
          data: { app_code: 'demo', client_code: code, confirmation: 1 },
          headers: {
            'X-LANSHU-MOBILE': ME,
            'X-LANSHU-TIMESTAMP': String(NOW),
            'X-LANSHU-TOKEN': md5Hex(`${ME}${NOW}${SECRET}`),
          },
        });
        expect(t.navigation.top()!.query).toEqual({ client_code: code, app_id: '2' });
        // Opening a partner app from here is not itself entered among the recent sign-ins.
        expect(await t.database.select('SELECT * FROM login_apps', [])).toEqual([]);
      });

      it.each([
        ['a refusal', { code: 1, msg: '该应用暂不可用' }, { title: '错误提示', content: '该应用暂不可用' }],
        [
          'a refused signature',
          { code: 403, msg: '' },
          { title: '提示', content: '网络错误或该账号已在其他设备登录，请尝试重新登录!' },
        ],
        ['a reply without its code', { msg: 'ok' }, { title: '错误提示', content: '服务器出错了！' }],
      ])('after %s of the partner sign-in shows why and opens nothing', async (_name, body, dialog) => {
        // Has to come before the page opens an app; it puts a new set of answers in place of the
        // one from beforeEach, with just the sign-in's body changed.
        answers(t, { '/api/login/callback': body });
        const page = await open();
        page.openMobileApps(PARTNER_WEB);
        await idle(t);
        expect(t.ui.dialogs).toMatchObject([dialog]);
        expect(t.navigation.top()!.path).toBe('pages/apps/index');
        // A use is recorded only once the partner sign-in has succeeded, so a refused app does not
        // climb in the home rows.
        expect(await t.database.select('SELECT * FROM used_apps', [])).toEqual([]);
      });

      it('opens nothing when the partner sign-in got no reply', async () => {
        // Only the sign-in goes without a reply; the page's own loads still succeed. In contrast
        // to a refusal, this case adds no dialog of its own.
        t.http.fail = (req) => pathOf(req) === '/api/login/callback';
        const page = await open();
        page.openMobileApps(PARTNER_WEB);
        await idle(t);
        expect(t.ui.dialogs).toEqual([]);
        expect(t.device.starts).toEqual([]);
        expect(t.navigation.top()!.path).toBe('pages/apps/index');
      });

      it.each([
        ['android', { packageName: 'com.partner.native', extras: { client_code: 'CODE', mobile: ME } }],
        ['ios', { url: `partner://open?client_code=CODE&mobile=${ME}` }],
      ] as const)(
        'starts an installed native partner app on %s with the code and the mobile',
        async (platform, target) => {
          t.device.installed.add(platform === 'android' ? 'com.partner.native' : 'partner');
          const page = await open(platform);
          vi.setSystemTime(NOW * 1000);
          page.openMobileApps({ ...NATIVE, is_partner: 1 });
          await idle(t);
          const code = md5Hex(`${SECRET}${ME}${NOW}`);
          // The code depends on the key and the time, so the table cannot hold it. Replacing it in
          // the JSON text reaches both places it can stand in: a field of the extras on Android
          // and the middle of a URL on iOS.
          expect(JSON.parse(JSON.stringify(t.device.starts).replaceAll(code, 'CODE'))).toEqual([
            { target, started: true },
          ]);
          expect(t.ui.dialogs).toEqual([]);
          expect(t.device.installs).toEqual([]);
          expect((await t.database.select('SELECT app_id FROM used_apps', [])).map((r) => r.app_id)).toEqual([3]);
        },
      );

      it.each([
        ['on Android without an installer', 'android', ''],
        ['on iOS', 'ios', NATIVE.download_url],
      ] as const)(
        'records a missing native app as used and says it is not installed %s',
        async (_name, platform, downloadUrl) => {
          const page = await open(platform);
          page.openMobileApps({ ...NATIVE, download_url: downloadUrl });
          await idle(t);
          // The start is tried first and its failure is what leads to the tip; the page does not
          // judge by the record alone.
          expect(t.device.starts).toMatchObject([{ started: false }]);
          expect(t.ui.dialogs).toMatchObject([
            { title: '提示', content: UNINSTALLED_TIP[platform], showCancel: false },
          ]);
          // The iOS case does have a download address, so this shows that the address is left
          // alone there. On Android the address is empty and there is nothing to fetch.
          expect(sent(t, '/files/partner.apk')).toEqual([]);
          expect(app_state.downloading).toBe(false);
          expect((await t.database.select('SELECT app_id FROM used_apps', [])).map((r) => r.app_id)).toEqual([3]);
        },
      );

      describe('a missing native app on Android with an installer', () => {
        // 1000 bytes in ten pieces of 100, so each piece the app takes moves the progress by ten
        // percent.
        const APK = new Uint8Array(1000).fill(7);

        /** Serves the installer in ten pieces, each sent when the test lets it go. */
        function serveInstaller(status = 200, headers: Record<string, string> = {}) {
          // A promise that can be resolved from outside. The executor runs at once, so open is
          // already assigned when the pair is returned.
          const gate = () => {
            let open!: () => void;
            const opened = new Promise<void>((resolve) => (open = resolve));
            return { open, opened };
          };
          // asked[i] opens when the app reads for piece i; sendIt[i] lets piece i go.
          const asked = Array.from({ length: 11 }, gate);
          const sendIt = Array.from({ length: 10 }, gate);
          // Kept outside send so that calls add up: send(3) lets pieces 0 to 2 go, and a following
          // send(7) goes on with 3 to 9.
          let next = 0;
          t.http.handler = (req) => {
            if (!req.download) return undefined;
            let piece = 0;
            const body = new ReadableStream<Uint8Array>({
              async pull(controller) {
                const i = piece++;
                asked[i]!.open();
                // The eleventh pull finds nothing left and ends the stream. This is why there is
                // one more asked gate than there are pieces: after the last piece, send waits for
                // asked[10].
                if (i === 10) {
                  controller.close();
                  return;
                }
                // The stream stands still here until the test releases the piece, which is what
                // makes a half-finished download observable without any timing.
                await sendIt[i]!.opened;
                controller.enqueue(APK.slice(i * 100, (i + 1) * 100));
              },
            });
            // The stated length lets the app turn bytes into a percentage. Extra headers are
            // spread last, so a case can add to these or replace them.
            return { status, data: body, headers: { 'content-length': String(APK.length), ...headers } };
          };
          return {
            /** Sends `count` more pieces, each once the app has taken the one before. */
            async send(count: number) {
              for (let n = 0; n < count; n++, next++) {
                await asked[next]!.opened;
                sendIt[next]!.open();
              }
              // The app reads for the next piece once it has taken this one.
              await asked[next]!.opened;
            },
          };
        }

        it('downloads it with the progress over the icon, taps meanwhile only say so, and installs it', async () => {
          const page = await open();
          const installer = serveInstaller();
          page.openMobileApps(NATIVE);
          // When this settles, the app has taken pieces 0 to 2 and asks for piece 3: 300 of 1000
          // bytes, hence the 30 percent below.
          await installer.send(3);
          expect(app_state.downloading).toBe(true);
          expect(page.data.mobile_apps.download_percent).toBe(30);
          expect(page.data.mobile_apps.download_app_id).toBe(3);

          page.openMobileApps(WEB);
          expect(t.ui.toasts).toEqual([DOWNLOADING]);
          // The refused tap must not take over the id, or the running progress would be shown on
          // app 1 instead of app 3.
          expect(page.data.mobile_apps.download_app_id).toBe(3);

          await installer.send(7);
          await idle(t);
          expect(t.device.installs).toEqual([{ filePath: expect.stringMatching(/partner\.apk$/), force: true }]);
          // The file handed to the installer is complete, all 1000 bytes, and not cut off at some
          // piece.
          expect(t.files.blob(t.device.installs[0]!.filePath).size).toBe(APK.length);
          expect(app_state.downloading).toBe(false);
          // -1 stands for no download in progress; every way a download ends below must come back
          // to it and lower the flag, or later taps would still be answered with the toast.
          expect(page.data.mobile_apps.download_percent).toBe(-1);
          expect(t.ui.toasts).toEqual([DOWNLOADING]);
          expect(t.ui.dialogs).toEqual([]);
        });

        it('ends in the install-failed toast when the install fails', async () => {
          t.device.installFails = true;
          const page = await open();
          const installer = serveInstaller();
          page.openMobileApps(NATIVE);
          await installer.send(10);
          await idle(t);
          // The installer was called, so the toast comes from the failed install and not from the
          // download.
          expect(t.device.installs).toHaveLength(1);
          expect(t.ui.toasts).toEqual([INSTALL_FAILED]);
          expect(app_state.downloading).toBe(false);
          expect(page.data.mobile_apps.download_percent).toBe(-1);
        });

        it.each([
          ['ends with another status', 404, {}],
          ['brings a file not named ".apk"', 200, { 'content-disposition': 'attachment; filename="partner.zip"' }],
        ])('installs nothing and shows no toast when the download %s', async (_name, status, headers) => {
          const page = await open();
          const installer = serveInstaller(status, headers);
          page.openMobileApps(NATIVE);
          // This settles only if the whole body is read, so a reply that will be turned down is
          // still taken to its end. Status and file name are what keep it from the installer; the
          // header's name counts over the ".apk" in the address.
          await installer.send(10);
          await idle(t);
          expect(t.device.installs).toEqual([]);
          expect(t.ui.toasts).toEqual([]);
          expect(app_state.downloading).toBe(false);
          expect(page.data.mobile_apps.download_percent).toBe(-1);
        });

        it('clears the flag when the download gets no reply', async () => {
          t.http.fail = (req) => req.download === true;
          const page = await open();
          page.openMobileApps(NATIVE);
          await idle(t);
          expect(t.device.installs).toEqual([]);
          expect(app_state.downloading).toBe(false);
          expect(page.data.mobile_apps.download_percent).toBe(-1);
        });
      });
    });

    describe('the quick-access sub-tab', () => {
      async function quickAccess() {
        // Awaited one by one so the rows are written in the order 1, 2, 3. The faked date does not
        // move meanwhile, so the expected [3, 2, 1] cannot come from the times of use.
        for (const id of [1, 2, 3]) await use(appRecord(id));
        const page = await open();
        page.tabbarChangeIndex(QUICK_TAB);
        await idle(t);
        return page;
      }

      it('lists every used app, newest row first, and re-reads all lists at the show after a pin', async () => {
        const page = await quickAccess();
        expect(ids(page.data.mobile_apps.all_used_items)).toEqual([3, 2, 1]);
        await t.navigation.navigateTo('/pages/apps/add-quick-launch');
        await idle(t);
        // App 4 is used while the home lies under the editor, and the reload flag is raised by
        // hand. Going back shows the home again, which reads the lists and lowers the flag.
        await use(appRecord(4));
        app_state.reload_page.mobile_apps = true;
        await t.navigation.navigateBack();
        await idle(t);
        expect(app_state.reload_page.mobile_apps).toBe(false);
        expect(ids(page.data.mobile_apps.all_used_items)).toEqual([4, 3, 2, 1]);
        expect(ids(page.data.mobile_apps.recently_used_items)).toContain(4);
      });

      // From remove mode on app 2: what each action leaves.
      it.each([
        ['a tap on another app', (p: Home) => p.openMobileApps(appRecord(1)), -1, [3, 2, 1]],
        ['a tap elsewhere in the sub-tab', (p: Home) => p.endRemoveMode(), -1, [3, 2, 1]],
        ['a change of sub-tab', (p: Home) => p.tabbarChangeIndex(SIGN_INS_TAB), -1, [3, 2, 1]],
        ['a tap on the current sub-tab', (p: Home) => p.tabbarChangeIndex(QUICK_TAB), 2, [3, 2, 1]],
        ['a long press on another app', (p: Home) => p.longPressApp(appRecord(3)), 3, [3, 2, 1]],
        ['a tap on the badge', (p: Home) => p.removeMobileApp(appRecord(2)), -1, [3, 1]],
      ])('remove mode: %s', async (_name, act, removeId, left) => {
        const page = await quickAccess();
        // The last two columns of the table give the id still marked for removal, -1 once the mode
        // is over, and the apps left. A long press on another app moves the mark to it, and a tap
        // on the sub-tab already chosen changes nothing.
        page.longPressApp(appRecord(2));
        expect(page.data.mobile_apps.remove_app_id).toBe(2);
        act(page);
        await idle(t);
        expect(page.data.mobile_apps.remove_app_id).toBe(removeId);
        expect(ids(page.data.mobile_apps.all_used_items)).toEqual(left);
        // Nothing was opened.
        expect(t.navigation.top()!.path).toBe('pages/apps/index');
        // Every app was used exactly once in the setup, so a count above one would mean that a tap
        // in remove mode had opened an app after all.
        expect(await t.database.select('SELECT use_count FROM used_apps WHERE use_count > 1', [])).toEqual([]);
        // Only the tap on the badge leaves two apps, and it must take the app out of the two home
        // rows as well as this list.
        if (left.length === 2) {
          expect(ids(page.data.mobile_apps.frequently_used_items)).toEqual([3, 1]);
          expect(ids(page.data.mobile_apps.recently_used_items)).toEqual([3, 1]);
        }
      });

      it('opens the editor from "添加快捷应用", which ends remove mode', async () => {
        const page = await quickAccess();
        page.longPressApp(appRecord(2));
        page.addQuickLaunch();
        await idle(t);
        expect(t.navigation.top()!.path).toBe('pages/apps/add-quick-launch');
        expect(page.data.mobile_apps.remove_app_id).toBe(-1);
      });
    });

    it('lists the recent sign-ins, most repeated first, and opens one by its code', async () => {
      // The last argument but one is a client code built from the app code and the time, so
      // repeated sign-ins to one app carry different codes, as real ones do.
      const record = (code: string, at: number) =>
        new Promise<void>((resolve) => recordSignedInApp(ME, code, code, '', 0, `c-${code}-${at}`, at, resolve));
      await record('a&1', NOW);
      await record('b', NOW + 5);
      await record('a&1', NOW + 9);
      await record('c', NOW + 7);
      // A sign-in by another mobile on the same device; it must not show up in this user's list.
      await new Promise<void>((resolve) => recordSignedInApp('8613900139000', 'x', 'x', '', 0, 'cx', NOW, resolve));
      const page = await open();
      page.tabbarChangeIndex(SIGN_INS_TAB);
      await idle(t);
      // 'a&1' leads with two sign-ins. The other two have one each, so the later comes first: c at
      // NOW + 7 before b at NOW + 5.
      expect(page.data.login_apps.items.map((i) => i.app_code)).toEqual(['a&1', 'c', 'b']);
      page.openLoginApp(page.data.login_apps.items[0]!);
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/apps/login_app_setting');
      expect(t.navigation.top()!.query).toEqual({ app_code: 'a&1' });
    });

    describe('tools', () => {
      it.each([
        ['mobile_code', 'pages/apps/mobile_code'],
        ['lanshu_code', 'pages/apps/lanshu_code'],
        ['resources', 'pages/tools/resource-codes'],
      ] as const)('"%s" opens its page', async (key, path) => {
        const page = await open();
        page.openTool(key);
        await idle(t);
        expect(t.navigation.top()!.path).toBe(path);
      });

      it('"岚枢客服" opens the chat with the platform’s organisation under the product name', async () => {
        const page = await open();
        page.openTool('customer_service');
        await idle(t);
        expect(sent(t, '/api/apps/org-data')).toHaveLength(1);
        expect(t.navigation.top()!.path).toBe('pages/relations/merchant_chat');
        // The target is the code just fetched, with its "&" intact after the trip through the page
        // query.
        expect(t.navigation.top()!.query).toEqual({ target_id: 'org&1', title: '岚枢' });
      });

      it.each([
        ['any text', 'hello 岚枢 & co', 'pages/apps/qrcode_recognization', { result: 'hello 岚枢 & co' }],
        [
          'a shared-device address',
          'http://127.0.0.1:3000/d/dev42.com/tail',
          'pages/iot/shared_cable',
          { device_id: 'dev42' },
        ],
      ])('"扫码" scans with the camera only and opens the page for %s', async (_name, scanned, path, query) => {
        const { setServedOrigin } = await import('../../../src/config');
        setServedOrigin('http://127.0.0.1:3000');
        t.device.setPlatform('ios');
        const page = await open('ios');
        t.scanner.queue(scanned);
        page.openTool('scan');
        await idle(t);
        expect(t.scanner.calls).toEqual([{ onlyFromCamera: true, autoZoom: false }]);
        expect(t.navigation.top()!.path).toBe(path);
        expect(t.navigation.top()!.query).toEqual(query);
      });
    });

    describe('local services', () => {
      const AREA = { parent_stat_code: '11', stat_code: '1101', area_name: '东城区', area_name_path: '北京/东城区' };

      it('without a chosen area, every category asks for one first', async () => {
        const page = await open();
        page.gotoInformations(INFORMATION[0]!);
        page.gotoAds(ADS[0]!);
        await idle(t);
        // One dialog for each of the two taps. The match also fixes the length of the list, so a
        // further dialog would fail here.
        expect(t.ui.dialogs).toMatchObject([
          { title: '提示', content: NO_AREA, showCancel: false },
          { title: '提示', content: NO_AREA, showCancel: false },
        ]);
        expect(t.navigation.top()!.path).toBe('pages/apps/index');
      });

      it('takes the chosen area at each show and opens the categories with it', async () => {
        const page = await open();
        // The area is set in the shared state before the area page is even opened; the home takes
        // it over when it is shown again, and lowers the reload flag then.
        app_state.local_services.area = AREA;
        app_state.reload_page.ad_ane = true;
        page.chooseArea();
        await idle(t);
        expect(t.navigation.top()!.path).toBe('pages/local-services/areas');
        await t.navigation.navigateBack();
        await idle(t);
        expect(page.data.local_services.area).toEqual(AREA);
        expect(app_state.reload_page.ad_ane).toBe(false);

        page.gotoInformations(INFORMATION[0]!);
        await idle(t);
        // Numbers come back from the query as strings, and the "&" in the name has survived.
        expect(t.navigation.top()!.query).toEqual({ cat_id: '3', cat_name: '招聘 & 求职', platform_only: '1' });
        await t.navigation.navigateBack();
        page.gotoAds(ADS[0]!);
        await idle(t);
        expect(t.navigation.top()!.path).toBe('pages/local-services/ads');
        // An ad category is opened with its id and name only, without the platform_only that
        // information categories carry.
        expect(t.navigation.top()!.query).toEqual({ cat_id: '1', cat_name: '家政' });
      });
    });
  });
});
