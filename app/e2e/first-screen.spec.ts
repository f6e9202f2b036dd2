// A signed-in cold start draws the tab bar and the entry tab's head before the entry page's code has
// arrived; the page takes over once it is there, and a tab tapped meanwhile opens when the app is ready.
import type { Page, Route } from '@playwright/test';
import { test, expect, signIn, visiblePage, APPS_TAB, MESSAGE_TAB } from './fixtures';

// The page's code is held back on its way from the network; the service worker would answer it from what it
// keeps, out of the journey's reach.
test.use({ serviceWorkers: 'block' });

/** Holds back every request for the apps home's code until the returned function is called. */
async function holdEntryPage(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: Route[] = [];
  await page.route(/\/assets\/page-apps-index-[^/]*\.js$/, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  return release;
}

// A user of its own for each test: the back end sends one account one code at a time.
test('the tab bar and the apps home head show before the page, which then takes their place', async ({
  page,
  smsCode,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, '13800138011', smsCode);
  const release = await holdEntryPage(page);
  await page.goto('/');
  const frame = page.getByTestId('first-frame');
  await expect(page.getByTestId('tabbar')).toBeVisible();
  await expect(page.getByTestId('tab-0')).toHaveClass(/is-selected/);
  await expect(frame.getByTestId('entry-head')).toHaveText('首页快捷访问最近登录');
  await expect(page.getByTestId('apps-home')).toHaveCount(0);
  await shot(page, '01-first-frame');

  release();
  await expect(visiblePage(page, APPS_TAB).getByTestId('apps-home')).toBeVisible();
  await expect(frame).toHaveCount(0);
  await expect(page.getByTestId('tab-0')).toHaveClass(/is-selected/);
  await shot(page, '02-entry-page');
});

test('a tab tapped in the first frame opens once the app is there', async ({ page, smsCode }) => {
  await page.goto('/');
  await signIn(page, '13800138012', smsCode);
  const release = await holdEntryPage(page);
  await page.goto('/');
  await expect(page.getByTestId('first-frame')).toBeVisible();
  await page.getByTestId('tab-1').click();
  release();
  await expect(visiblePage(page, MESSAGE_TAB)).toBeVisible();
  await expect(page.getByTestId('tab-1')).toHaveClass(/is-selected/);
});
