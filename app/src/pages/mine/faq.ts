// Questions and answers from the server, five a page, the next page fetched at the bottom of the list.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { config } from '../../config';
import { createLogger } from '../../log';
import { text } from '../../utils/text';

const log = createLogger('pages/mine/faq');

export const PAGE_SIZE = 5;

export interface Faq {
  question: string;
  answer: string;
}

const faqsUrl = (page: number) => `${config.api.prefix.app}/api/user/faqs?page=${page}&pagesize=${PAGE_SIZE}`;

export default definePage({
  data: () => ({
    faqs: [] as Faq[],
    /** The next page to fetch. */
    page: 1,
    /** A page brought fewer than a full page: there is nothing more. */
    finished: false,
  }),

  private: () => ({
    loading: false,
  }),

  onLoad() {
    this.loadPage();
  },

  onReachBottom() {
    this.loadPage();
  },

  methods: {
    /** One page at a time; a page that failed to come is asked for again at the next bottom. */
    loadPage(): void {
      if (this.data.finished || this.private.loading) return;
      this.private.loading = true;
      // Unsigned, and the reply is read without its code: the questions are the same for everyone.
      shell.http.request({ url: faqsUrl(this.data.page), method: 'GET' }).then(
        (res) => {
          this.private.loading = false;
          if (this.lifetime.ended) return;
          const body = res.data as { data?: unknown } | null;
          const items = body && typeof body === 'object' ? body.data : undefined;
          // A reply without its list (an error page, a server error) is a page that did not come: the next
          // bottom asks for it again, and only a short list ends the paging.
          if (res.status < 200 || res.status >= 300 || !Array.isArray(items)) {
            log.warn('questions page without its list', String(res.status));
            return;
          }
          for (const item of items) {
            const faq = (item ?? {}) as Record<string, unknown>;
            this.data.faqs.push({ question: text(faq.question), answer: text(faq.answer) });
          }
          this.data.page += 1;
          if (items.length < PAGE_SIZE) this.data.finished = true;
        },
        (error) => {
          this.private.loading = false;
          log.error('questions could not be fetched', String(error));
        },
      );
    },
  },
});
