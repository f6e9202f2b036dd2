// The map page: the back end's map page for a place, filling the screen.

import { definePage } from '../../shell/page';
import { config } from '../../config';
import { createLogger } from '../../log';
import { embeddedView, viewLifecycle } from './host';

const log = createLogger('pages/built_in_navigator/baidu-map');

/** The back end's map page for the place; no map service key goes with it. */
export function mapAddress(longitude: string, latitude: string, name: string): string {
  return (
    `${config.api.prefix.app}/baidu-map.html?longitude=${encodeURIComponent(longitude)}` +
    `&latitude=${encodeURIComponent(latitude)}&name=${encodeURIComponent(name)}`
  );
}

const viewOf = (page: object) => embeddedView(page, log);

export default definePage({
  data: () => ({ url: '' }),

  onLoad(query) {
    this.data.url = mapAddress(query.longitude ?? '', query.latitude ?? '', query.name ?? '');
  },

  ...viewLifecycle(log),

  methods: {
    /** The view is drawn: the map fills it from `top` (px from the top of the screen) down. */
    ready(top = 0) {
      void viewOf(this).open({ url: this.data.url, top, followKeyboard: false });
    },
  },
});
