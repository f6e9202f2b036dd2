// The two list pages of the local services (information and ads): one category of the chosen area, ten a
// page, the next page fetched at the end of the list. One request is out at a time, and a reload drops
// the replies to what was asked before it.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { get } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { text } from '../../utils/text';
import { backOrHome } from '../../page_table';

export const PAGE_SIZE = 10;
export const EMPTY = '暂无记录';
export const POST = '免费发布';

export interface ListRules<T> {
  /** The server's list: "/api/local/info" or "/api/local/ads". */
  api: string;
  /** Whether a list page of this kind offers "免费发布" for the category. */
  offersPosting(platformOnly: number): boolean;
  /** Takes the flag that an edit set for this list; true when it was set. */
  takeReloadFlag(): boolean;
  item(raw: Record<string, unknown>): T;
  showUrl(item: T): string;
  postUrl(catId: string): string;
}

export function listPage<T extends { id: string }>(rules: ListRules<T>) {
  return definePage({
    data: () => ({
      bar_title: '',
      cat_id: '',
      platform_only: 0,
      items: [] as T[],
      /** The next page to ask for. */
      page: 1,
      pagesize: PAGE_SIZE,
      no_more: false,
    }),

    private: () => ({ pages: latestRequest() }),

    onLoad(query) {
      this.data.bar_title = text(query.cat_name);
      this.data.cat_id = text(query.cat_id);
      this.data.platform_only = Number(query.platform_only) || 0;
      this.load();
    },

    onShow() {
      if (rules.takeReloadFlag()) this.reload();
    },

    onReachBottom() {
      this.load();
    },

    methods: {
      load(): void {
        if (this.data.no_more) return;
        const ask = this.private.pages.begin();
        if (!ask) return;
        const requested = this.data.page;
        const query = new URLSearchParams({
          page: String(requested),
          pagesize: String(PAGE_SIZE),
          area_stat_code: text(app_state.local_services.area?.stat_code),
          cat_id: this.data.cat_id,
        });
        get(
          `${config.api.prefix.app}${rules.api}?${query}`,
          (reply) => {
            if (!ask.settle() || this.lifetime.ended) return;
            // A reply without its list is a page that did not come: the next end of the list asks again.
            if (!Array.isArray(reply.data)) return;
            const arrived = reply.data as unknown[];
            for (const raw of arrived) {
              if (raw && typeof raw === 'object')
                this.data.items.push(rules.item(raw as Record<string, unknown>) as never);
            }
            if (arrived.length < PAGE_SIZE) this.data.no_more = true;
            this.data.page = requested + 1;
          },
          () => void ask.settle(),
          () => void ask.settle(),
        );
      },

      reload(): void {
        this.private.pages.reset();
        this.data.items = [];
        this.data.page = 1;
        this.data.no_more = false;
        this.load();
      },

      offersPosting(): boolean {
        return rules.offersPosting(this.data.platform_only);
      },

      post(): void {
        void shell.navigation.navigateTo(rules.postUrl(this.data.cat_id));
      },

      open(item: T): void {
        void shell.navigation.navigateTo(rules.showUrl(item));
      },

      back(): void {
        void backOrHome();
      },
    },
  });
}
