// The apps tab as a launcher: apps pinned from the catalogue with "添加快捷应用" open from the quick-access
// grid; the demo partner's web app opens signed in (it redeems the launch code and shows the user's mobile),
// its "close" returns to the apps tab, and it is found again under "经常使用" and "最近使用". A native app
// the web shell cannot start is downloaded with its progress over the icon and ends in the install-failed
// toast, because a browser has no installer; without an installer, or on iOS, the page says what to do.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  answerDialog,
  APPS_SUB_TABS,
  appNamed,
  dialog,
  openAppsSubTab,
  signIn,
  toast,
  visiblePage,
} from './fixtures';
import { demoSessions } from './partner';

const EDITOR = 'pages/apps/add-quick-launch';
const APP_HOST = 'pages/built_in_navigator/h5_app_navigator';
const PARTNER = '演示伙伴';
const GUIDE = '岚枢指南';
const NATIVE = '演示原生应用';
const NO_INSTALLER = '文件管家';
const APK_PATH = '/demo-apps/lanshu-demo.apk';
const INSTALL_FAILED = '安装失败，请从应用市场/软件商店手动下载安装!';
const DOWNLOADING = '正在下载安装应用，请稍等...';
/** The editor asks for the catalogue 40 apps at a time. */
const EDITOR_PAGE = 40;
/** The overlay over an icon while its installer downloads, short of the end. */
const IN_PROGRESS = /^\d{1,2}%$/;

const gridApps = (home: Locator) => home.locator('[data-testid^=apps-grid-]');
const rowApps = (home: Locator, row: 'frequent' | 'recent') =>
  home.getByTestId(`apps-row-${row}`).locator('[data-testid^=apps-app-]');
const catalogue = (editor: Locator) => editor.locator('[data-testid^=quick-launch-app-]');

/** Searches the editor's catalogue for `keyword`, the way a person confirms the search field. */
async function searchCatalogue(editor: Locator, keyword: string): Promise<void> {
  const field = editor.getByTestId('quick-launch-search').locator('input');
  await field.fill(keyword);
  await field.press('Enter');
}

/** Ticks the catalogue entry `name` and saves; ends once the editor said "添加成功" and the toast went. */
async function pin(page: Page, editor: Locator, name: string): Promise<void> {
  const entry = appNamed(catalogue(editor), name);
  await entry.click();
  await expect(entry).toHaveAttribute('aria-checked', 'true');
  await editor.getByTestId('quick-launch-save').click();
  const saved = toast(page, '添加成功');
  await expect(saved).toBeVisible();
  // The next save's toast must be its own.
  await expect(saved).toBeHidden();
}

/** Opens the editor from the quick-access sub-tab, pins `names` one search each, and goes back. */
async function pinFromCatalogue(page: Page, home: Locator, names: string[]): Promise<void> {
  await home.getByTestId('apps-add-quick-launch').click();
  const editor = visiblePage(page, EDITOR);
  await expect(editor.locator('.lanshu-navbar__title')).toHaveText('添加快捷应用');
  await expect(catalogue(editor).first()).toBeVisible();
  for (const name of names) {
    await searchCatalogue(editor, name);
    await expect(catalogue(editor)).toHaveCount(1);
    await pin(page, editor, name);
  }
  await page.goBack();
  await expect(home).toBeVisible();
}

/**
 * A slow network for the native app's installer: the download is sent through a server of the journey's
 * own that sends the length and the first half at once and the rest only when released, so the download
 * is seen in progress.
 */
async function holdInstaller(page: Page, request: APIRequestContext) {
  const real = await request.get(APK_PATH);
  expect(real.status()).toBe(200);
  const body = await real.body();
  const half = Math.floor(body.length / 2);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  const server = createServer((_req, res) => {
    requests += 1;
    res.writeHead(200, {
      'Content-Type': real.headers()['content-type'] ?? 'application/octet-stream',
      'Content-Disposition': real.headers()['content-disposition'] ?? '',
      'Content-Length': String(body.length),
    });
    res.write(body.subarray(0, half));
    void released.then(() => res.end(body.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${APK_PATH}`;
  await page.route(`**${APK_PATH}`, (route) => route.continue({ url }));
  return {
    requests: () => requests,
    release,
    close: () => {
      release();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test('a partner web app pinned from the catalogue opens signed in and is found again on the home', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const mobile = '13800138020';
  const wire = '86' + mobile;

  await page.goto('/');
  await signIn(page, mobile, smsCode);

  const home = await test.step('a new user finds the tools and no apps on the home', async () => {
    const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
    await expect(home.locator('[data-testid^=apps-tool-]')).toHaveText([
      '扫码',
      '手机号条码',
      '岚枢码',
      '我的资源',
      '岚枢客服',
    ]);
    await expect(home.getByTestId('apps-local-services')).toContainText('本地服务');
    await expect(home.getByTestId('apps-row-frequent')).toHaveCount(0);
    await expect(home.getByTestId('apps-row-recent')).toHaveCount(0);
    await shot(page, '01-home-new-user');
    return home;
  });

  await test.step('the editor pages through the catalogue', async () => {
    await openAppsSubTab(page, APPS_SUB_TABS.quick);
    await expect(gridApps(home)).toHaveCount(0);
    await home.getByTestId('apps-add-quick-launch').click();
    const editor = visiblePage(page, EDITOR);
    await expect(catalogue(editor)).toHaveCount(EDITOR_PAGE);
    await expect(catalogue(editor).first()).toContainText(PARTNER);
    await shot(page, '02-catalogue');
    // Reaching the bottom brings the next page.
    await editor.locator('.lanshu-page__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect.poll(() => catalogue(editor).count()).toBeGreaterThan(EDITOR_PAGE);
    await page.goBack();
    await expect(home).toBeVisible();
  });

  await test.step('the demo partner and the guide are pinned with "添加快捷应用"', async () => {
    await pinFromCatalogue(page, home, [PARTNER, GUIDE]);
    // Newest first.
    await expect(gridApps(home)).toHaveText([GUIDE, PARTNER]);
    await shot(page, '03-quick-access');
  });

  await test.step('the demo partner opens from the grid, signed in with the launch code', async () => {
    await appNamed(gridApps(home), PARTNER).click();
    const host = visiblePage(page, APP_HOST);
    await expect(host).toBeVisible();
    // Chromium counts as Android: the host explains why it wants the storage first.
    const storage = dialog(page, '上传资源需要访问您的存储空间！');
    await expect(storage).toBeVisible();
    await answerDialog(storage, '确定');
    await expect(host.getByTestId('h5-app-name')).toHaveText(PARTNER);
    const webApp = page.frameLocator('[data-testid=webview]');
    await expect(webApp.locator('#sign-in')).toHaveAttribute('data-signed-in', '1');
    // Who signed in is what the partner learnt by redeeming the code, not what the address claims.
    await expect(webApp.locator('#mobile')).toHaveText(wire);
    const code = (await webApp.locator('#client-code').textContent()) ?? '';
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    const sessions = await demoSessions(request);
    expect(sessions.find((s) => s.client_code === code)).toMatchObject({ mobile: wire, via: 'launch', ended_at: null });
    await shot(page, '04-partner-signed-in');

    await webApp.locator('[data-message=close]').click();
    await expect(page.locator('[data-testid=tab-0]')).toHaveClass(/is-selected/);
    await expect(home).toBeVisible();
    await expect(page.locator(`[data-page="${APP_HOST}"]`)).toHaveCount(0);
    await expect(page.locator('[data-testid=webview]')).toHaveCount(0);
  });

  await test.step('the opened app leads "经常使用" and shows under "最近使用"', async () => {
    await openAppsSubTab(page, APPS_SUB_TABS.home);
    // Pinned once each, opened once more: the demo partner is the most used.
    await expect(rowApps(home, 'frequent')).toHaveText([PARTNER, GUIDE]);
    await expect(rowApps(home, 'recent')).toHaveCount(2);
    await expect(appNamed(rowApps(home, 'recent'), PARTNER)).toBeVisible();
    await shot(page, '05-home-used-apps');
  });

  await test.step('a launch is no sign-in of the phone: "最近登录" stays empty', async () => {
    await openAppsSubTab(page, APPS_SUB_TABS.signIns);
    await expect(home.getByTestId('apps-no-sign-ins')).toContainText('暂无登录记录');
  });
});

test('a native app that is not installed is downloaded with its progress and ends in the install-failed toast', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const installer = await holdInstaller(page, request);
  try {
    await page.goto('/');
    await signIn(page, '13800138021', smsCode);
    const home = await openAppsSubTab(page, APPS_SUB_TABS.quick);
    await pinFromCatalogue(page, home, [NATIVE, NO_INSTALLER]);
    await expect(gridApps(home)).toHaveText([NO_INSTALLER, NATIVE]);

    const notInstalled = dialog(page, '尚未安装该应用');
    await test.step('an Android app without an installer says where to get it', async () => {
      await appNamed(gridApps(home), NO_INSTALLER).click();
      await expect(notInstalled).toContainText('提示');
      await expect(notInstalled).toContainText('尚未安装该应用，请前往应用市场');
      await expect(notInstalled).toContainText('或软件商店下载安装后重试！');
      await expect(notInstalled.getByRole('button', { name: '取消' })).toHaveCount(0);
      await shot(page, '06-not-installed-android');
      await answerDialog(notInstalled, '确定');
    });

    await test.step('the demo native app does not start: its installer downloads with the progress shown', async () => {
      const native = appNamed(gridApps(home), NATIVE);
      await native.click();
      const progress = native.getByTestId('apps-progress');
      await expect(progress).toHaveText(IN_PROGRESS);
      await expect(gridApps(home).getByTestId('apps-progress')).toHaveCount(1);
      expect(installer.requests()).toBe(1);
      await shot(page, '07-downloading');

      // While it downloads, no app opens.
      await appNamed(gridApps(home), NO_INSTALLER).click();
      await expect(toast(page, DOWNLOADING)).toBeVisible();
      await expect(notInstalled).toHaveCount(0);

      // Every list that holds the app shows the progress.
      await openAppsSubTab(page, APPS_SUB_TABS.home);
      await expect(appNamed(rowApps(home, 'frequent'), NATIVE).getByTestId('apps-progress')).toHaveText(IN_PROGRESS);
      await expect(appNamed(rowApps(home, 'recent'), NATIVE).getByTestId('apps-progress')).toHaveText(IN_PROGRESS);
      await shot(page, '08-downloading-home');
    });

    await test.step('the browser has no installer: the install fails with its toast', async () => {
      installer.release();
      await expect(toast(page, INSTALL_FAILED)).toBeVisible();
      await expect(home.getByTestId('apps-progress')).toHaveCount(0);
      await shot(page, '09-install-failed');
      // The download has ended: apps open again.
      await openAppsSubTab(page, APPS_SUB_TABS.quick);
      await appNamed(gridApps(home), NO_INSTALLER).click();
      await expect(notInstalled).toBeVisible();
      await answerDialog(notInstalled, '确定');
    });
  } finally {
    await installer.close();
  }
});

test.describe('on an iPhone', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  });

  test('a native app that is not installed sends the user to the App Store', async ({ page, smsCode, shot }) => {
    test.setTimeout(90_000);
    let downloads = 0;
    await page.route(`**${APK_PATH}`, (route) => {
      downloads += 1;
      return route.continue();
    });
    await page.goto('/');
    await signIn(page, '13800138022', smsCode);
    const home = await openAppsSubTab(page, APPS_SUB_TABS.quick);
    await pinFromCatalogue(page, home, [NATIVE]);
    await appNamed(gridApps(home), NATIVE).click();
    const tip = dialog(page, '尚未安装该应用，请前往App Store下载安装后重试！');
    await expect(tip).toContainText('提示');
    await shot(page, '10-not-installed-ios');
    await answerDialog(tip, '确定');
    await expect(home.getByTestId('apps-progress')).toHaveCount(0);
    expect(downloads).toBe(0);
  });
});
