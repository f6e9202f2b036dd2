// The profile and real-name verification: the user sets a sign-in passphrase for partner apps and a name on
// "修改资料" (kept, masked until revealed), then verifies by face on "实名认证" through the back end's
// stand-in of the face service, which shows the phone's camera: a failed check says what to check, a passed
// one verifies the account, which the page shows from then on.
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { test, expect, answerDialog, dialog, signIn, visiblePage } from './fixtures';
import { EDIT_PAGE, MINE_TAB, field, openFromMine } from './personal';

const MOBILE = '13800138120';
const NAME = '林岚';
const PASSPHRASE = 'ming-yue&2026';
const ID_NUMBER = '11010519491231002X';
const ID_AUTH = 'pages/mine/id_auth';
const CHECK_HINT = ', 请检查姓名、身份证号后重试！';

/** The face module's overlay with the stand-in page inside, and that page. */
function faceOverlay(page: Page): { frame: Locator; standin: FrameLocator } {
  const frame = page.locator('iframe[src*="/face-standin/"]');
  return { frame, standin: page.frameLocator('iframe[src*="/face-standin/"]') };
}

/** Starts the verification and answers on the stand-in with `button`; the overlay closes. */
async function verifyByFace(page: Page, auth: Locator, button: string, shot?: () => Promise<void>): Promise<void> {
  await auth.getByRole('button', { name: '开始认证' }).click();
  const { frame, standin } = faceOverlay(page);
  await expect(frame).toBeVisible();
  await expect(page.getByTestId('face-verify')).toContainText('模拟器');
  // The overlay lets the stand-in use the camera: its preview plays.
  await expect(standin.locator('#preview')).toBeVisible();
  await expect
    .poll(() => standin.locator('#preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await expect(standin.getByRole('button', { name: button })).toBeVisible();
  await shot?.();
  await standin.getByRole('button', { name: button }).click();
  await expect(frame).toHaveCount(0);
}

test('a user sets a passphrase and verifies by face on the stand-in, after one failed check', async ({
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const page = await cameraPhone();
  await page.goto('/');
  await signIn(page, MOBILE, smsCode);

  await test.step('the passphrase and the name are saved', async () => {
    const edit = await openFromMine(page, '修改资料', EDIT_PAGE);
    const passphrase = field(edit, '设置登录口令：');
    await expect(passphrase).toHaveAttribute('placeholder', '请在此处输入登录口令');
    await expect(passphrase).toHaveAttribute('type', 'password');
    await passphrase.fill(PASSPHRASE);
    await field(edit, '填写姓名：').fill(NAME);
    await shot(page, '01-edit');
    await edit.getByRole('button', { name: '提交保存' }).click();
    await expect(visiblePage(page, MINE_TAB)).toBeVisible();
  });

  await test.step('opened again, the editor shows them; the passphrase only when revealed', async () => {
    const edit = await openFromMine(page, '修改资料', EDIT_PAGE);
    const passphrase = field(edit, '设置登录口令：');
    await expect(passphrase).toHaveValue(PASSPHRASE);
    await expect(passphrase).toHaveAttribute('type', 'password');
    await edit.getByRole('button', { name: '显示口令' }).click();
    await expect(passphrase).toHaveAttribute('type', 'text');
    await expect(field(edit, '填写姓名：')).toHaveValue(NAME);
    await shot(page, '02-edit-revealed');
    await page.goBack();
    await expect(visiblePage(page, MINE_TAB)).toBeVisible();
  });

  const auth = await openFromMine(page, '实名认证', ID_AUTH);
  await test.step('the real-name form starts from the saved name', async () => {
    await expect(auth.getByRole('button', { name: '开始认证' })).toBeVisible();
    await expect(field(auth, '填写姓名：')).toHaveValue(NAME);
    const id = auth.getByPlaceholder('请在此处输入身份证号');
    await id.fill(ID_NUMBER);
    await shot(page, '03-id-auth');
  });

  await test.step('a failed check shows its reason and what to check', async () => {
    await verifyByFace(page, auth, '模拟核验失败', () => shot(page, '04-face-standin'));
    const failed = dialog(page, CHECK_HINT);
    await expect(failed).toBeVisible();
    // The module's own error text comes first.
    expect((await failed.innerText()).replace(/\s+/g, ' ')).toMatch(/\S+, 请检查姓名、身份证号后重试！/);
    await shot(page, '05-face-failed');
    await answerDialog(failed, '确定');
    await expect(auth).toBeVisible();
  });

  await test.step('a passed check verifies the account', async () => {
    await verifyByFace(page, auth, '模拟核验通过');
    const passed = dialog(page, '认证成功！');
    await expect(passed).toBeVisible();
    await shot(page, '06-face-passed');
    await answerDialog(passed, '确定');
    await expect(visiblePage(page, MINE_TAB)).toBeVisible();
  });

  await test.step('the real-name page shows the account as verified from then on', async () => {
    const again = await openFromMine(page, '实名认证', ID_AUTH);
    await expect(again.getByText('您已完成实名认证！')).toBeVisible();
    await expect(again.getByRole('button', { name: '开始认证' })).toHaveCount(0);
    await shot(page, '07-verified');
  });
});
