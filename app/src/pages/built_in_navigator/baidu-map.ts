// The map page: the back end's map page for a place, filling the screen.

import { definePage } from '../../shell/page';
import { config } from '../../config';
import { createLogger } from '../../log';
import { EmbeddedView, viewLifecycle, type HostPrivate } from './host';

const log = createLogger('pages/built_in_navigator/baidu-map');

/** The back end's map page for the place; no map service key goes with it. */
export function mapAddress(longitude: string, latitude: string, name: string): string {
  return (
    `${config.api.prefix.app}/baidu-map.html?longitude=${encodeURIComponent(longitude)}` +
    `&latitude=${encodeURIComponent(latitude)}&name=${encodeURIComponent(name)}`
  );
}

export default definePage({
  data: () => ({ url: '' }),

  private: (): HostPrivate => ({ view: new EmbeddedView(log) }),

  onLoad(query) {
    this.data.url = mapAddress(query.longitude ?? '', query.latitude ?? '', query.name ?? '');
  },

  ...viewLifecycle,

  methods: {
    /** The view is drawn: the map fills it from `top` (px from the top of the screen) down. */
    ready(top = 0) {
      void this.private.view.open({ url: this.data.url, top, followKeyboard: false });
    },
  },
});
