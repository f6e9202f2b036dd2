// What every journey gets: a reference back end of its own per test file (own port, own data folder; it
// can be restarted, or run through `npm start`), the page pointed at it, the SMS codes it prints, and a
// way to keep screenshots as test artefacts.
import {
  test as base,
  expect,
  type Browser,
  type Locator,
  type Page,
  type TestInfo,
  type WebSocket,
} from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { E2E_DIST_DIR, ROOT } from '../../scripts/lib/build.mjs';
import { launchOptions } from '../../scripts/lib/chromium.mjs';
import { startServer, type Launcher, type RunningServer } from '../../scripts/lib/server.mjs';
import { codePicture, fakeCameraArgs, writeCameraVideo, type Picture } from './camera';

export { expect };

export const SCREENS_DIR = join(ROOT, 'artifacts', 'screens');

// A worker runs the tests of one file after another, so the server of the file in progress is kept here
// and replaced when the next file starts.
let current: { file: string; server: Promise<RunningServer>; cleanup: () => void } | null = null;

async function stopCurrent(): Promise<void> {
  const previous = current;
  current = null;
  if (!previous) return;
  await (await previous.server.catch(() => null))?.stop();
  previous.cleanup();
}

function launch(launcher: Launcher): { server: Promise<RunningServer>; cleanup: () => void } {
  // The journeys' own build (scripts/e2e.mjs makes it): it lets a journey reach the app state.
  if (launcher === 'server') {
    return { server: startServer({ env: { LANSHU_APP_DIST: E2E_DIST_DIR } }), cleanup: () => {} };
  }
  // `npm start` builds the app it serves when a source is newer. It is given a copy of the journeys' build,
  // which it cannot rebuild, so that a source edited during the run never has it rebuild the folder the
  // other journeys are loading pages from.
  const root = mkdtempSync(join(tmpdir(), 'lanshu-start-'));
  const appDist = join(root, 'app');
  cpSync(E2E_DIST_DIR, appDist, { recursive: true });
  return {
    server: startServer({ launcher, dataDir: join(root, 'data'), env: { LANSHU_APP_DIST: appDist } }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

// Kept as a file in the test's output folder, where it can be read whole (the list reporter cuts it short).
async function attachText(testInfo: TestInfo, name: string, text: string): Promise<void> {
  const path = testInfo.outputPath(name);
  writeFileSync(path, text + '\n');
  await testInfo.attach(name, { path, contentType: 'text/plain' });
}

interface PageFixtures {
  /** Saves a full-page screenshot to artifacts/screens/<file>-<name>.png and attaches it to the report. */
  shot: (page: Page, name: string) => Promise<void>;
}

/** Journeys without a back end (a page the journey serves itself): the console on failure and the screenshots. */
export const pageTest = base.extend<PageFixtures>({
  // The browser's console and uncaught errors go into the report of a failed test, next to the server's.
  page: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`[pageerror] ${e.stack ?? e.message}`));
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      await attachText(testInfo, 'browser-console.txt', lines.join('\n'));
    }
  },

  shot: async ({}, use, testInfo) => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const prefix = basename(testInfo.file).replace(/\.spec\.ts$/, '');
    await use(async (page, name) => {
      const path = join(SCREENS_DIR, `${prefix}-${name}.png`);
      // Transitions are run to their end, so a dialog is pictured as a person sees it once it settled.
      // The README tour's pictures (`npm run tour`) are the phone's screen as a person sees it, 390x844 in CSS
      // pixels, which also keeps them small.
      const tour = process.env.LANSHU_TOUR === '1';
      await page.screenshot({ path, fullPage: !tour, animations: 'disabled', scale: tour ? 'css' : 'device' });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
});

interface Fixtures {
  /** How the file's back end is started: the server alone, or through `npm start`'s script. */
  launcher: Launcher;
  server: RunningServer;
  /** The latest SMS code the server printed for `mobile` (national or "86" form) that was not read yet. */
  smsCode: (mobile: string) => Promise<string>;
  /**
   * Another phone, in a browser of its own, whose camera looks at `shows`: a picture (a code a page drew),
   * or a text drawn as a QR code; without it, at Chromium's own moving test pattern. Fake cameras are chosen when a browser starts, so each call starts one;
   * it has the default phone's screen and settings and the file's back end. Closed when the test ends.
   */
  cameraPhone: (shows?: Picture | string) => Promise<Page>;
}

export const test = pageTest.extend<Fixtures, { serverPerFile: void }>({
  launcher: ['server', { option: true }],

  serverPerFile: [
    async ({}, use) => {
      await use();
      await stopCurrent();
    },
    { scope: 'worker', auto: true },
  ],

  server: async ({ launcher }, use, testInfo) => {
    if (current?.file !== testInfo.file) {
      await stopCurrent();
      current = { file: testInfo.file, ...launch(launcher) };
    }
    const server = await current.server;
    await use(server);
    if (testInfo.status !== testInfo.expectedStatus) {
      await attachText(testInfo, 'server-stdout.txt', server.stdout());
      await attachText(testInfo, 'server-stderr.txt', server.stderr());
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  smsCode: async ({ server }, use) => {
    await use((mobile) => server.smsCode(mobile));
  },

  cameraPhone: async (
    { playwright, baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId },
    use,
    testInfo,
  ) => {
    const videos = mkdtempSync(join(tmpdir(), 'lanshu-camera-'));
    const browsers: Browser[] = [];
    const consoles: string[][] = [];
    try {
      await use(async (shows) => {
        const picture = typeof shows === 'string' ? codePicture(shows) : shows;
        const video = picture && writeCameraVideo(picture, join(videos, `camera-${browsers.length + 1}.y4m`));
        const options = launchOptions();
        const browser = await playwright.chromium.launch({
          ...options,
          args: [...options.args, ...fakeCameraArgs(video)],
        });
        browsers.push(browser);
        const context = await browser.newContext({
          baseURL,
          viewport,
          deviceScaleFactor,
          isMobile,
          hasTouch,
          locale,
          timezoneId,
        });
        await context.addInitScript(countScannerViews);
        const page = await context.newPage();
        const lines: string[] = [];
        consoles.push(lines);
        page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
        page.on('pageerror', (e) => lines.push(`[pageerror] ${e.stack ?? e.message}`));
        return page;
      });
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [i, lines] of consoles.entries()) {
          await attachText(testInfo, `camera-phone-${i + 1}-console.txt`, lines.join('\n'));
        }
      }
    } finally {
      for (const browser of browsers) await browser.close();
      rmSync(videos, { recursive: true, force: true });
    }
  },
});

/** The page `path` when it is on top of the stack: only the top page is visible. */
export function visiblePage(page: Page, path: string) {
  return page.locator(`[data-page="${path}"]`).filter({ visible: true });
}

export const NOTICE_PAGE = 'pages/messagings/view_notice';

/** The notice view is in front and shows the notice titled `title`. */
export async function expectNoticeShown(page: Page, title: string, timeout?: number): Promise<void> {
  const notice = visiblePage(page, NOTICE_PAGE);
  await expect(notice.getByTestId('notice-title')).toHaveText(title, { timeout });
}

/** Every push channel the page opens, in order; the last one is the app's current connection. */
export function watchPushChannels(page: Page): WebSocket[] {
  const channels: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname === '/lanshu-app') channels.push(ws);
  });
  return channels;
}

/** The app going to the background or coming back, as the browser tells it when the tab is hidden or shown. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Sends the app to the background and waits until its push channel has closed, as it must there. */
export async function toBackground(page: Page, channels: WebSocket[]): Promise<void> {
  const connection = channels[channels.length - 1];
  await setVisibility(page, 'hidden');
  if (connection && !connection.isClosed()) await connection.waitForEvent('close');
}

/** Signs `mobile` in through the sign-in form, the way a person does; ends on the message tab. */
export async function signIn(page: Page, mobile: string, smsCode: Fixtures['smsCode']): Promise<void> {
  await page.locator('[data-testid=login-mobile]').fill(mobile);
  await page.locator('[data-testid=login-send-code]').click();
  await page.locator('[data-testid=login-code]').fill(await smsCode(mobile));
  await page.locator('[data-testid=login-agree]').click();
  await page.locator('[data-testid=login-submit]').click();
  await expect(page.locator('[data-testid=tab-1]')).toHaveClass(/is-selected/);
}

export const MESSAGE_TAB = 'pages/messagings/index';

/**
 * Opens the app, signs `mobile` in with the push channel up, and reads the welcome notice, so that from
 * then on only pushed notices can open a notice view. Ends on the message tab.
 */
export async function signInAndReadWelcome(
  page: Page,
  mobile: string,
  smsCode: Fixtures['smsCode'],
  channels: WebSocket[],
): Promise<void> {
  await page.goto('/');
  await signIn(page, mobile, smsCode);
  await expect.poll(() => channels.length).toBeGreaterThan(0);
  await visiblePage(page, MESSAGE_TAB).getByText('欢迎使用岚枢！', { exact: true }).click();
  await expectNoticeShown(page, '欢迎使用岚枢！');
  await page.goBack();
  await expect(visiblePage(page, MESSAGE_TAB)).toBeVisible();
}

/** An open dialog of the app that shows `text`. */
export function dialog(page: Page, text: string): Locator {
  return page.getByRole('dialog').filter({ hasText: text });
}

/** Answers the dialog with `button` and waits until it has gone, as a person waits before the next tap. */
export async function answerDialog(shown: Locator, button: string): Promise<void> {
  await shown.getByRole('button', { name: button }).click();
  await expect(shown).toBeHidden();
}

/** The toast that shows `text`, while it shows. */
export function toast(page: Page, text: string): Locator {
  return page.locator('.van-toast').filter({ hasText: text, visible: true });
}

export const APPS_TAB = 'pages/apps/index';
export const APPS_SUB_TABS = { home: 0, quick: 1, signIns: 2 } as const;

/** Goes to the apps tab and there to the sub-tab `index` ("首页", "快捷访问", "最近登录"). */
export async function openAppsSubTab(page: Page, index: number): Promise<Locator> {
  await page.locator('[data-testid=tab-0]').click();
  await expect(page.locator('[data-testid=tab-0]')).toHaveClass(/is-selected/);
  const home = visiblePage(page, APPS_TAB);
  await home.getByTestId(`apps-tab-${index}`).click();
  await expect(home.locator('.van-tab--active')).toContainText(['首页', '快捷访问', '最近登录'][index]!);
  return home;
}

/** The app named `name` among the items `items` (a grid or a row of apps), by its name as shown. */
export function appNamed(items: Locator, name: string): Locator {
  return items.filter({ has: items.page().getByText(name, { exact: true }) });
}

export const SCANNER = '[data-testid=scanner]';

/**
 * Counts, from the first script on, every time the camera view is put up. It can read a code and close
 * before a look at the page would find it, so a journey waits on this count instead.
 */
function countScannerViews(): void {
  const counter = window as unknown as { __scannerViews: number };
  counter.__scannerViews = 0;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.dataset.testid === 'scanner') counter.__scannerViews += 1;
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

function scannerViews(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __scannerViews: number }).__scannerViews);
}

/**
 * Taps "扫码" on the apps home and, the first time, allows the camera in the dialog that explains why;
 * resolves once the camera view has been put up (on a phone of `cameraPhone`). The view closes by itself
 * when it has read a code.
 */
export async function openScanner(page: Page): Promise<Locator> {
  const before = await scannerViews(page);
  const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
  await home.getByTestId('apps-tool-scan').click();
  const why = dialog(page, '扫码功能需要访问您的相机！');
  await expect.poll(async () => (await scannerViews(page)) > before || (await why.isVisible())).toBe(true);
  if (await why.isVisible()) await answerDialog(why, '确定');
  await expect.poll(() => scannerViews(page), { message: 'the camera view opens' }).toBe(before + 1);
  return page.locator(SCANNER);
}

/** Scans with the camera from the apps home: the camera view opens, reads the code it sees, and closes. */
export async function scanFromAppsHome(page: Page): Promise<void> {
  const scanner = await openScanner(page);
  await expect(scanner, 'the camera view reads the code it sees and closes').toBeHidden({ timeout: 20_000 });
}
