// The fingerprint lock with Chromium's virtual authenticator standing in for the phone's sensor (a platform
// authenticator with user verification): switched on from the mine tab, asked at each return to the
// foreground; a verified user goes on, a refused one finds the app quit.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, setVisibility, signIn, toBackground, visiblePage, watchPushChannels } from './fixtures';

const MOBILE = '13800138005';
const MINE = 'pages/mine/index';
const QUIT_TEXT = '岚枢已退出，请重新打开应用后继续使用。';

interface Authenticator {
  cdp: CDPSession;
  id: string;
  credentials(): Promise<number>;
  setUserVerified(verified: boolean): Promise<void>;
}

/** A virtual platform authenticator for the page; WebAuthn needs the page on localhost. */
async function virtualAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return {
    cdp,
    id,
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials.length,
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: verified });
    },
  };
}

test('the fingerprint lock is asked on return: accepted the app goes on, refused it quits', async ({
  page,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const authenticator = await virtualAuthenticator(page);
  const channels = watchPushChannels(page);
  const cover = page.locator('[data-testid=lock-cover]');
  const mine = visiblePage(page, MINE);

  await page.goto('/');
  expect(new URL(page.url()).hostname, 'WebAuthn needs the host localhost').toBe('localhost');
  await signIn(page, MOBILE, smsCode);

  await test.step('the lock is switched on from the mine tab', async () => {
    await page.locator('[data-testid=tab-3]').click();
    await expect(mine).toBeVisible();
    const row = mine.getByTestId('mine-fingerprint');
    await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    await row.click();
    const ask = page.getByRole('dialog').filter({ hasText: '确认提示' });
    await expect(ask).toContainText('确定开启指纹识别吗？开启后每次打开App都将进行指纹识别认证！');
    await expect(ask.getByRole('button', { name: '不开启' })).toBeVisible();
    await shot(page, '01-switch-on-asked');
    await ask.getByRole('button', { name: '开启', exact: true }).click();
    await expect(ask).toBeHidden();
    await expect(row.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await shot(page, '02-switch-on');
    // Switching it on asks for nothing yet.
    expect(await authenticator.credentials()).toBe(0);
  });

  await test.step('a verified fingerprint at the return lets the user go on', async () => {
    await toBackground(page, channels);
    await setVisibility(page, 'visible');
    // The first return makes the lock's credential and asks for it.
    await expect.poll(() => authenticator.credentials()).toBe(1);
    await expect(cover).toBeHidden();
    await expect(mine).toBeVisible();
    await page.locator('[data-testid=tab-1]').click();
    await expect(visiblePage(page, 'pages/messagings/index')).toBeVisible();
    await shot(page, '03-accepted');
  });

  await test.step('a refused fingerprint at the next return quits the app', async () => {
    await authenticator.setUserVerified(false);
    await toBackground(page, channels);
    await setVisibility(page, 'visible');
    const quit = page.getByTestId('app-quit');
    await expect(quit).toHaveText(QUIT_TEXT);
    await expect(page.locator('[data-testid=tabbar]')).toHaveCount(0);
    // The refusal keeps the lock's credential: the same fingerprint opens the app again later.
    expect(await authenticator.credentials()).toBe(1);
    await shot(page, '04-refused-quit');
  });

  await test.step('opened again, the app asks first, behind its cover', async () => {
    // The sensor waits for a finger that never comes, so the question stays on screen.
    await authenticator.setUserVerified(true);
    await authenticator.cdp.send('WebAuthn.setAutomaticPresenceSimulation', {
      authenticatorId: authenticator.id,
      enabled: false,
    });
    await page.reload();
    await expect(cover).toBeVisible();
    await expect(cover).toContainText('请用指纹解锁');
    await shot(page, '05-asked-at-launch');
  });
});
