// The app as an installed web app: it starts from what its service worker keeps while the back end is
// gone (the tab bar and the stored notices), takes pushed notices again once the back end is back, and a
// new build published while it is open is offered with the version dialog; "确定" starts it, signed in.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_DIST_DIR } from '../../scripts/lib/build.mjs';
import { startServer } from '../../scripts/lib/server.mjs';
import {
  test,
  expect,
  answerDialog,
  dialog,
  expectNoticeShown,
  MESSAGE_TAB,
  setVisibility,
  signIn,
  signInAndReadWelcome,
  visiblePage,
  watchPushChannels,
} from './fixtures';
import { sendNotice } from './partner';

const MOBILE = '13800138051';
const WIRE = '86' + MOBILE;
const UPDATING = '13800138052';
const UPDATE_READY = '新版本已准备就绪，是否立即重启应用完成更新？';
// The push channel retries with a growing delay of at most about 15 s; the bound leaves room for one more.
const RECONNECT_MS = 40_000;

/** Waits until the service worker has kept the build and serves this page. */
async function keptByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the app starts without its back end from what it keeps, and takes pushes again when it is back', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  const channels = watchPushChannels(page);
  await signInAndReadWelcome(page, MOBILE, smsCode, channels);
  const before = await sendNotice(request, WIRE, { title: '停机前的通知' });
  expect(before.push).toBe('delivered');
  await expectNoticeShown(page, '停机前的通知');
  await page.goBack();
  await expect(visiblePage(page, MESSAGE_TAB)).toBeVisible();
  await keptByWorker(page);

  await page.locator('[data-testid=tab-3]').click();
  await expect(page.locator('[data-testid=tab-3]')).toHaveClass(/is-selected/);
  await shot(page, '01-mine-tab');
  await page.locator('[data-testid=tab-1]').click();

  await server.halt();
  await page.reload();
  const list = visiblePage(page, MESSAGE_TAB);
  await expect(page.locator('[data-testid=tab-1]')).toHaveClass(/is-selected/);
  for (const tab of ['tab-0', 'tab-2', 'tab-3']) await expect(page.getByTestId(tab)).toBeVisible();
  // Both were read, so they wait under "已读".
  await list.getByTestId('messagings-tab-1').click();
  await expect(list.getByText('欢迎使用岚枢！', { exact: true })).toBeVisible();
  await expect(list.getByText('停机前的通知', { exact: true })).toBeVisible();
  await shot(page, '02-started-without-back-end');

  const opened = channels.length;
  await server.resume();
  const pushed = await sendNotice(request, WIRE, { title: '恢复后的通知' });
  expect(['delivered', 'queued']).toContain(pushed.push);
  await expectNoticeShown(page, '恢复后的通知', RECONNECT_MS);
  expect(channels.length).toBeGreaterThan(opened);
  await shot(page, '03-pushed-after-return');
});

/**
 * Publishes a new build in `dir` as a release would: the same files with a changed page, and a service
 * worker stamped with another build id, which is what the browser compares.
 */
function publishNewBuild(dir: string): string {
  const worker = join(dir, 'sw.js');
  const script = readFileSync(worker, 'utf8');
  const id = /"build":"([0-9a-f]+)"/.exec(script)?.[1];
  if (!id) throw new Error('sw.js names no build id');
  const next = id.split('').reverse().join('');
  writeFileSync(worker, script.replace(`"build":"${id}"`, `"build":"${next}"`));
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('</head>', `<meta name="lanshu-build" content="${next}"></head>`),
  );
  return next;
}

test('a new build published while the app is open is offered, and "确定" starts it with the user signed in', async ({
  page,
  shot,
}) => {
  test.setTimeout(120_000);
  // A back end of its own, serving a copy of the build that the test can replace.
  const root = mkdtempSync(join(tmpdir(), 'lanshu-builds-'));
  const appDir = join(root, 'app');
  cpSync(E2E_DIST_DIR, appDir, { recursive: true });
  const server = await startServer({ env: { LANSHU_APP_DIST: appDir } });
  try {
    await page.goto(server.url);
    await signIn(page, UPDATING, (mobile) => server.smsCode(mobile));
    await keptByWorker(page);
    await expect(page.locator('meta[name=lanshu-build]')).toHaveCount(0);

    const next = publishNewBuild(appDir);
    // The app looks again when it comes back to the front.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    const offer = dialog(page, UPDATE_READY);
    await expect(offer).toBeVisible({ timeout: 20_000 });
    await expect(offer).toContainText('版本提示');
    await shot(page, '04-new-build-offered');

    await answerDialog(offer, '确定');
    await expect(page.locator('meta[name=lanshu-build]')).toHaveAttribute('content', next);
    await expect(page.locator('[data-testid=tab-1]')).toHaveClass(/is-selected/);
    await expect(visiblePage(page, MESSAGE_TAB).getByText('欢迎使用岚枢！', { exact: true })).toBeVisible();
    // The new build's page came from the worker that took over.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await expect(page.locator('[data-testid=login-mobile]')).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
});
