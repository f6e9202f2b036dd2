// The back end restarts while a signed-in user is on the message tab: the push channel comes back by itself
// (no reload, no trip to the background), and a notice pushed once the back end is up again reaches the
// open page. Both after a fresh sign-in and after a launch that found the user signed in.
import type { APIRequestContext, Page, WebSocket } from '@playwright/test';
import type { RunningServer } from '../../scripts/lib/server.mjs';
import {
  test,
  expect,
  expectNoticeShown,
  NOTICE_PAGE,
  visiblePage,
  watchPushChannels,
  MESSAGE_TAB,
  signInAndReadWelcome,
} from './fixtures';
import { sendNotice } from './partner';

const MOBILE = '13800138003';
const WIRE = '86' + MOBILE;
const LIST = MESSAGE_TAB;
// The app retries with a growing delay of at most about 15 s; the bound leaves room for one more try.
const RECONNECT_MS = 40_000;

test('the push channel comes back by itself after the back end restarts', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(180_000);
  const channels = watchPushChannels(page);
  const expired = page.getByRole('dialog').filter({ hasText: '会话已失效，请重新登录!' });

  await signInAndReadWelcome(page, MOBILE, smsCode, channels);
  await shot(page, '01-message-tab');

  await test.step('right after a fresh sign-in', async () => {
    await restartAndPush(page, request, server, channels, '重启后的第一条通知');
    await expect(expired).toHaveCount(0);
    await shot(page, '02-notice-after-restart');
    await page.goBack();
    await expect(visiblePage(page, LIST)).toBeVisible();
  });

  await test.step('after a launch that found the user signed in', async () => {
    const beforeReload = channels.length;
    await page.reload();
    await expect(visiblePage(page, LIST)).toBeVisible();
    // The new page's own channel, opened once its database is open.
    await expect.poll(() => channels.length).toBeGreaterThan(beforeReload);
    await restartAndPush(page, request, server, channels, '重启后的第二条通知');
    await expect(expired).toHaveCount(0);
    await shot(page, '03-notice-after-second-restart');
  });
});

/**
 * Restarts the back end under the open page, waits until the app has opened a new push channel by itself,
 * and pushes a notice, which must open the notice view over the message tab.
 */
async function restartAndPush(
  page: Page,
  request: APIRequestContext,
  server: RunningServer,
  channels: WebSocket[],
  title: string,
): Promise<void> {
  const before = channels[channels.length - 1];
  const opened = channels.length;
  await server.restart();
  // The old connection went down with the old process.
  if (!before.isClosed()) await before.waitForEvent('close');
  await expect(visiblePage(page, LIST)).toBeVisible();

  // Pushed at once: kept by the back end until the app is back, or delivered when it already is.
  const pushed = await sendNotice(request, WIRE, { title });
  expect(['delivered', 'queued']).toContain(pushed.push);
  await expectNoticeShown(page, title, RECONNECT_MS);
  await expect(page.locator(`[data-page="${NOTICE_PAGE}"]`)).toHaveCount(1);
  // It came through a channel the app opened by itself, which stays open.
  expect(channels.length).toBeGreaterThan(opened);
  expect(channels[channels.length - 1].isClosed()).toBe(false);
}
