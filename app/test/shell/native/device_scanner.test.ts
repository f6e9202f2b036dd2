/*
 * Checks the native services for device, scanner, biometrics, Bluetooth LE and payment without a
 * phone, by handing each one typed plugin fakes. A fake offers only the methods its test expects,
 * and any other call throws. Arrays record what a service asked of its plugin, and in the scanner
 * and Bluetooth tests captured callbacks let the test play the native side. The assertions then
 * compare the mapped results, the recorded calls and the error texts.
 */
import { describe, expect, it } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Barcode, BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import type { AvailableResult, NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { createNativeDevice, type DevicePlugins } from '../../../src/shell/native/device';
import {
  CAMERA_DENIED,
  CANCELLED,
  createNativeScanner,
  NOT_READ,
  type ScanOverlay,
} from '../../../src/shell/native/scanner';
import { createNativeBiometrics } from '../../../src/shell/native/biometrics';
import { createNativeBle } from '../../../src/shell/native/ble';
import { createNativePayment, PAYMENT_NOT_AVAILABLE } from '../../../src/shell/native/simple';
import type { CellularGeneration } from '../../../src/shell/native/plugins/definitions';
import type { BleValueChange } from '../../../src/shell/types';
import { fake, handle, log } from './fake';

/**
 * Both ways of starting an app write to the one launched array, so a test sees their order across
 * the two plugins.
 */
function devicePlugins(
  status: ConnectionStatus,
  generation: CellularGeneration,
  launched: string[] = [],
): DevicePlugins {
  return {
    app: fake<AppPlugin>({
      // The plugin gives the build as the string '210', while the device service has to report the
      // number 210.
      getInfo: async () => ({ name: '岚枢', id: 'cn.lanshu.app', build: '210', version: '2.1.0' }),
    }),
    device: fake<DevicePlugin>({ getInfo: async () => ({ platform: 'android' }) as DeviceInfo }),
    network: fake<NetworkPlugin>({ getStatus: async () => status, addListener: async () => handle }),
    cellular: { generation: async () => ({ generation }) },
    appLauncher: fake<AppLauncherPlugin>({ openUrl: async ({ url }) => (launched.push(url), { completed: true }) }),
    launcher: {
      start: async ({ packageName, extras }) => {
        // Recorded before the outcome is known, so a failed start shows up in the list too.
        launched.push(`${packageName} ${JSON.stringify(extras)}`);
        // Only this package counts as installed, so any other name reports false.
        return { started: packageName === 'com.tencent.mm' };
      },
    },
    browser: fake<BrowserPlugin>({}),
    haptics: fake<HapticsPlugin>({}),
    installer: { install: async () => Promise.reject(new Error('INSTALL_FAILED_VERSION_DOWNGRADE')) },
  };
}

describe('native device', () => {
  // The generation decides the number on a cellular connection: 2g gives 4, 3g gives 5 and 5g
  // gives 6. Wi-Fi and no connection give 3 and 1 with the generation unknown.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'unknown', 3],
    [{ connected: true, connectionType: 'cellular' }, '3g', 5],
    [{ connected: true, connectionType: 'cellular' }, '5g', 6],
    [{ connected: true, connectionType: 'cellular' }, '2g', 4],
    [{ connected: false, connectionType: 'none' }, 'unknown', 1],
  ] as const)('tells %o on %s as network type %i', async (status, generation, type) => {
    const device = await createNativeDevice(devicePlugins(status, generation), log);
    // networkType() answers without a promise, so the status has to be read while the service is
    // being created.
    expect(device.networkType()).toBe(type);
  });

  it('reports the installed version and starts apps by package name with extras, or by address', async () => {
    const launched: string[] = [];
    const device = await createNativeDevice(
      devicePlugins({ connected: true, connectionType: 'wifi' }, 'unknown', launched),
      log,
    );
    expect([device.platform(), device.versionCode(), device.versionName()]).toEqual(['android', 210, '2.1.0']);
    expect(await device.startApp({ packageName: 'com.tencent.mm', extras: { mobile: '8613800138000' } })).toBe(true);
    expect(await device.startApp({ packageName: 'com.absent' })).toBe(false);
    expect(await device.startApp({ url: 'alipay://' })).toBe(true);
    // Answers at once, without waiting for the dialler. The number goes out as a tel: address
    // through the same launcher as other addresses.
    expect(device.makePhoneCall('10086')).toBe(true);
    expect(device.makePhoneCall('*#06#')).toBe(false);
    // Missing extras are passed as an empty object, hence 'com.absent {}'. The refused *#06# left
    // no entry, so it never reached the launcher.
    expect(launched).toEqual(['com.tencent.mm {"mobile":"8613800138000"}', 'com.absent {}', 'alipay://', 'tel:10086']);
    await expect(device.installPackage('file:///cache/a.apk')).rejects.toThrow('INSTALL_FAILED_VERSION_DOWNGRADE');
  });
});

/**
 * Fills in the fields the scanner tests need and casts the rest away. The format is QR_CODE unless
 * a test names another.
 */
const barcode = (rawValue: string, format = 'QR_CODE') => ({ rawValue, displayValue: rawValue, format }) as Barcode;

/**
 * Builds a plugin whose camera permission, Google module and picture contents are fixed by the
 * options. The calls array keeps the order of the steps, and the returned scan function plays a
 * barcode seen by the camera.
 */
function scannerPlugin(options: { camera: 'granted' | 'denied'; google: boolean; picture?: Barcode[] }) {
  // Stays undefined until the scanner registers its listener, so a scan played before that does
  // nothing.
  let scanned: ((event: BarcodesScannedEvent) => void) | undefined;
  const calls: string[] = [];
  const plugin = fake<BarcodeScannerPlugin>({
    checkPermissions: async () => ({ camera: options.camera }),
    // Gives the same answer as the check, so asking the user does not turn a denied camera into a
    // granted one.
    requestPermissions: async () => ({ camera: options.camera }),
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: options.google }),
    installGoogleBarcodeScannerModule: async () => void calls.push('install module'),
    scan: async () => (calls.push('google scan'), { barcodes: [barcode('6901234567892', 'EAN_13')] }),
    addListener: (async (_event: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void) => {
      scanned = listener;
      return { remove: async () => void calls.push('listener removed') };
    }) as BarcodeScannerPlugin['addListener'],
    startScan: async () => void calls.push('start'),
    stopScan: async () => void calls.push('stop'),
    // An empty list stands for a picture in which no barcode was found.
    readBarcodesFromImage: async ({ path }) => (calls.push(`read ${path}`), { barcodes: options.picture ?? [] }),
  });
  return { plugin, calls, scan: (value: string) => scanned?.({ barcodes: [barcode(value)] }) };
}

/**
 * Keeps what the scanner passed to open, so that a test can read the hint and press cancel or pick
 * a picture itself. Until then both actions do nothing.
 */
function overlay() {
  const state = { open: false, album: false, hint: '', cancel: () => {}, pick: (_: Blob) => {} };
  const view: ScanOverlay = {
    open({ album, hint, onCancel, onPicture }) {
      Object.assign(state, { open: true, album, hint, cancel: onCancel, pick: onPicture });
      return { hint: (text) => (state.hint = text), close: () => (state.open = false) };
    },
  };
  return { view, state };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a chain of awaits on the fakes
 * has run through by the time it fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native scanner on ML Kit', () => {
  it("scans camera only on Google's screen where the module is there, and refuses a denied camera", async () => {
    const granted = scannerPlugin({ camera: 'granted', google: true });
    const scanner = createNativeScanner(granted.plugin, overlay().view, async () => 'file:///cache/p');
    expect(await scanner.scan({ onlyFromCamera: true })).toEqual({ result: '6901234567892', scanType: 'EAN_13' });
    // One entry proves that the Google screen did the whole job: no module was installed, and
    // neither a listener nor a scan of its own was started.
    expect(granted.calls).toEqual(['google scan']);

    // The module is there this time too, so the denied camera alone causes the rejection.
    const denied = scannerPlugin({ camera: 'denied', google: true });
    await expect(
      createNativeScanner(denied.plugin, overlay().view, async () => '').scan({ onlyFromCamera: true }),
    ).rejects.toThrow(CAMERA_DENIED);
  });

  it('scans under its own overlay without the module, reads album pictures, and cancels on the back key', async () => {
    const fakeScanner = scannerPlugin({ camera: 'granted', google: false, picture: [] });
    const shown = overlay();
    const scanner = createNativeScanner(fakeScanner.plugin, shown.view, async () => 'file:///cache/scans/1');
    // Left unawaited on purpose, because it settles only when a barcode arrives or the user
    // cancels.
    const first = scanner.scan({ onlyFromCamera: false });
    await settle();
    // The album button is offered because onlyFromCamera is false.
    expect(shown.state).toMatchObject({ open: true, album: true });
    shown.state.pick(new Blob([new Uint8Array([1])]));
    await settle();
    // A picture without a barcode changes the hint but does not end the scan, so the user can go
    // on with the camera.
    expect(shown.state.hint).toBe(NOT_READ);
    fakeScanner.scan('https://lanshu/d/abc');
    expect(await first).toEqual({ result: 'https://lanshu/d/abc', scanType: 'QR_CODE' });
    // The scanner may still be closing down when its result arrives, so the test waits before it
    // looks at the overlay and the calls.
    await settle();
    expect(shown.state.open).toBe(false);
    // The order matters here: the camera starts before the picture is read, and the listener goes
    // before the scan stops. The path read is the one that the picture-saving function returned.
    expect(fakeScanner.calls).toEqual(['start', 'read file:///cache/scans/1', 'listener removed', 'stop']);

    const second = scanner.scan({ onlyFromCamera: false });
    await settle();
    // True says that a scan was open and is now cancelled, and false says that there was nothing
    // to close, so a caller can tell whether the back key was used up.
    expect(scanner.closeOverlay()).toBe(true);
    await expect(second).rejects.toThrow(CANCELLED);
    expect(scanner.closeOverlay()).toBe(false);
  });
});

describe('native biometrics', () => {
  // Only availability has to be given. Verification succeeds unless a test passes its own.
  const biometric = (available: Partial<AvailableResult>, verify: () => Promise<void> = async () => {}) =>
    fake<NativeBiometricPlugin>({ isAvailable: async () => available as AvailableResult, verifyIdentity: verify });

  it.each([
    [{ isAvailable: true }, true],
    [{ isAvailable: false, errorCode: 3 }, false],
    [{ isAvailable: false, errorCode: 1 }, false],
  ])('tells %o as enrolled %s', async (available, enrolled) => {
    expect(await createNativeBiometrics(biometric(available)).isEnrolled()).toBe(enrolled);
  });

  it('rejects when the device cannot tell or the user cancels the prompt', async () => {
    // With code 0 the answer is a rejection and not false, unlike codes 1 and 3 above, so callers
    // can tell "not enrolled" from "unknown".
    await expect(createNativeBiometrics(biometric({ isAvailable: false, errorCode: 0 })).isEnrolled()).rejects.toThrow(
      'cannot tell',
    );
    const cancelled = biometric({ isAvailable: true }, async () => Promise.reject(new Error('User cancelled')));
    // The plugin's own message is kept behind the prefix of the service.
    await expect(
      createNativeBiometrics(cancelled).authenticate({ prompt: '请验证指纹', challenge: 'c' }),
    ).rejects.toThrow('biometrics: User cancelled');
  });
});

describe('native Bluetooth LE on the community plugin', () => {
  it('maps sightings, characteristics and notifications to the contract, and reports an adapter that is off', async () => {
    // Set once the service subscribes, after which the test can send a notification as the device
    // would.
    let notify: ((value: DataView) => void) | undefined;
    const client = fake<BleClientInterface>({
      initialize: async () => {},
      isEnabled: async () => true,
      startEnabledNotifications: async () => {},
      requestLEScan: async (_options, callback) => {
        // Reports a sighting while the scan is still being started, so the listener has to be in
        // place before startDiscovery. The advertised CHARGER-1 has to win over the stored name
        // 'old'.
        callback({ device: { deviceId: 'AA:BB', name: 'old' }, localName: 'CHARGER-1', uuids: [] });
      },
      // UUIDs are in upper case here, while the contract uses lower case, so the service has to
      // convert them before anyone compares them.
      getServices: async () => [
        {
          uuid: '0000AE00-0000-1000-8000-00805F9B34FB',
          characteristics: [
            {
              uuid: '0000AE01-0000-1000-8000-00805F9B34FB',
              descriptors: [],
              properties: {
                broadcast: false,
                read: false,
                write: false,
                writeWithoutResponse: true,
                notify: false,
                indicate: false,
                authenticatedSignedWrites: false,
              },
            },
          ],
        },
      ],
      startNotifications: async (_d, _s, _c, callback) => {
        notify = callback;
      },
    });
    const ble = createNativeBle(client, log);
    const found: string[] = [];
    const values: BleValueChange[] = [];
    ble.onDeviceFound((devices) => found.push(...devices.map((d) => `${d.deviceId} ${d.name}`)));
    ble.onValueChange((change) => values.push(change));
    await ble.openAdapter();
    await ble.startDiscovery({ services: ['0000ae00-0000-1000-8000-00805f9b34fb'] });
    expect(found).toEqual(['AA:BB CHARGER-1']);
    // isPrimary is filled in by the service, as the plugin's entry above has no such field.
    expect(await ble.services('AA:BB')).toEqual([{ uuid: '0000ae00-0000-1000-8000-00805f9b34fb', isPrimary: true }]);
    // The plugin reports only writeWithoutResponse, and the contract still says write: true,
    // because it has a single flag for both kinds of writing.
    expect(await ble.characteristics('AA:BB', '0000ae00-0000-1000-8000-00805f9b34fb')).toEqual([
      {
        uuid: '0000ae01-0000-1000-8000-00805f9b34fb',
        properties: { read: false, write: true, notify: false, indicate: false },
      },
    ]);
    // Passed in upper case on purpose: the change reported below has to carry the lower-case form.
    await ble.setNotify('AA:BB', '0000AE00-0000-1000-8000-00805F9B34FB', '0000AE02-0000-1000-8000-00805F9B34FB', true);
    // The view covers two bytes from offset 1 of [9, 8, 7], so the value must be [8, 7]. Reading
    // the whole underlying buffer would wrongly bring in the 9.
    notify?.(new DataView(new Uint8Array([9, 8, 7]).buffer, 1, 2));
    expect(values).toEqual([
      {
        deviceId: 'AA:BB',
        serviceId: '0000ae00-0000-1000-8000-00805f9b34fb',
        characteristicId: '0000ae02-0000-1000-8000-00805f9b34fb',
        value: new Uint8Array([8, 7]),
      },
    ]);

    // Offers just the two calls needed to find the adapter off. Anything further would throw a
    // different error and fail the match.
    const off = createNativeBle(
      fake<BleClientInterface>({ initialize: async () => {}, isEnabled: async () => false }),
      log,
    );
    await expect(off.openAdapter()).rejects.toThrow('ble: the Bluetooth adapter is off');
  });
});

describe("native payment until the providers' SDKs are added", () => {
  // An UNIMPLEMENTED code becomes the shell's own "not available" error, while other failures keep
  // their text, so a caller can still recognise a cancelled payment.
  it("fails as not available where the plugin has no side, and passes the provider's own outcome on", async () => {
    const unimplemented = createNativePayment({
      requestPayment: async () =>
        Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    });
    await expect(unimplemented.requestPayment('wxpay', { out_trade_no: '1' })).rejects.toThrow(PAYMENT_NOT_AVAILABLE);
    const cancelled = createNativePayment({ requestPayment: async () => Promise.reject(new Error('cancel')) });
    // Anchored at both ends: the provider's message has to come through without the kind of prefix
    // that biometrics adds.
    await expect(cancelled.requestPayment('alipay', 'out_trade_no=1')).rejects.toThrow(/^cancel$/);
  });
});
