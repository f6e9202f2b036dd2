// Asks the back end whether a newer version of the app is published, and tells the user once.

import { shell } from '../shell';
import { app_state } from '../app_state';
import { config } from '../config';
import { getWithData } from './http_request';
import { ok as networkOk } from './network';

interface VersionReply {
  is_server_latest: number;
  ver_num: number;
  version: string;
  description: string;
  is_force_download: number | boolean;
}

/**
 * The empty string means no version is remembered; it is tested first because Number('') would
 * give 0, not null.
 */
const remembered = (): number | null => (app_state.ver_num === '' ? null : Number(app_state.ver_num));

export function checkVersion(announce = false): void {
  if (!networkOk()) {
    shell.ui.toast('网络异常!');
    return;
  }
  const installed = shell.device.versionCode();
  const known = remembered();
  // The higher of the two numbers: with 120 remembered and 118 installed it is 120, and with 121
  // installed it is 121.
  const current = known !== null && !(installed > known) ? known : installed;
  getWithData(
    `${config.api.prefix.app}/api/version`,
    { system: shell.device.platform(), ver_num: current },
    (reply) => {
      const v = reply.data as VersionReply | undefined;
      if (!v) return;
      if (Number(v.is_server_latest) !== 0) {
        const offered = Number(v.ver_num);
        // With 120 remembered, an offer of 120 ends here and one of 121 goes on to the dialog.
        if (!(offered > current) || (known !== null && !(offered > known))) return;
        // Set before the dialog opens, so another check made while it is still showing does not
        // offer the same number again.
        app_state.ver_num = offered;
        const mandatory = !!Number(v.is_force_download);
        let content = `发现新的版本：${v.version}\n版本描述：\n${v.description}\n\n请前往应用市场或软件商店下载更新！`;
        if (mandatory) content += '\n【注意】关闭提示后将自动退出应用，请更新到最新版本后重新打开！';
        void shell.ui.modal({ title: '版本提示', content, showCancel: false, confirmText: '知道了' }).then(() => {
          if (mandatory) {
            // A mandatory offer is not stored as told: the stored number is blanked, while an
            // optional one is kept.
            shell.storage.set('ver_num', '');
            shell.device.quit();
          } else {
            shell.storage.set('ver_num', offered);
          }
        });
      } else if (announce) {
        void shell.ui.modal({
          title: '版本提示',
          content: `您的App已经是最新版本，当前版本是V${shell.device.versionName()}`,
          showCancel: false,
          confirmText: '知道了',
        });
      }
    },
  );
}
