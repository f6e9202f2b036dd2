// The information posts the user published, twenty a page, with pinning (once a day) and deletion.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { config } from '../../config';
import { informationShowUrl } from '../../page_urls';
import { get, post } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { text } from '../../utils/text';
import { timestamp } from '../../utils/time_utils';

/**
 * Besides sizing the request, this decides the end of the list: a shorter page is taken as the
 * last.
 */
export const PAGE_SIZE = 20;
export const PIN_ONCE = '每天限制置顶一次！';
export const DELETE_TITLE = '确认提示';
export const DELETE_ASK = '确认要删除该信息吗？';
/** Days are whole periods of this many seconds since 1970: a day starts at midnight UTC. */
const DAY = 86400;

export interface OwnInformation {
  id: string;
  title: string;
  /** When the post was last pinned, in seconds since 1970; 0 for never. */
  sort_weight: number;
}

const api = (path: string) => `${config.api.prefix.app}${path}`;

export default definePage({
  data: () => ({
    items: [] as OwnInformation[],
    page: 1,
    pagesize: PAGE_SIZE,
    no_more: false,
  }),

  // Shared by load, which takes a ticket for each request, and reload, which resets it so that a
  // reply to an older request is dropped.
  private: () => ({ pages: latestRequest() }),

  onLoad() {
    this.load();
  },

  onReachBottom() {
    this.load();
  },

  methods: {
    load(): void {
      if (this.data.no_more) return;
      // No ticket is given while a request is out, so reaching the bottom repeatedly does not
      // fetch a page twice.
      const ask = this.private.pages.begin();
      if (!ask) return;
      const requested = this.data.page;
      get(
        api(`/api/local/info?page=${requested}&pagesize=${PAGE_SIZE}&own=1`),
        (reply) => {
          // Settling comes first so that the ticket is given back whatever the reply holds. A
          // reply without an array leaves the page number alone, and the next reach of the bottom
          // asks for it again.
          if (!ask.settle() || this.lifetime.ended || !Array.isArray(reply.data)) return;
          const arrived = (reply.data as unknown[]).filter(
            (raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object',
          );
          for (const raw of arrived) {
            this.data.items.push({
              id: text(raw.id),
              title: text(raw.title),
              sort_weight: Number(raw.sort_weight) || 0,
            });
          }
          this.data.page = requested + 1;
          // With exactly 40 posts, pages 1 and 2 are full and only the empty third page ends the
          // list.
          if (arrived.length < PAGE_SIZE) this.data.no_more = true;
        },
        () => void ask.settle(),
        () => void ask.settle(),
      );
    },

    reload(): void {
      // The reset must precede load: with the old request still out, begin would give no ticket
      // and the emptied list would stay empty.
      this.private.pages.reset();
      this.data.items = [];
      this.data.page = 1;
      this.data.no_more = false;
      this.load();
    },

    open(item: OwnInformation): void {
      void shell.navigation.navigateTo(informationShowUrl(item.id, 1));
    },

    /** Once a day: a post last pinned today (by UTC days) is not sent again. */
    pin(item: OwnInformation): void {
      // Whole days are compared, not elapsed time: a pin at second 86399 is day 0 and second 86400
      // is day 1, so pinning is allowed again one second later. A weight of 0 is day 0 and passes.
      if (Math.floor(item.sort_weight / DAY) >= Math.floor(timestamp() / DAY)) {
        void shell.ui.modal({ title: '提示', content: PIN_ONCE, showCancel: false });
        return;
      }
      post(api(`/api/local/info/${encodeURIComponent(item.id)}/update-sort-weight`), {}, () => {
        if (!this.lifetime.ended) this.reload();
      });
    },

    async remove(item: OwnInformation): Promise<void> {
      const answer = await shell.ui.modal({ title: DELETE_TITLE, content: DELETE_ASK, showCancel: true });
      // The page may be left while the dialog is open, so its life is checked here and again after
      // the reply.
      if (!answer.confirm || this.lifetime.ended) return;
      post(api(`/api/local/info/${encodeURIComponent(item.id)}/delete`), {}, () => {
        if (!this.lifetime.ended) this.reload();
      });
    },
  },
});
