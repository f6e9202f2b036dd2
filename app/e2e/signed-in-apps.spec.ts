// The apps the user signed in to with this app: the demo partner, at a machine of its own, asks for a
// sign-in, the user agrees in "登录确认", and the partner shows under "最近登录". Its signed-in app page
// asks for a passphrase before passphrase-only sign-in, signs the user out at the partner (the partner's
// console shows "已退出") and takes the app off the list.
import {
  test,
  expect,
  answerDialog,
  APPS_SUB_TABS,
  appNamed,
  dialog,
  openAppsSubTab,
  signIn,
  visiblePage,
  watchPushChannels,
} from './fixtures';
import { demoSessions, openDemoPartnerConsole } from './partner';

const MOBILE = '13800138023';
/**
 * Gives 8613800138023. Sign-in and the console take the bare number, while the partner's message
 * and its session records carry this longer form.
 */
const WIRE = '86' + MOBILE;
const SETTING = 'pages/apps/login_app_setting';
const PARTNER = '演示伙伴';

test('a partner signed in to by confirmation is signed out remotely and removed from "最近登录"', async ({
  page,
  browser,
  baseURL,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const channels = watchPushChannels(page);
  await page.goto('/');
  await signIn(page, MOBILE, smsCode);
  await expect.poll(() => channels.length).toBeGreaterThan(0);

  const home = await openAppsSubTab(page, APPS_SUB_TABS.signIns);
  await expect(home.getByTestId('apps-no-sign-ins')).toContainText('暂无登录记录');
  await shot(page, '01-no-sign-ins');

  const partner = await openDemoPartnerConsole(browser, baseURL!, MOBILE);
  try {
    const signIns = home.locator('[data-testid^=apps-sign-in-]');
    const session = partner.locator('#sessions > li[data-client-code]');

    await test.step('the demo partner asks for a sign-in and the user agrees', async () => {
      await partner.locator('#ask-sign-in').click();
      await expect(partner.locator('#message')).toHaveText(`已向 +${WIRE} 发出登录确认请求`);
      const asked = dialog(page, '登录确认');
      await expect(asked).toContainText('演示伙伴应用正在请求使用您的账号登录，是否同意？');
      await shot(page, '02-sign-in-request');
      await answerDialog(asked, '同意');
      await expect(partner.locator('#sign-ins > li')).toHaveAttribute('data-status', 'agreed');
      await expect(session).toHaveAttribute('data-status', 'live');
      await expect(session).toContainText('在线');
      await shot(partner, '03-partner-signed-in');
    });

    await test.step('"最近登录" lists the partner', async () => {
      await expect(signIns).toHaveText([PARTNER]);
      await shot(page, '04-recent-sign-ins');
    });

    const setting = visiblePage(page, SETTING);
    await test.step('its page asks for a passphrase before passphrase-only sign-in', async () => {
      await appNamed(signIns, PARTNER).click();
      await expect(setting.locator('.lanshu-navbar__title')).toHaveText('应用登录设置');
      await expect(setting.getByTestId('app-setting-app')).toContainText(PARTNER);
      await expect(setting.getByTestId('app-setting-confirm')).toHaveAttribute('aria-checked', 'false');
      await expect(setting.getByTestId('app-setting-logout')).toContainText('退出登录');
      await shot(page, '05-signed-in-app');

      // A new user has set no passphrase yet: the profile editor opens, and the switch stays off.
      await setting.getByTestId('app-setting-confirm').click();
      const noPassphrase = dialog(page, '您还未设置登录口令');
      await expect(noPassphrase).toContainText('提示');
      await answerDialog(noPassphrase, '确定');
      await expect(visiblePage(page, 'pages/mine/edit')).toBeVisible();
      await page.goBack();
      await expect(setting).toBeVisible();
      await expect(setting.getByTestId('app-setting-confirm')).toHaveAttribute('aria-checked', 'false');
    });

    await test.step('signing out remotely ends the session at the partner', async () => {
      await setting.getByTestId('app-setting-logout').click();
      await expect(setting.getByTestId('app-setting-logout-mark')).toHaveAttribute('data-status', '2');
      await shot(page, '06-signed-out');
      // The partner hears of it over its back channel, a moment after the phone's reply.
      await expect
        .poll(async () => (await demoSessions(request)).filter((s) => s.mobile === WIRE && s.ended_at === null))
        .toEqual([]);
      await expect(session).toHaveAttribute('data-status', 'signed_out');
      await expect(session).toContainText('已退出');
      await expect(partner.locator('#sign-ins > li')).toHaveAttribute('data-status', 'signed_out');
      await expect(partner.locator('#sign-ins > li')).toContainText('已退出');
      await shot(partner, '07-partner-signed-out');
    });

    await test.step('the partner is removed from "最近登录"', async () => {
      await setting.getByTestId('app-setting-remove').click();
      const confirm = dialog(page, '确认要移除本应用吗？');
      await expect(confirm).toContainText('确认提示');
      await answerDialog(confirm, '确定');
      await expect(home).toBeVisible();
      await expect(signIns).toHaveCount(0);
      await expect(home.getByTestId('apps-no-sign-ins')).toContainText('暂无登录记录');
      await shot(page, '08-removed');
    });
  } finally {
    await partner.context().close();
  }
});
