// The demo partner is an outside party: it asks the provider for a sign-in over HTTP (backchannel
// authentication), the user agrees on the phone, and the partner's console shows the ID token it got,
// whose subject is the one its sessions know the user by.
import { test, expect, answerDialog, dialog, signIn, watchPushChannels } from './fixtures';
import { demoSessions, openDemoPartnerConsole } from './partner';

const MOBILE = '13800138131';
const WIRE = '86' + MOBILE;

test("the demo partner asks over OpenID Connect, the user agrees, and its console shows the ID token's subject", async ({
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

  const partner = await openDemoPartnerConsole(browser, baseURL!, MOBILE);
  try {
    await partner.locator('#ask-sign-in').click();
    await expect(partner.locator('#message')).toHaveText(`已向 +${WIRE} 发出登录确认请求`);
    const asked = dialog(page, '登录确认');
    await expect(asked).toContainText('演示伙伴应用正在请求使用您的账号登录，是否同意？');
    await answerDialog(asked, '同意');

    const request_ = partner.locator('#sign-ins > li');
    await expect(request_).toHaveAttribute('data-status', 'agreed');
    const sub = request_.locator('[data-claim=sub]');
    await expect(sub).toHaveText(/^\S{16,}$/);
    await expect(request_.locator('[data-claim=phone_number]')).toHaveText(`+${WIRE}`);
    await expect(request_.locator('[data-claim=aud]')).toHaveText('demo_partner');
    await shot(partner, '01-partner-id-token');

    // The subject is what the partner keeps the session under, and no mobile stands in for it.
    const subject = (await sub.textContent()) ?? '';
    expect(subject).not.toContain(MOBILE);
    const sessions = await demoSessions(request);
    expect(sessions.find((s) => s.sub === subject)).toMatchObject({ mobile: WIRE, via: 'confirm', ended_at: null });

    // A passphrase typed beside the number goes as the request's user_code: this user has none, so it is
    // refused there and then, and the phone is not asked.
    await partner.locator('#passphrase').fill('不是口令');
    await partner.locator('#ask-sign-in').click();
    await expect(partner.locator('#message')).toHaveText('手机号码或登录口令不正确');
    await expect(partner.locator('#sign-ins > li')).toHaveCount(1);
    await shot(partner, '02-partner-passphrase-refused');
  } finally {
    await partner.context().close();
  }
});
