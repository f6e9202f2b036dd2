import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';

export const SIGN_IN_CHECK_MS = 200;

let signInCheck: ReturnType<typeof setInterval> | null = null;

function stopSignInCheck(): void {
  if (signInCheck !== null) clearInterval(signInCheck);
  signInCheck = null;
}

export default definePage({
  data: () => ({
    /** The sign-in form covers the page while nobody is signed in. */
    show_login: false,
  }),

  onShow() {
    if (app_state.secret_key !== '') {
      this.data.show_login = false;
      shell.navigation.setTabBarHidden(false);
      return;
    }
    this.data.show_login = true;
    shell.navigation.setTabBarHidden(true);
    stopSignInCheck();
    signInCheck = setInterval(() => {
      if (app_state.secret_key === '') return;
      stopSignInCheck();
      this.data.show_login = false;
      shell.navigation.setTabBarHidden(false);
    }, SIGN_IN_CHECK_MS);
  },

  // The tab bar is hidden only while the form covers this page: any other page in front has it back.
  onHide() {
    shell.navigation.setTabBarHidden(false);
  },

  onUnload() {
    stopSignInCheck();
    shell.navigation.setTabBarHidden(false);
  },
});
