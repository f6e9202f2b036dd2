// Shared charging as a person goes through it: the phone's camera reads a demo charger's code (its address
// under /d/), the user pays a package at the stand-in counter, and on the start page a tap opens the
// browser's Bluetooth chooser; Chromium's own Bluetooth emulation plays the charger. What the emulated
// charger is written is handed to the stand-in charger, which accepts it only as the start the back end
// issued for that very order. (The emulation cannot notify a value back; the page's reaction to one is
// tested with the testing shell.)
import type { Browser, CDPSession, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchOptions } from '../../scripts/lib/chromium.mjs';
import { codePicture, fakeCameraArgs, writeCameraVideo } from './camera';
import { expect, scanFromAppsHome, signIn, test, visiblePage } from './fixtures';
import { counterFrame } from './shop';

const CHARGER = 'LSC-DEMO-0002';
const SERVICE = '0000ae00-0000-1000-8000-00805f9b34fb';
const WRITE = '0000ae01-0000-1000-8000-00805f9b34fb';
const NOTIFY = '0000ae02-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:02';
/** The charging phone's console, attached to the report of a failed run. */
const consoleLines: string[] = [];
const CHARGING_PAGE = 'pages/iot/shared_cable';
const START_PAGE = 'pages/iot/shared_cable_success';

/**
 * A phone whose camera looks at `text` as a QR code and whose browser has Web Bluetooth, with the charger
 * played by Chromium's emulation; `written` collects every value the charger's write characteristic got.
 */
async function chargingPhone(
  browsers: Browser[],
  launch: (options: object) => Promise<Browser>,
  baseURL: string,
  text: string,
  videos: string,
): Promise<{ page: Page; written: Buffer[]; central: CDPSession }> {
  const video = writeCameraVideo(codePicture(text), join(videos, 'charger.y4m'));
  const options = launchOptions();
  const browser = await launch({
    ...options,
    args: [...options.args, ...fakeCameraArgs(video), '--enable-experimental-web-platform-features'],
  });
  browsers.push(browser);
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // The scanner helpers of the fixtures count the camera views the page puts up.
  await context.addInitScript(() => {
    const counter = window as unknown as { __scannerViews: number };
    counter.__scannerViews = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.testid === 'scanner') counter.__scannerViews += 1;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.stack ?? e.message}`));
  const central = await browser.newBrowserCDPSession();
  await central.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await central.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: CHARGER,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await central.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SERVICE });
  await central.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: WRITE,
    properties: { write: true },
  });
  const { characteristicId: notifyId } = await central.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: NOTIFY,
    properties: { notify: true },
  });
  // Notifications are switched on through the characteristic's client configuration descriptor.
  await central.send('BluetoothEmulation.addDescriptor', { characteristicId: notifyId, descriptorUuid: CCCD });
  central.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    void central
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: Buffer.from([0, 0]).toString('base64') } : {}),
      })
      .catch(() => {});
  });
  const written: Buffer[] = [];
  central.on('BluetoothEmulation.gattOperationReceived', (event) => {
    void central
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address: ADDRESS, type: event.type, code: 0 })
      .catch(() => {});
  });
  central.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    if (event.type === 'write' && event.data) written.push(Buffer.from(event.data, 'base64'));
    void central
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
      })
      .catch(() => {});
  });
  // The browser's device chooser: the user picks the charger.
  const pageSession = await context.newCDPSession(page);
  await pageSession.send('DeviceAccess.enable');
  // A prompt can be announced more than once; it is answered once.
  const answered = new Set<string>();
  pageSession.on('DeviceAccess.deviceRequestPrompted', (event) => {
    if (answered.has(event.id)) return;
    // The chooser lists the emulated charger by its address.
    const device = event.devices.find((d) => d.id === ADDRESS);
    if (!device) return;
    answered.add(event.id);
    void pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id }).catch(() => {});
  });
  return { page, written, central };
}

test('a user scans a charger, pays a package at the counter, and the charger gets the command issued for that order', async ({
  playwright,
  baseURL,
  server,
  smsCode,
  request,
  shot,
}) => {
  test.setTimeout(120_000);
  const browsers: Browser[] = [];
  const videos = mkdtempSync(join(tmpdir(), 'lanshu-charging-'));
  try {
    const address = new URL(`/d/${CHARGER}`, baseURL).toString();
    const { page, written } = await chargingPhone(
      browsers,
      (options) => playwright.chromium.launch(options),
      baseURL!,
      address,
      videos,
    );
    await page.goto('/');
    await signIn(page, '13800138300', smsCode);

    const charging = visiblePage(page, CHARGING_PAGE);
    await test.step('the camera reads the charger’s address and the charging page shows its packages', async () => {
      await scanFromAppsHome(page);
      await expect(charging.getByTestId('cable-share-type')).toContainText('商家共享型');
      await expect(charging.getByTestId('cable-packages').getByRole('radio')).toHaveCount(3);
      await charging.getByTestId('cable-package-1').click();
      await expect(charging.getByTestId('cable-submit')).toHaveText('付款');
      await shot(page, '01-charging');
    });

    let orderNo = '';
    await test.step('the package is paid at the stand-in counter', async () => {
      await charging.getByTestId('cable-submit').click();
      const frame = await counterFrame(page);
      await expect(frame.getByText('￥1.00', { exact: true })).toBeVisible();
      orderNo = new URL(page.url().replace('#/', '')).searchParams.get('order_no') ?? '';
      expect(orderNo).not.toBe('');
      // The counter page leaves the stand-in's result at once for the start page.
      await frame.getByRole('button', { name: '确认付款' }).click();
    });

    const start = visiblePage(page, START_PAGE);
    await test.step('the start page shows the time and the password, and a tap lets the phone find the charger', async () => {
      await expect(start.getByTestId('start-hours')).toHaveText('本次可持续充电3小时。', { timeout: 15_000 });
      await expect(start.getByTestId('start-password')).toHaveText(/^\d{8}$/);
      await expect(start.getByTestId('start-bluetooth')).toHaveText(
        '当前设备蓝牙未找到，请将充电器插头插入插座后重试！',
      );
      await expect(page.getByTestId('ble-choose')).toBeVisible();
      await shot(page, '02-start-choose');
      await page.getByTestId('ble-choose').getByRole('button').click();
      await expect(start.getByTestId('start-bluetooth')).toHaveText('正在开启充电...');
      await expect.poll(() => written.length, { timeout: 15_000 }).toBe(1);
      await expect(page.getByTestId('ble-choose')).toHaveCount(0);
      await shot(page, '03-start-sent');
    });

    await test.step('what the charger got is the switch-on the back end issued for that order', async () => {
      const command = written[0]!;
      expect(command).toHaveLength(20);
      const db = new Database(join(server.dataDir, 'lanshu-server.db'), { readonly: true, fileMustExist: true });
      try {
        const issued = db.prepare('SELECT nonce, hours FROM cable_starts WHERE order_no = ?').all(orderNo) as Array<{
          nonce: string;
          hours: number;
        }>;
        expect(issued).toEqual([{ nonce: command.subarray(2, 10).toString('hex'), hours: 3 }]);
        expect(db.prepare('SELECT status FROM payment_orders WHERE order_no = ?').get(orderNo)).toEqual({
          status: 'fulfilled',
        });
      } finally {
        db.close();
      }
      const obeyed = await request.post(`/charger-standin/${CHARGER}/write`, {
        data: { value: command.toString('hex') },
      });
      expect(await obeyed.json()).toEqual({ status: 0, notify: 'a100' });
      const state = await (await request.get(`/charger-standin/${CHARGER}/state`)).json();
      expect(state.charging).toBe(true);
      expect(state.events[0]).toMatchObject({ accepted: true, order_no: orderNo, hours: 3 });
      // The same command once more does nothing: each start switches the charger on once.
      const again = await request.post(`/charger-standin/${CHARGER}/write`, {
        data: { value: command.toString('hex') },
      });
      expect((await again.json()).status).toBe(2);
    });

    await test.step('the charger’s console shows it charging', async () => {
      const consolePage = await browsers[0]!.newPage({ baseURL, viewport: { width: 390, height: 844 } });
      await consolePage.goto(`/charger-standin/${CHARGER}`);
      await expect(consolePage.locator('#charger-state')).toContainText('充电中');
      await expect(consolePage.locator('#charger-events')).toContainText(orderNo);
      await shot(consolePage, '04-charger-console');
    });
  } catch (e) {
    await test.info().attach('phone-console.txt', { body: consoleLines.join('\n'), contentType: 'text/plain' });
    throw e;
  } finally {
    for (const browser of browsers) await browser.close();
    rmSync(videos, { recursive: true, force: true });
  }
});
