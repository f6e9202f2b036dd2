// Two accounts on one phone: the user adds a second account from "切换账号", switches back and forth without
// signing in again, and each account's notices reach the phone only while it is the signed-in one; what
// arrives for the other waits on the server until that account is back.
import type { Page, WebSocket } from '@playwright/test';
import { test, expect, expectNoticeShown, MESSAGE_TAB, signIn, visiblePage, watchPushChannels } from './fixtures';
import { sendNotice } from './partner';
import { openFromMine } from './personal';

const FIRST = '13800138110';
const SECOND = '13800138111';
const SWITCH_PAGE = 'pages/mine/switch_account';
const WELCOME = '欢迎使用岚枢！';

const wire = (mobile: string) => '86' + mobile;
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

/** The rows of the message tab's current sub-tab whose title is `title`. */
function listed(page: Page, title: string) {
  return visiblePage(page, MESSAGE_TAB)
    .locator('[data-testid^=messagings-row-]')
    .filter({ has: page.getByText(title, { exact: true }) });
}

/** Opens the notice `title` from the message tab and goes back to the list. */
async function readFromList(page: Page, title: string): Promise<void> {
  await listed(page, title).getByText(title, { exact: true }).click();
  await expectNoticeShown(page, title);
  await page.goBack();
  await expect(visiblePage(page, MESSAGE_TAB)).toBeVisible();
}

/** The push channel the app has open now, once it has opened for `mobile`. */
async function channelOf(channels: WebSocket[], mobile: string): Promise<WebSocket> {
  await expect
    .poll(() => {
      const last = channels[channels.length - 1];
      return last && !last.isClosed() ? new URL(last.url()).searchParams.get('mobile') : null;
    })
    .toBe(wire(mobile));
  return channels[channels.length - 1]!;
}

/** Switches to the account `mobile` on the switch page; no sign-in form shows, the apps home does. */
async function switchTo(page: Page, mobile: string): Promise<void> {
  const switcher = await openFromMine(page, '切换账号', SWITCH_PAGE);
  await switcher.getByText(masked(mobile), { exact: true }).click();
  await expect(visiblePage(page, 'pages/apps/index')).toBeVisible();
  await expect(page.locator('[data-testid=login-submit]')).toBeHidden();
  await page.locator('[data-testid=tab-1]').click();
  await expect(visiblePage(page, MESSAGE_TAB)).toBeVisible();
}

test('a second account is added, the two are switched without signing in, and each gets only its notices', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  const channels = watchPushChannels(page);

  await test.step('the first account signs in and reads its welcome', async () => {
    await page.goto('/');
    await signIn(page, FIRST, smsCode);
    await channelOf(channels, FIRST);
    await readFromList(page, WELCOME);
  });

  await test.step('"+添加账号" signs a second account in', async () => {
    const switcher = await openFromMine(page, '切换账号', SWITCH_PAGE);
    await expect(switcher.getByText(masked(FIRST), { exact: true })).toBeVisible();
    await shot(page, '01-one-account');
    const firstChannel = channels[channels.length - 1]!;
    await switcher.getByText('+添加账号', { exact: true }).click();
    await expect(page.locator('[data-testid=login-submit]')).toBeVisible();
    await signIn(page, SECOND, smsCode);
    await channelOf(channels, SECOND);
    expect(firstChannel.isClosed(), "the first account's channel is closed").toBe(true);
    await readFromList(page, WELCOME);
  });

  await test.step('a notice for the account not signed in waits; one for the signed-in account shows', async () => {
    const away = await sendNotice(request, wire(FIRST), { title: '给第一个账号的通知' });
    expect(away.push, 'no channel of the first account is open').toBe('queued');
    const here = await sendNotice(request, wire(SECOND), { title: '给第二个账号的通知' });
    expect(here.push).toBe('delivered');
    await expectNoticeShown(page, '给第二个账号的通知');
    await page.goBack();
    await visiblePage(page, MESSAGE_TAB).locator('[data-testid=messagings-tab-1]').click();
    await expect(listed(page, '给第二个账号的通知')).toHaveCount(1);
    await expect(listed(page, '给第一个账号的通知')).toHaveCount(0);
  });

  await test.step('the switch page lists both; switching back needs no sign-in and brings the waiting notice', async () => {
    const switcher = await openFromMine(page, '切换账号', SWITCH_PAGE);
    await expect(switcher.getByText(masked(FIRST), { exact: true })).toBeVisible();
    await expect(switcher.getByText(masked(SECOND), { exact: true })).toBeVisible();
    await expect(switcher.getByText('+添加账号', { exact: true })).toBeVisible();
    await shot(page, '02-two-accounts');
    await page.goBack();
    await switchTo(page, FIRST);
    await channelOf(channels, FIRST);
    await expectNoticeShown(page, '给第一个账号的通知');
    await shot(page, '03-first-account-notice');
    await page.goBack();
    await visiblePage(page, MESSAGE_TAB).locator('[data-testid=messagings-tab-1]').click();
    await expect(listed(page, '给第一个账号的通知')).toHaveCount(1);
    await expect(listed(page, '给第二个账号的通知')).toHaveCount(0);
  });

  await test.step('and forth again: the second account gets what was sent to it meanwhile', async () => {
    const away = await sendNotice(request, wire(SECOND), { title: '第二个账号不在时的通知' });
    expect(away.push).toBe('queued');
    await switchTo(page, SECOND);
    await channelOf(channels, SECOND);
    await expectNoticeShown(page, '第二个账号不在时的通知');
    await page.goBack();
    await visiblePage(page, MESSAGE_TAB).locator('[data-testid=messagings-tab-1]').click();
    await expect(listed(page, '给第二个账号的通知')).toHaveCount(1);
    await expect(listed(page, '第二个账号不在时的通知')).toHaveCount(1);
    await expect(listed(page, '给第一个账号的通知')).toHaveCount(0);
    await shot(page, '04-second-account-read');
  });
});
