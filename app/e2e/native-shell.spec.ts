// The Android build of the app (the native shell) in Chromium, where its plugins answer with their web
// fallbacks: it boots against the back end named in its build, and a new user signs in by SMS code.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../scripts/lib/build.mjs';
import { startServer, type RunningServer } from '../../scripts/lib/server.mjs';
import { pageTest as test, expect, visiblePage } from './fixtures';

const MOBILE = '13800138001';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let server: RunningServer;
let dist: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The back end's address is part of the native build, so the build is made for this file's server.
  const port = await freePort();
  dist = mkdtempSync(join(tmpdir(), 'lanshu-native-'));
  const built = spawnSync(npx, ['vite', 'build', '--mode', 'native', '--outDir', dist, '--emptyOutDir'], {
    cwd: APP_DIR,
    env: { ...process.env, VITE_LANSHU_SERVER: `http://localhost:${port}`, VITE_LANSHU_E2E: '' },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the native build failed:\n${built.stdout}\n${built.stderr}`);
  server = await startServer({ port, env: { LANSHU_APP_DIST: dist } });
});

test.afterAll(async () => {
  await server?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

test('the native build boots on its plugins and a new user signs in', async ({ page, shot }) => {
  await page.goto(server.url);
  await expect(page.getByText('欢迎使用岚枢')).toBeVisible();
  await shot(page, '01-sign-in-form');

  await page.locator('[data-testid=login-mobile]').fill(MOBILE);
  await page.locator('[data-testid=login-send-code]').click();
  await page.locator('[data-testid=login-code]').fill(await server.smsCode(MOBILE));
  await page.locator('[data-testid=login-agree]').click();
  await page.locator('[data-testid=login-submit]').click();

  await expect(page.locator('[data-testid=tab-1]')).toHaveClass(/is-selected/);
  await expect(visiblePage(page, 'pages/messagings/index')).toBeVisible();
  await shot(page, '02-message-tab');

  // The app state went through the Preferences plugin (its web fallback keeps "CapacitorStorage." keys),
  // not the web shell's own store.
  const keys = await page.evaluate(() => Object.keys(localStorage));
  expect(keys.some((key) => key.startsWith('CapacitorStorage.lanshu:'))).toBe(true);
  expect(keys.some((key) => key.startsWith('lanshu:'))).toBe(false);

  // Still signed in after a reload: the stored state is loaded back through the plugin at start.
  await page.reload();
  await expect(page.locator('[data-testid=tabbar]')).toBeVisible();
  await expect(page.locator('[data-testid=login-submit]')).toBeHidden();
});
