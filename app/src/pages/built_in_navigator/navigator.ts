// The plain web page host: any http or https address handed over in `url` (Base64), under the shell's bar.

import { Base64 } from 'js-base64';
import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { isWebAddress, schemeOf } from '../../utils/web_address';
import { app_state } from '../../app_state';
import { createLogger } from '../../log';
import { actOnMessage, EmbeddedView, viewLifecycle, type HostPrivate } from './host';

const log = createLogger('pages/built_in_navigator/navigator');

export default definePage({
  data: () => ({
    url: '',
    back_to_root: 0,
    /** The address is not one this host shows. */
    refused: false,
  }),

  private: (): HostPrivate => ({ view: new EmbeddedView(log) }),

  onLoad(query) {
    this.data.url = Base64.decode(query.url ?? '');
    this.data.back_to_root = Number(query.back_to_root) || 0;
    if (!isWebAddress(this.data.url)) {
      this.data.refused = true;
      log.warn('nothing shown, the address is not http or https:', schemeOf(this.data.url));
    }
  },

  onShow() {
    app_state.is_reading.global = true;
    viewLifecycle.onShow.call(this);
  },

  onHide: viewLifecycle.onHide,

  onBackPress() {
    app_state.is_reading.global = false;
    if (this.data.back_to_root > 0) {
      void shell.navigation.switchTab('/pages/messagings/index');
      return true;
    }
    return false;
  },

  // Leaving by the page's own "navigate-back" (or any other way) is leaving too: nothing is read any more.
  onUnload() {
    app_state.is_reading.global = false;
    viewLifecycle.onUnload.call(this);
  },

  methods: {
    /** The view is drawn: the embedded page fills it from `top` (px from the top of the screen) down. */
    ready(top = 0) {
      if (this.data.refused) return;
      void this.private.view.open({
        url: this.data.url,
        top,
        followKeyboard: true,
        onMessage: (posted) => this.message(posted),
        // The bar shows the page's own title once the page tells it.
        onTitle: (title) => {
          if (title && shell.navigation.top()?.instance === this) shell.navigation.setTitle(title);
        },
      });
    },

    message(posted: unknown[]) {
      actOnMessage('plain', posted, this.private.view, log);
    },
  },
});
