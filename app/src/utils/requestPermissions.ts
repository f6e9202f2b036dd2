// Explains to an Android user why a permission is needed before asking for it, and remembers the answer.

import { shell } from '../shell';
import { createLogger } from '../log';

const log = createLogger('utils/requestPermissions');

export const CAMERA = 'android.permission.CAMERA';
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/**
 * `then` runs at once on iOS or when 1 is stored under `key`; otherwise it waits for the dialog
 * and a grant, so callers must not count on it having run when this returns.
 */
export function requestPermissionsPrompt(
  permissions: string[] = [],
  prompt = '',
  key = 'request',
  then: () => void = () => {},
): void {
  if (shell.device.platform() === 'ios' || Number(shell.storage.get(key)) === 1) {
    then();
    return;
  }
  if (permissions.length === 0) return;
  log.info('asking for', permissions.join(','));
  void shell.ui.modal({ title: '提示', content: prompt, showCancel: false }).then(async () => {
    const { granted } = await shell.permissions.request(permissions);
    // One grant out of several is enough to go on. A stored 0 does not silence the prompt, as only
    // 1 does.
    if (granted.length > 0) {
      then();
      shell.storage.set(key, 1);
    } else {
      shell.storage.set(key, 0);
    }
  });
}
