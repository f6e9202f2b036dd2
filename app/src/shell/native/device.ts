// The device on its plugins. The contract answers platform, version and network type at once, so they are
// read when the shell starts and the network type is kept current from the plugin's changes.

import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { DeviceService, NetworkType, Platform } from '../types';
import { isDiallable } from '../shared/phone';
import { VERSION_CODE, VERSION_NAME } from '../shared/version';
import type { CellularGeneration, CellularPlugin, InstallerPlugin, LauncherPlugin } from './plugins/definitions';
import type { Log } from './types';

export interface DevicePlugins {
  app: AppPlugin;
  appLauncher: AppLauncherPlugin;
  browser: BrowserPlugin;
  device: DevicePlugin;
  haptics: HapticsPlugin;
  network: NetworkPlugin;
  cellular: CellularPlugin;
  installer: InstallerPlugin;
  launcher: LauncherPlugin;
}

const GENERATIONS: ReadonlyMap<CellularGeneration, NetworkType> = new Map([
  ['2g', 4],
  ['3g', 5],
  ['4g', 6],
  // The app knows no later generation than 4G; 5G is at least as good.
  ['5g', 6],
  ['unknown', 6],
]);

export async function createNativeDevice(
  plugins: DevicePlugins,
  log: Log,
  onQuit: () => void = () => {},
): Promise<DeviceService> {
  // Both are asked at once. Without the app's info the built-in version constants serve, but a
  // failure of the device's info rejects the whole creation.
  const [info, app] = await Promise.all([plugins.device.getInfo(), plugins.app.getInfo().catch(() => null)]);
  // Everything other than iOS counts as Android, also the "web" platform of a browser.
  const platform: Platform = info.platform === 'ios' ? 'ios' : 'android';
  // A build of "42" gives 42; a missing or unreadable one gives NaN, which, like 0, falls through
  // to VERSION_CODE.
  const versionCode = Number.parseInt(app?.build ?? '', 10) || VERSION_CODE;
  const versionName = app?.version || VERSION_NAME;

  let network: NetworkType = 0;
  // The variable changes only once the type is worked out, so networkType() gives the previous
  // answer while the cellular plugin is being asked.
  const follow = async (status: ConnectionStatus) => {
    network = await networkTypeOf(status, plugins.cellular);
  };
  // Awaited so that networkType(), which cannot wait, has its answer before the service is handed
  // out.
  await follow(await plugins.network.getStatus()).catch((e: unknown) => log('warn', ['network type:', String(e)]));
  void plugins.network.addListener('networkStatusChange', (status) => void follow(status).catch(() => undefined));

  // Makes quit() work once, and stops openBrowser() and makePhoneCall() from opening anything
  // afterwards.
  let quitted = false;
  return {
    platform: () => platform,
    versionCode: () => versionCode,
    versionName: () => versionName,
    networkType: () => network,
    vibrateLong() {
      void plugins.haptics.vibrate({ duration: 400 }).catch(() => undefined);
    },
    // The activity is held in portrait by the Android manifest.
    lockPortrait() {},
    quit() {
      if (quitted) return;
      quitted = true;
      // Runs before the exit is requested, so the shell's parts are told to stop while the page is
      // still there.
      onQuit();
      void plugins.app.exitApp();
    },
    openBrowser(url) {
      if (quitted || !/^https?:\/\//i.test(url)) return;
      void plugins.browser.open({ url }).catch((e: unknown) => log('warn', ['browser:', String(e)]));
    },
    async startApp(target) {
      try {
        // A target with a package name goes to the launcher plugin with its extras, any other is
        // opened by its address. A failure of either is logged and answered with false, so callers
        // need no catch.
        if ('packageName' in target) {
          const { started } = await plugins.launcher.start({
            packageName: target.packageName,
            extras: { ...target.extras },
          });
          return started;
        }
        return (await plugins.appLauncher.openUrl({ url: target.url })).completed;
      } catch (e) {
        log('warn', ['the app did not start:', String((e as Error)?.message ?? e)]);
        return false;
      }
    },
    async installPackage(filePath, options) {
      try {
        // Only a literal true forces; a missing option counts as false.
        await plugins.installer.install({ path: filePath, force: options?.force === true });
      } catch (e) {
        throw new Error(`device: the package was not installed: ${String((e as Error)?.message ?? e)}`);
      }
    },
    makePhoneCall(number) {
      // The answer true means the dialler was asked for, not that it opened: a later failure is
      // swallowed.
      if (quitted || !isDiallable(number)) return false;
      void plugins.appLauncher.openUrl({ url: 'tel:' + number }).catch(() => undefined);
      return true;
    },
  };
}

/**
 * The order matters: being offline is decided first, and the cellular plugin is asked only on a
 * cellular link.
 */
async function networkTypeOf(status: ConnectionStatus, cellular: CellularPlugin): Promise<NetworkType> {
  if (!status.connected || status.connectionType === 'none') return 1;
  // Connected over something the plugin does not name (Ethernet, a VPN): usable, as in the browser.
  if (status.connectionType !== 'cellular') return 3;
  // A failed query becomes "unknown", which the table maps to 6, the same value as for 4G.
  const { generation } = await cellular.generation().catch(() => ({ generation: 'unknown' as const }));
  return GENERATIONS.get(generation) ?? 6;
}
