// The user's own pages as a journey goes through them: the profile editor on the mine tab and the
// personal codes page of the apps home.
import type { Locator, Page } from '@playwright/test';
import { APPS_SUB_TABS, expect, openAppsSubTab, visiblePage } from './fixtures';

export const MINE_TAB = 'pages/mine/index';
export const EDIT_PAGE = 'pages/mine/edit';
export const CODES_PAGE = 'pages/apps/lanshu_code';

/** Goes to the mine tab and opens the entry titled `title` there; returns the page it opened. */
export async function openFromMine(page: Page, title: string, path: string): Promise<Locator> {
  await page.locator('[data-testid=tab-3]').click();
  await visiblePage(page, MINE_TAB).getByText(title, { exact: true }).click();
  const opened = visiblePage(page, path);
  await expect(opened).toBeVisible();
  return opened;
}

/** The input labelled `label` (as "填写姓名：") on a page. */
export function field(on: Locator, label: string): Locator {
  return on.getByLabel(label, { exact: true });
}

/**
 * Fills the profile editor opened from the mine tab with `fields` (by their labels) and saves; ends back
 * on the mine tab.
 */
export async function saveProfile(page: Page, fields: Record<string, string>): Promise<void> {
  const edit = await openFromMine(page, '修改资料', EDIT_PAGE);
  for (const [label, value] of Object.entries(fields)) await field(edit, label).fill(value);
  await edit.getByRole('button', { name: '提交保存' }).click();
  await expect(visiblePage(page, MINE_TAB)).toBeVisible();
}

/** Opens the personal codes page from the tools of the apps home. */
export async function openCodesPage(page: Page): Promise<Locator> {
  const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
  await home.getByTestId('apps-tool-lanshu_code').click();
  const codes = visiblePage(page, CODES_PAGE);
  await expect(codes).toBeVisible();
  return codes;
}

/** Opens the code entry of `business` ("friend", "wifi", ...) by its label bar, which reads `label`. */
export async function openCodeEntry(codes: Locator, business: string, label: string): Promise<Locator> {
  const entry = codes.getByTestId(`code-entry-${business}`);
  const bar = entry.getByTestId('code-label');
  await expect(bar).toHaveText(label);
  await bar.click();
  await expect(bar).toHaveAttribute('aria-expanded', 'true');
  return entry;
}

/** The code picture the server drew, once the entry shows it (and no longer the loading animation). */
export function shownCode(entry: Locator): Locator {
  return entry.getByTestId('code-image').locator('img[src^="data:image/png"]');
}
