// Opening partner apps from the apps home: the client code of a launch, the partner sign-in before it, the
// start of a native app or of a web app in the web app host, and the installer download on Android.

import { shell } from '../../shell';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { webAppUrl } from '../../page_urls';
import { signedRequest } from '../../utils/signed_call';
import { md5Hex, timestamp } from '../../utils/time_utils';

const log = createLogger('business/apps/index');

export const INSTALL_FAILED = '安装失败，请从应用市场/软件商店手动下载安装!';

const nothing = () => {};

/**
 * A fresh client code: MD5 (lowercase hex) of the secret, the mobile and the time in whole seconds. The
 * partner's server learns from ours who the code belongs to; one code serves one launch.
 */
export function clientCode(): string {
  return md5Hex(`${app_state.secret_key}${String(app_state.user.mobile ?? '')}${timestamp()}`);
}

/**
 * Signs the user in to a partner app with `code`, then runs `then`. A refused signature signs out, any
 * other failure shows the server's message; in both cases, and when no reply came, the app is not opened.
 */
export function login(appCode: string, code: string, then: () => void = nothing): void {
  signedRequest(
    {
      url: `${config.api.prefix.open}/api/login/callback`,
      method: 'POST',
      data: { app_code: appCode, client_code: code, confirmation: 1 },
    },
    () => then(),
  );
}

/**
 * Starts a native app: on Android by package name with the extras `client_code` and `mobile`, on iOS by
 * its launch URL with them in the query. `launched` runs right after the start was asked for, whatever
 * comes of it; `failed` when the app did not start.
 */
export function launchNativeApp(
  pname: string,
  action: string,
  launched: () => void = nothing,
  failed: () => void = nothing,
  mobile = '',
  code = '',
): void {
  const target =
    shell.device.platform() === 'android'
      ? { packageName: pname, extras: { client_code: code, mobile } }
      : { url: `${action}?client_code=${encodeURIComponent(code)}&mobile=${encodeURIComponent(mobile)}` };
  const starting = shell.device.startApp(target);
  launched();
  starting.then(
    (started) => {
      if (!started) failed();
    },
    (error) => {
      log.warn('app not started', String(error));
      failed();
    },
  );
}

/** Opens a web app (handed over in `app_state.tmp_obj.h5_app`) in the web app host. */
export function launchH5App(appId: number | string, launched: () => void = nothing, code = ''): void {
  launched();
  void shell.navigation.navigateTo(webAppUrl(appId, code));
}

/**
 * Downloads an installer and installs it, over an installed version. Only a download that ended with
 * status 200 and gave a file named "*.apk" is installed; any other end runs `installFailed` without the
 * toast, as a failed install does with it.
 */
export function downloadAndInstall(
  url: string,
  onProgress: (percent: number) => void = nothing,
  installed: () => void = nothing,
  installFailed: () => void = nothing,
): void {
  shell.http.download({ url }, onProgress).then(
    (file) => {
      if (file.status !== 200 || !/\.apk$/i.test(file.fileName)) {
        log.warn('not an installer', file.status, file.fileName);
        installFailed();
        return;
      }
      shell.device.installPackage(file.filePath, { force: true }).then(installed, (error) => {
        log.warn('install failed', String(error));
        installFailed();
        shell.ui.toast(INSTALL_FAILED);
      });
    },
    (error) => {
      log.warn('download failed', String(error));
      installFailed();
    },
  );
}
