// A new user signs in with the code from the SMS, lands on the message tab, and is still signed in after
// a reload, with the push channel connected.
import type { WebSocket } from '@playwright/test';
import { test, expect, visiblePage } from './fixtures';

const MOBILE = '13800138000';

function isPushChannel(ws: WebSocket): boolean {
  return new URL(ws.url()).pathname === '/lanshu-app';
}

test('a new user signs in by SMS code and stays signed in after a reload', async ({ page, smsCode, shot }) => {
  await page.goto('/');
  await expect(page.getByText('欢迎使用岚枢')).toBeVisible();
  await expect(page.locator('[data-testid=tabbar]')).toBeHidden();
  await shot(page, '01-sign-in-form');

  await page.locator('[data-testid=login-mobile]').fill(MOBILE);
  await page.locator('[data-testid=login-send-code]').click();
  const code = await smsCode(MOBILE);
  expect(code).toMatch(/^\d{6}$/);
  await page.locator('[data-testid=login-code]').fill(code);
  await page.locator('[data-testid=login-agree]').click();
  await shot(page, '02-sign-in-filled');
  await page.locator('[data-testid=login-submit]').click();

  await expect(page.locator('[data-testid=tab-1]')).toHaveClass(/is-selected/);
  await expect(visiblePage(page, 'pages/messagings/index')).toBeVisible();
  await expect(page.locator('[data-testid=login-submit]')).toBeHidden();
  await shot(page, '03-message-tab');

  // The push channel must open with the stored credentials after the reload and answer the keep-alive.
  // Frames are watched from the moment a socket appears so that an early "pong" is not missed.
  const channels: WebSocket[] = [];
  const answered = new Set<WebSocket>();
  page.on('websocket', (ws) => {
    if (!isPushChannel(ws)) return;
    channels.push(ws);
    ws.on('framereceived', (frame) => {
      if (frame.payload === 'pong') answered.add(ws);
    });
  });
  await page.reload();
  await expect(page.locator('[data-testid=tabbar]')).toBeVisible();
  await expect(page.locator('[data-testid=login-submit]')).toBeHidden();

  await expect.poll(() => channels.length, { timeout: 20_000 }).toBeGreaterThan(0);
  const ws = channels[0];
  const query = new URL(ws.url()).searchParams;
  expect(query.get('mobile')).toBe('86' + MOBILE);
  expect(query.get('timestamp')).toMatch(/^\d{10}$/);
  expect(query.get('token')).toMatch(/^[0-9a-f]{32}$/);
  // The app pings every 10 s; a "pong" proves the server accepted the signed connection.
  await expect.poll(() => answered.has(ws), { timeout: 25_000 }).toBe(true);
  expect(ws.isClosed()).toBe(false);
  await shot(page, '04-after-reload');
});
