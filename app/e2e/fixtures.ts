// What every journey gets: a reference back end of its own per test file (own port, own data folder),
// the page pointed at it, the SMS codes it prints, and a way to keep screenshots as test artefacts.
import { test as base, expect, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { E2E_DIST_DIR, ROOT } from '../../scripts/lib/build.mjs';
import { startServer, type RunningServer } from '../../scripts/lib/server.mjs';

export { expect };

export const SCREENS_DIR = join(ROOT, 'artifacts', 'screens');

// A worker runs the tests of one file after another, so the server of the file in progress is kept here
// and replaced when the next file starts.
let current: { file: string; server: Promise<RunningServer> } | null = null;

async function stopCurrent(): Promise<void> {
  const previous = current;
  current = null;
  if (previous) await (await previous.server.catch(() => null))?.stop();
}

// Kept as a file in the test's output folder, where it can be read whole (the list reporter cuts it short).
async function attachText(testInfo: TestInfo, name: string, text: string): Promise<void> {
  const path = testInfo.outputPath(name);
  writeFileSync(path, text + '\n');
  await testInfo.attach(name, { path, contentType: 'text/plain' });
}

interface Fixtures {
  server: RunningServer;
  /** The latest SMS code the server printed for `mobile` (national or "86" form) that was not read yet. */
  smsCode: (mobile: string) => Promise<string>;
  /** Saves a full-page screenshot to artifacts/screens/<file>-<name>.png and attaches it to the report. */
  shot: (page: Page, name: string) => Promise<void>;
}

export const test = base.extend<Fixtures, { serverPerFile: void }>({
  serverPerFile: [
    async ({}, use) => {
      await use();
      await stopCurrent();
    },
    { scope: 'worker', auto: true },
  ],

  server: async ({}, use, testInfo) => {
    if (current?.file !== testInfo.file) {
      await stopCurrent();
      // The journeys' own build (scripts/e2e.mjs makes it): it lets a journey reach the app state.
      current = { file: testInfo.file, server: startServer({ env: { LANSHU_APP_DIST: E2E_DIST_DIR } }) };
    }
    const server = await current.server;
    await use(server);
    if (testInfo.status !== testInfo.expectedStatus) {
      await attachText(testInfo, 'server-stdout.txt', server.stdout());
      await attachText(testInfo, 'server-stderr.txt', server.stderr());
    }
  },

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

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  smsCode: async ({ server }, use) => {
    await use((mobile) => server.smsCode(mobile));
  },

  shot: async ({}, use, testInfo) => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const prefix = basename(testInfo.file).replace(/\.spec\.ts$/, '');
    await use(async (page, name) => {
      const path = join(SCREENS_DIR, `${prefix}-${name}.png`);
      // Transitions are run to their end, so a dialog is pictured as a person sees it once it settled.
      await page.screenshot({ path, fullPage: true, animations: 'disabled' });
      await testInfo.attach(name, { path, contentType: 'image/png' });
    });
  },
});

/** The page that is on top of the stack: only it is visible. */
export function visiblePage(page: Page, path: string) {
  return page.locator(`[data-page="${path}"]`);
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
