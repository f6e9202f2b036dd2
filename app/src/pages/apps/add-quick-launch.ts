// Picks apps from the server's catalogue and pins them to the apps home: a pin is recorded like a use, so a
// pinned app shows in every list of the home.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { latestRequest } from '../../utils/latest_request';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { getWithData } from '../../utils/http_request';
import { updateUsedApp } from '../../business/apps/used_apps';
import type { AppRecord } from '../../business/apps/app_record';

/** Fixed for this page: the grid fills a phone screen several times over. */
export const PAGE_SIZE = 40;
export const SAVED = '添加成功';
export const SAVE_FAILED = '添加失败，请重试';

/** A catalogue entry; `selected` is set once the user ticks or unticks it, and is pinned with it. */
export type CatalogueApp = AppRecord & { selected?: boolean };

export default definePage({
  data: () => ({
    apps: [] as CatalogueApp[],
    /** The next page to ask for. */
    page: 1,
    pagesize: PAGE_SIZE,
    /** The catalogue has no more entries for this keyword. */
    exhausted: false,
    loading: false,
    keyword: '',
  }),

  private: () => ({
    /** The catalogue's pages: a new search drops every page asked for before it. */
    pages: latestRequest(),
    /**
     * The ticked entries by app id, in the order ticked. A search shows only part of the catalogue, so the
     * ticks are kept here, not only on the entries shown: they survive a search and its clearing.
     */
    ticked: new Map<string, CatalogueApp>(),
  }),

  onLoad() {
    this.loadPage();
  },

  onReachBottom() {
    this.loadPage();
  },

  methods: {
    loadPage(): void {
      if (this.data.exhausted) return;
      this.data.loading = true;
      // A failed request cannot be told apart from a slow one, so a page may be asked for again while the
      // first ask is still out: both go, and the first answer for the page is taken.
      const ask = this.private.pages.stamp();
      const requested = this.data.page;
      getWithData(
        config.api.prefix.app + '/api/apps/mobile',
        {
          platform: shell.device.platform().toLowerCase(),
          keyword: encodeURIComponent(this.data.keyword),
          page: requested,
          pagesize: PAGE_SIZE,
        },
        (reply) => {
          if (!ask.settle() || requested !== this.data.page) return;
          if (!Array.isArray(reply.data)) return;
          this.data.loading = false;
          if (reply.data.length === 0) {
            this.data.exhausted = true;
            return;
          }
          const arrived = reply.data as CatalogueApp[];
          for (const app of arrived) {
            const key = String(app.id);
            if (!this.private.ticked.has(key)) continue;
            app.selected = true;
            this.private.ticked.set(key, app);
          }
          this.data.apps.push(...arrived);
          this.data.page += 1;
        },
      );
    },

    /** The search field was confirmed, or its clear button emptied it. */
    search(keyword?: string): void {
      if (keyword !== undefined) this.data.keyword = keyword;
      this.private.pages.reset();
      this.data.apps = [];
      this.data.page = 1;
      this.data.exhausted = false;
      this.loadPage();
    },

    /** The text in the search field changed; it is searched for once confirmed. */
    typed(keyword: string): void {
      this.data.keyword = keyword;
    },

    clearSearch(): void {
      this.search('');
    },

    toggle(index: number): void {
      const app = this.data.apps[index];
      if (!app) return;
      app.selected = !app.selected;
      if (app.selected) this.private.ticked.set(String(app.id), app);
      else this.private.ticked.delete(String(app.id));
    },

    /** The ticked apps: those of the list in its order, then those ticked under another search. */
    picked(): CatalogueApp[] {
      const shown = this.data.apps.filter((app) => app.selected === true);
      const keys = new Set(shown.map((app) => String(app.id)));
      const elsewhere = [...this.private.ticked].filter(([key]) => !keys.has(key)).map(([, app]) => app);
      return [...shown, ...elsewhere];
    },

    /** "保存": pins every ticked app, in the order of the list. */
    save(): void {
      const picked = this.picked();
      let pending = picked.length;
      let failed = false;
      const finished = () => {
        shell.ui.toast(failed ? SAVE_FAILED : SAVED);
      };
      for (const app of picked) {
        updateUsedApp({ ...app }, (ok) => {
          if (!ok) failed = true;
          pending -= 1;
          if (pending === 0) finished();
        });
      }
      // Safe before the writes end: the home's reads queue behind them in the database.
      app_state.reload_page.mobile_apps = true;
      if (picked.length === 0) finished();
    },
  },
});
