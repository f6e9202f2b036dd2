// The fingerprint lock: when switched on, the app asks for a fingerprint each time it comes to the front.
// The screen stays covered until the fingerprint is accepted; a failure or cancel quits the app.

import { shell } from '../../shell';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';

const log = createLogger('middleware/auth/fingerprint');

/** Whether the user switched the lock on: the app asks at each return to the front. */
export function lockSwitchedOn(): boolean {
  return shell.storage.get('fingerprint_on') === 'yes';
}

export function auth(then: () => void = () => {}): void {
  if (!lockSwitchedOn()) return;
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
