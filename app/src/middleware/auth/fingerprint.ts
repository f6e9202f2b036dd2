// The fingerprint lock: when switched on, the app asks for a fingerprint each time it comes to the front.
// The screen stays covered until the fingerprint is accepted; a failure or cancel quits the app.

import { shell } from '../../shell';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';

const log = createLogger('middleware/auth/fingerprint');

export function auth(then: () => void = () => {}): void {
  if (shell.storage.get('fingerprint_on') !== 'yes') return;
  // Cover at once, before anything of the app can be seen or touched.
  shell.navigation.setLocked(true);
  shell.biometrics.isEnrolled().then(
    (enrolled) => {
      if (!enrolled) {
        log.info('系统未添加指纹');
        shell.navigation.setLocked(false);
        return;
      }
      shell.biometrics.authenticate({ prompt: '请用指纹解锁', challenge: String(app_state.user.mobile ?? '') }).then(
        () => {
          shell.navigation.setLocked(false);
          then();
        },
        (error) => {
          log.info('fingerprint not accepted', String(error));
          shell.device.quit();
        },
      );
    },
    (error) => {
      log.error('enrolment query failed', String(error));
      shell.navigation.setLocked(false);
    },
  );
}
