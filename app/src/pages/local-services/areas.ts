// The area picker: one level of the area tree a page, opened again for the level below. Choosing an area
// keeps it in the app state and the key-value store and closes every areas page opened for the choice.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { areasUrl } from '../../page_urls';
import { get } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { text } from '../../utils/text';
import type { Json } from '../../shell/types';

export const TOP_TITLE = '选择区域';
export const CHOOSE = '选择当前区域';
/** The "city districts" level: a way down the tree, never a place of its own. */
const CITY_DISTRICTS = '市辖区';

export interface Area {
  stat_code: string;
  parent_stat_code: string;
  area_name: string;
  area_name_path: string;
  depth: number;
  is_leaf: number;
}

function area(raw: Record<string, unknown>): Area {
  return {
    stat_code: text(raw.stat_code),
    parent_stat_code: text(raw.parent_stat_code),
    area_name: text(raw.area_name),
    area_name_path: text(raw.area_name_path),
    depth: Number(raw.depth) || 0,
    is_leaf: Number(raw.is_leaf) || 0,
  };
}

export default definePage({
  data: () => ({
    title: TOP_TITLE,
    parent_stat_code: '',
    areas: [] as Area[],
  }),

  private: () => ({ request: latestRequest() }),

  onLoad(query) {
    this.data.title = text(query.area_name) || TOP_TITLE;
    shell.navigation.setTitle(this.data.title);
    this.data.parent_stat_code = text(query.parent_stat_code);
    this.load();
  },

  methods: {
    load(): void {
      const ask = this.private.request.begin();
      if (!ask) return;
      const query = new URLSearchParams({ parent_stat_code: this.data.parent_stat_code });
      get(
        `${config.api.prefix.app}/api/local/areas?${query}`,
        (reply) => {
          if (!ask.settle() || this.lifetime.ended || !Array.isArray(reply.data)) return;
          this.data.areas = (reply.data as unknown[])
            .filter((raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object')
            .map(area)
            .filter((a) => !(a.depth === 3 && a.area_name === CITY_DISTRICTS));
        },
        () => void ask.settle(),
        () => void ask.settle(),
      );
    },

    /** The row's text: a leaf shows its name, any other area leads further down. */
    label(a: Area): string {
      return a.is_leaf > 0 ? a.area_name : `> ${a.area_name}`;
    },

    choosable(a: Area): boolean {
      return a.depth > 1 && a.area_name !== CITY_DISTRICTS;
    },

    open(a: Area): void {
      if (a.is_leaf > 0) return;
      void shell.navigation.navigateTo(areasUrl(a));
    },

    choose(a: Area): void {
      if (!this.choosable(a)) return;
      app_state.local_services.area = {
        parent_stat_code: a.parent_stat_code,
        stat_code: a.stat_code,
        area_name: a.area_name,
        area_name_path: a.area_name_path,
      };
      shell.storage.set('local_services', app_state.local_services as unknown as Json);
      app_state.reload_page.ad_ane = true;
      // One areas page was opened per level down to this area.
      void shell.navigation.navigateBack(a.depth);
    },
  },
});
