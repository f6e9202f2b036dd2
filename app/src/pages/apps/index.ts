import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';

export const SIGN_IN_CHECK_MS = 200;

export default definePage({
  data: () => ({
    /** The sign-in form covers the page while nobody is signed in. */
    show_login: false,
  }),

  private: () => ({
    signInCheck: null as ReturnType<typeof setInterval> | null,
  }),

  onShow() {
    if (app_state.secret_key !== '') {
      this.data.show_login = false;
      shell.navigation.setTabBarHidden(false);
      return;
    }
    this.data.show_login = true;
    shell.navigation.setTabBarHidden(true);
    this.stopSignInCheck();
    this.private.signInCheck = setInterval(() => {
      if (app_state.secret_key === '') return;
      this.stopSignInCheck();
      this.data.show_login = false;
      shell.navigation.setTabBarHidden(false);
    }, SIGN_IN_CHECK_MS);
  },

  // The tab bar is hidden only while the form covers this page: any other page in front has it back.
  onHide() {
    shell.navigation.setTabBarHidden(false);
  },

  onUnload() {
    this.stopSignInCheck();
    shell.navigation.setTabBarHidden(false);
  },

  methods: {
    stopSignInCheck(): void {
      if (this.private.signInCheck !== null) clearInterval(this.private.signInCheck);
      this.private.signInCheck = null;
    },
  },
});
