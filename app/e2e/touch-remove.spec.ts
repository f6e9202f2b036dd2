// The remove badges that a long press shows, used with a finger: the × on a quick-access app takes the app
// off the grid, the × on an account in "切换账号" asks to take the account off the phone, and neither tap
// reaches what lies under the badge (the app does not open, the phone does not switch to the account).
import type { Locator, Page } from '@playwright/test';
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
} from './fixtures';
import { openFromMine } from './personal';

const EDITOR = 'pages/apps/add-quick-launch';
const APP_HOST = 'pages/built_in_navigator/h5_app_navigator';
const SWITCH_PAGE = 'pages/mine/switch_account';
const GUIDE = '岚枢指南';

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

/**
 * Holds a finger on `target` until `shown` appears (the long press has been taken), then lifts it. The
 * touch goes through the browser's own touch input, so its gestures (long press, click) are the real ones.
 */
async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect(shown).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the × of a long-pressed quick-access app removes it at a tap and does not open it', async ({
  page,
  smsCode,
  shot,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await signIn(page, '13800138060', smsCode);
  const home = await openAppsSubTab(page, APPS_SUB_TABS.quick);

  await home.getByTestId('apps-add-quick-launch').tap();
  const editor = visiblePage(page, EDITOR);
  const entry = appNamed(editor.locator('[data-testid^=quick-launch-app-]'), GUIDE);
  await entry.tap();
  await expect(entry).toHaveAttribute('aria-checked', 'true');
  await editor.getByTestId('quick-launch-save').tap();
  await page.goBack();
  const grid = home.locator('[data-testid^=apps-grid-]');
  await expect(grid).toHaveText([GUIDE]);
  await expect(home.getByTestId('apps-remove')).toHaveCount(0);

  const badge = home.getByTestId('apps-remove');
  await longPress(page, appNamed(grid, GUIDE), badge);
  await shot(page, '01-app-remove-badge');
  await badge.tap();
  await expect(grid).toHaveCount(0);
  await expect(page.locator(`[data-page="${APP_HOST}"]`)).toHaveCount(0);
  await expect(home).toBeVisible();
  await shot(page, '02-app-removed');
});

test('the × of a long-pressed account asks to remove it at a tap and does not switch to it', async ({
  page,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const first = '13800138061';
  const second = '13800138062';
  await page.goto('/');
  await signIn(page, first, smsCode);
  const adding = await openFromMine(page, '切换账号', SWITCH_PAGE);
  await adding.getByText('+添加账号', { exact: true }).tap();
  await signIn(page, second, smsCode);

  const switcher = await openFromMine(page, '切换账号', SWITCH_PAGE);
  const other = switcher.locator('[data-testid^=account-]').filter({ hasText: masked(first) });
  const badge = switcher.getByTestId('account-delete');
  await longPress(page, other, badge);
  await shot(page, '03-account-remove-badge');
  await badge.tap();
  const ask = dialog(page, '确定要移除该账号吗？');
  await expect(ask).toBeVisible();
  // The tap stayed on the badge: the phone is still on the second account.
  await expect(visiblePage(page, SWITCH_PAGE)).toBeVisible();
  await answerDialog(ask, '确定');
  await expect(switcher.getByText(masked(first), { exact: true })).toHaveCount(0);
  await expect(switcher.getByText(masked(second), { exact: true })).toBeVisible();
  await expect(switcher.locator('.accounts__cell.is-current')).toContainText(masked(second));
  await shot(page, '04-account-removed');
});
