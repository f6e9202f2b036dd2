// Scanning with the phone's camera from "扫码" on the apps home, through the app's own scanner: the camera
// of each scanning phone (a browser of its own) looks at a code that another page shows, the very picture
// that page drew. A blank view keeps the camera open until cancelled; the demo partner's QR sign-in signs
// the user in there, once; another user's friend code makes them friends and opens the relations tab; a
// WiFi code joins its owner's network without the code giving the password away.
import type { Page, WebSocket } from '@playwright/test';
import {
  test,
  expect,
  APPS_SUB_TABS,
  APPS_TAB,
  answerDialog,
  dialog,
  openAppsSubTab,
  openScanner,
  scanFromAppsHome,
  signIn,
  visiblePage,
  watchPushChannels,
} from './fixtures';
import { blankPicture, decodePicture, pictureOf } from './camera';
import { field, openCodeEntry, openCodesPage, saveProfile, shownCode } from './personal';

const SCAN_PREFIX = '__lsh__:|:';
const PARTNER = '演示伙伴';
const RELATIONS_TAB = 'pages/relations/index';

/** A scan-code text cut into its fields. */
function fields(text: string): string[] {
  expect(text.startsWith(SCAN_PREFIX), `"${text}" is one of the app's scan codes`).toBe(true);
  return text.split(':|:');
}

/** Every text frame the phone of `channels` received on its push channels, parsed where it is JSON. */
function receivedFrames(channels: WebSocket[], page: Page): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = [];
  page.on('websocket', (ws) => {
    if (!channels.includes(ws)) return;
    ws.on('framereceived', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as unknown;
        if (frame && typeof frame === 'object') frames.push(frame as Record<string, unknown>);
      } catch {
        // "pong" and other plain texts.
      }
    });
  });
  return frames;
}

test('the camera view stays open while no code is in sight, and "取消" leaves the apps home as it was', async ({
  cameraPhone,
  smsCode,
  shot,
}) => {
  const phone = await cameraPhone(blankPicture());
  await phone.goto('/');
  await signIn(phone, '13800138100', smsCode);
  const scanner = await openScanner(phone);
  await expect(scanner).toBeVisible();
  await expect(scanner.getByText('将二维码或条码放入框内，即可自动扫描')).toBeVisible();
  // Only the camera: a code scanned from home is never a picture from the album.
  await expect(scanner.getByTestId('scanner-album')).toHaveCount(0);
  await shot(phone, '01-scanner');
  await scanner.getByTestId('scanner-cancel').click();
  await expect(scanner).toHaveCount(0);
  await expect(visiblePage(phone, APPS_TAB)).toBeVisible();
  await expect(phone.locator('[data-page]').filter({ visible: true })).toHaveCount(1);
});

test("a user scans the demo partner's QR sign-in and the partner shows who signed in, once", async ({
  browser,
  baseURL,
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const MOBILE = '13800138101';
  const SHOWN = '+86 138****8101';
  const partnerContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const partner = await partnerContext.newPage();
    await partner.goto('/demo-partner/');
    const qr = partner.locator('#qr-code');
    await expect(qr).toBeVisible();
    const picture = await pictureOf(qr);
    const text = decodePicture(picture);
    // The picture is the code the partner says it is: a sign-in of its own app with a fresh client code.
    expect(text).toBe(await qr.getAttribute('data-scan-text'));
    const [, kind, appCode, clientCode] = fields(text);
    expect(kind).toBe('login');
    expect(appCode).not.toBe('');
    expect(clientCode).not.toBe('');
    await shot(partner, '02-partner-qr');

    const phone = await cameraPhone(picture);
    await phone.goto('/');
    await signIn(phone, MOBILE, smsCode);

    await test.step('the scan signs the user in at the partner', async () => {
      await scanFromAppsHome(phone);
      await expect(partner.locator('#qr-state')).toHaveText(`已通过扫码登录：${SHOWN}`);
      await expect(partner.locator('#qr-state')).toHaveAttribute('data-mobile', '86' + MOBILE);
      await shot(partner, '03-partner-signed-in');
    });

    await test.step('"最近登录" lists the partner', async () => {
      const home = await openAppsSubTab(phone, APPS_SUB_TABS.signIns);
      await expect(home.locator('[data-testid^=apps-sign-in-]')).toHaveText([PARTNER]);
      await shot(phone, '04-recent-sign-ins');
    });

    await test.step('the same code scanned again is refused: a sign-in is claimed once', async () => {
      await scanFromAppsHome(phone);
      const refused = dialog(phone, '登录请求不存在或已失效');
      await expect(refused).toBeVisible();
      await shot(phone, '05-scanned-again');
      await answerDialog(refused, '确定');
      await expect(partner.locator('#qr-state')).toHaveText(`已通过扫码登录：${SHOWN}`);
    });
  } finally {
    await partnerContext.close();
  }
});

test("a user scans another user's friend code and lands on the relations tab", async ({
  page,
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const OWNER = '13800138102';
  const OWNER_NAME = '岚 晓&明';
  const GUEST = '13800138103';
  const ownerChannels = watchPushChannels(page);
  const toOwner = receivedFrames(ownerChannels, page);

  await page.goto('/');
  await signIn(page, OWNER, smsCode);
  // A friend code carries its owner's name, so it needs one.
  await saveProfile(page, { '填写姓名：': OWNER_NAME });

  const codes = await openCodesPage(page);
  const code = shownCode(await openCodeEntry(codes, 'friend', '好友码'));
  await expect(code).toBeVisible();
  const picture = await pictureOf(code);
  const [, kind, token, name] = fields(decodePicture(picture));
  expect(kind).toBe('friend');
  expect(decodeURIComponent(name ?? '')).toBe(OWNER_NAME);
  // The code stands for its owner without telling the number.
  expect(token).not.toContain(OWNER);
  await shot(page, '06-friend-code');

  const guest = await cameraPhone(picture);
  await guest.goto('/');
  await signIn(guest, GUEST, smsCode);
  await scanFromAppsHome(guest);

  await expect(guest.locator('[data-testid=tab-2]')).toHaveClass(/is-selected/);
  await expect(visiblePage(guest, RELATIONS_TAB)).toBeVisible();
  await shot(guest, '07-relations-tab');
  // The owner's phone hears that it has a new friend (the back end passes that on only between friends)
  await expect
    .poll(() => toOwner.filter((f) => f.business === 'update_friends').map((f) => f.from_id))
    .toEqual(['86' + GUEST]);
  // and switches to its relations tab.
  await expect(page.locator('[data-testid=tab-2]')).toHaveClass(/is-selected/);
  await expect(visiblePage(page, RELATIONS_TAB)).toBeVisible();
});

test('a user shows the WiFi code after setting the network, and a guest scanning it joins the network', async ({
  page,
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const OWNER = '13800138104';
  const GUEST = '13800138105';
  const SSID = '岚枢 Guest-5G';
  const PASSWORD = 'p&ss=w#rd 8';

  await page.goto('/');
  await signIn(page, OWNER, smsCode);
  const codes = await openCodesPage(page);

  await test.step('without a network the WiFi code leads to its settings', async () => {
    await openCodeEntry(codes, 'wifi', 'WiFi码');
    const none = dialog(page, '尚未设置WiFi参数！');
    await expect(none).toBeVisible();
    await answerDialog(none, '确定');
    const settings = visiblePage(page, 'pages/mine/wifi_qrcode');
    await expect(settings).toBeVisible();
    await field(settings, 'WiFi设备名称：').fill(SSID);
    const password = field(settings, 'WiFi密码：');
    await expect(password).toHaveAttribute('type', 'password');
    await password.fill(PASSWORD);
    await shot(page, '08-wifi-settings');
    await settings.getByRole('button', { name: '提交保存' }).click();
    await expect(codes).toBeVisible();
    // Back on the codes, the WiFi code is drawn without a further tap.
    await expect(shownCode(codes.getByTestId('code-entry-wifi'))).toBeVisible();
  });

  const picture = await test.step('the WiFi code names the network by a token, not by its password', async () => {
    const code = shownCode(await openCodeEntry(codes, 'wifi', 'WiFi码'));
    await expect(code).toBeVisible();
    const shown = await pictureOf(code);
    const text = decodePicture(shown);
    const [, kind, token, ...rest] = fields(text);
    expect(kind).toBe('wifi');
    expect(token).not.toBe('');
    // A 岚枢 code alone: the guest's phone asks the server for the network.
    expect(rest).toEqual([]);
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(encodeURIComponent(PASSWORD));
    await shot(page, '09-wifi-code');
    return shown;
  });

  const guest = await cameraPhone(picture);
  const logged: string[] = [];
  guest.on('console', (m) => logged.push(m.text()));
  await guest.goto('/');
  await signIn(guest, GUEST, smsCode);
  await scanFromAppsHome(guest);

  const connects = () =>
    guest.evaluate(() => (window as unknown as { __lanshuWifiConnects?: string[] }).__lanshuWifiConnects ?? []);
  // Joined at once, and a second time a little later, as phones often miss the first try.
  await expect.poll(connects, { timeout: 20_000 }).toEqual([SSID, SSID]);
  expect(logged.filter((line) => line.includes(`connect ${SSID}`)).length).toBeGreaterThanOrEqual(1);
  expect(
    logged.filter((line) => line.includes(PASSWORD)),
    'the password is never logged',
  ).toEqual([]);
  await expect(visiblePage(guest, APPS_TAB)).toBeVisible();
  await shot(guest, '10-after-wifi-scan');
});
