// The web app host: a partner's web app under a bar of its own, with the signed-in user's identity in
// its address and the app's privacy policy in an extension panel.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';
import { READ_EXTERNAL_STORAGE, requestPermissionsPrompt } from '../../utils/requestPermissions';
import { webPageUrl } from '../../page_urls';
import { text } from '../../utils/text';
import defaultIcon from '../../static/built_in_navigator/home.png?url';
import { actOnMessage, EmbeddedView, viewLifecycle, type HostPrivate } from './host';

const log = createLogger('pages/built_in_navigator/h5_app_navigator');

/** A 30 px status strip and a 40 px bar above the web app. */
export const VIEW_TOP = 70;
/** The extension panel's room below the web app while it is open. */
export const PANEL_HEIGHT = 200;

const APPS_HOME = '/pages/apps/index';

/** The web app's address with the identity of the partner sign-in, when there is one. */
export function appAddress(h5Url: string, clientCode: string, mobile: string): string {
  if (clientCode === '') return h5Url;
  const joiner = h5Url.includes('?') ? '&' : '?';
  return `${h5Url}${joiner}client_code=${encodeURIComponent(clientCode)}&mobile=${encodeURIComponent(mobile)}`;
}

export default definePage({
  data: () => ({
    app_id: '',
    app_name: '',
    app_icon: '',
    policy_url: '',
    url: '',
    /** No app was handed over: the page leaves at once. */
    left: false,
    panel_open: false,
  }),

  private: (): HostPrivate => ({ view: new EmbeddedView(log) }),

  onLoad(query) {
    const app = app_state.tmp_obj.h5_app ?? {};
    if (!app.id) {
      this.data.left = true;
      void shell.navigation.switchTab(APPS_HOME);
      return;
    }
    this.data.app_id = text(app.id);
    this.data.app_name = text(app.app_name);
    this.data.app_icon = text(app.app_icon) || defaultIcon;
    this.data.policy_url = text(app.policy_url);
    this.data.url = appAddress(text(app.h5_url), query.client_code ?? '', text(app_state.user.mobile));
  },

  ...viewLifecycle,

  methods: {
    /** The bar is drawn: the web app goes below it; storage is asked for without waiting on the answer. */
    ready() {
      if (this.data.left) return;
      void this.private.view.open({
        url: this.data.url,
        top: VIEW_TOP,
        followKeyboard: true,
        reserved: () => (this.data.panel_open ? PANEL_HEIGHT : 0),
        onMessage: (posted) => this.message(posted),
      });
      requestPermissionsPrompt([READ_EXTERNAL_STORAGE], '上传资源需要访问您的存储空间！', 'request_for_navigator');
    },

    message(posted: unknown[]) {
      actOnMessage('app', posted, this.private.view, log);
    },

    togglePanel() {
      this.data.panel_open = !this.data.panel_open;
      this.private.view.relayout();
    },

    closePanel() {
      if (!this.data.panel_open) return;
      this.data.panel_open = false;
      this.private.view.relayout();
    },

    close() {
      void shell.navigation.switchTab(APPS_HOME);
    },

    openPolicy() {
      this.closePanel();
      void shell.navigation.navigateTo(webPageUrl(this.data.policy_url));
    },
  },
});
