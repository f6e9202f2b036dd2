// What reaches a signed-in phone through the push channel: a partner's sign-in request, answered in the
// "登录确认" dialog, and notices, which open at once, wait unread while the user is reading, and wait on
// the back end while the app is in the background.
import type { APIRequestContext } from '@playwright/test';
import {
  test,
  expect,
  expectNoticeShown,
  NOTICE_PAGE,
  setVisibility,
  signIn,
  visiblePage,
  watchPushChannels,
} from './fixtures';
import { call, countVibrations, sendNotice, vibrations } from './partner';

const MOBILE = '13800138001';
const WIRE = '86' + MOBILE;

function pushNotice(request: APIRequestContext, title: string) {
  return sendNotice(request, WIRE, { title });
}

test('pushed sign-in requests and notices reach the signed-in user', async ({ page, request, smsCode, shot }) => {
  test.setTimeout(120_000);
  const channels = watchPushChannels(page);
  await countVibrations(page);
  const noticePages = page.locator(`[data-page="${NOTICE_PAGE}"]`);
  const messageDot = page.locator('[data-testid=tab-dot-1]');

  await page.goto('/');
  await signIn(page, MOBILE, smsCode);
  await expect.poll(() => channels.length).toBeGreaterThan(0);

  // Sign-in leaves an unread welcome notice; opening it from the list marks it read, so the message dot
  // goes out and a dot later on can only come from a notice pushed during the journey.
  await test.step('the welcome notice is read from the message list', async () => {
    await expect(messageDot).toBeVisible();
    await shot(page, '00-message-list');
    await visiblePage(page, 'pages/messagings/index').getByText('欢迎使用岚枢！', { exact: true }).click();
    await expectNoticeShown(page, '欢迎使用岚枢！');
    await page.goBack();
    await expect(visiblePage(page, 'pages/messagings/index')).toBeVisible();
    await expect(messageDot).toBeHidden();
  });

  await page.locator('[data-testid=tab-0]').click();
  await expect(page.locator('[data-testid=tab-0]')).toHaveClass(/is-selected/);
  await expect(visiblePage(page, 'pages/apps/index')).toBeVisible();
  await shot(page, '01-apps-tab');

  await test.step('the demo partner asks for a sign-in and the user agrees', async () => {
    // The partner asks the provider; whether the phone was reached is not the partner's to know.
    const asked = await call<{ client_code: string }>(request, 'post', '/demo-partner/api/sign-in-requests', {
      mobile: WIRE,
    });
    const dialog = page.getByRole('dialog').filter({ hasText: '登录确认' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('演示伙伴应用正在请求使用您的账号登录，是否同意？');
    await expect(dialog.getByRole('button', { name: '拒绝' })).toBeVisible();
    await shot(page, '02-sign-in-request');
    await dialog.getByRole('button', { name: '同意' }).click();
    await expect(dialog).toBeHidden();
    const status = () =>
      call<{ status: string }>(request, 'get', `/demo-partner/api/sign-in-requests/${asked.client_code}`).then(
        (d) => d.status,
      );
    await expect.poll(status).toBe('agreed');
    await shot(page, '03-sign-in-agreed');
  });

  await expect(messageDot).toBeHidden();

  await test.step('a notice pushed while the user is on a tab opens the notice page', async () => {
    const pushed = await pushNotice(request, '第一条演示通知');
    expect(['delivered', 'queued']).toContain(pushed.push);
    await expectNoticeShown(page, '第一条演示通知');
    await expect(noticePages).toHaveCount(1);
    await shot(page, '04-notice-opened');
  });

  await test.step('a notice pushed while the user reads one is kept unread and lights the message dot', async () => {
    const before = await vibrations(page);
    await pushNotice(request, '第二条演示通知');
    // The phone vibrates when the notice is taken in, 1 s after it arrived; whether the user is reading is
    // decided at that moment, so leaving the page after it cannot change where the notice went.
    await expect.poll(() => vibrations(page)).toBeGreaterThan(before);
    await expect(noticePages, 'the second notice must not open a page over the one being read').toHaveCount(1);
    await page.goBack();
    await expect(visiblePage(page, 'pages/apps/index')).toBeVisible();
    await expect(messageDot).toBeVisible({ timeout: 5_000 });
    await expect(noticePages).toHaveCount(0);
    await shot(page, '05-message-dot');
  });

  await test.step('a notice pushed while the app is in the background arrives when it comes back', async () => {
    const connection = channels[channels.length - 1];
    expect(connection.isClosed()).toBe(false);
    const opened = channels.length;
    await setVisibility(page, 'hidden');
    if (!connection.isClosed()) await connection.waitForEvent('close');
    expect(channels.length, 'no push channel may open while the app is in the background').toBe(opened);

    const pushed = await pushNotice(request, '后台收到的演示通知');
    expect(pushed.push).toBe('queued');

    await setVisibility(page, 'visible');
    await expect.poll(() => channels.length).toBeGreaterThan(opened);
    await expectNoticeShown(page, '后台收到的演示通知');
    await expect(noticePages).toHaveCount(1);
    await shot(page, '06-notice-after-background');
  });
});
