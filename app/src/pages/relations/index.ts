// The relations tab: merchants, friends and companies as the server keeps them, with search, paging and the
// friend operations. Nothing of it is stored on the phone.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { latestRequest, type LatestRequest } from '../../utils/latest_request';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { getWithData, get, post, type Envelope } from '../../utils/http_request';
import { previewImage } from '../../utils/media';
import { money } from '../../utils/money';
import { text } from '../../utils/text';
import { pageUrl } from '../../page_urls';
import defaultIcon from '../../static/logo.png?url';

export const DEFAULT_ICON = defaultIcon;
export const MERCHANTS_PAGESIZE = 10;
export const FRIENDS_PAGESIZE = 20;
/** How long a long-pressed friend row shows its operations. */
export const OPERATIONS_MS = 3000;
/** A tab shown again with its list filled is fetched afresh this much later. */
export const RELOAD_DELAY_MS = 3000;
export { REQUEST_TIMEOUT_MS } from '../../utils/latest_request';

export const MERCHANTS_TAB = 0;
export const FRIENDS_TAB = 1;
export const COMPANIES_TAB = 2;
export const CUSTOMER_SERVICE_TAB = 3;
export const TAB_LABELS = ['商家', '好友', '公司', '我是客服'] as const;

export interface MerchantItem {
  org: { encrypted_org_code: string; org_icon?: string; org_shortname: string; org_address?: string };
  is_member: boolean;
  amount: number;
  points: number;
  countdown: number;
}

export interface FriendItem {
  user: { mobile: string; icon_url?: string };
  note: string;
  is_read: number;
  /** The row's operation pictures show. */
  show_friends_operations?: boolean;
}

export interface CompanyItem {
  org: { org_shortname: string; org_name: string; org_address?: string; org_icon?: string };
  position: string;
}

type PagedName = 'merchants' | 'friends';
type ListName = PagedName | 'companies';

interface PagedList<T> {
  keyword: string;
  items: T[];
  page: number;
  pagesize: number;
  no_more: boolean;
  no_record: boolean;
}

const pagedList = <T>(pagesize: number): PagedList<T> => ({
  keyword: '',
  items: [],
  page: 1,
  pagesize,
  no_more: false,
  no_record: false,
});

const LIST_OF_TAB: Record<number, ListName> = {
  [MERCHANTS_TAB]: 'merchants',
  [FRIENDS_TAB]: 'friends',
  [COMPANIES_TAB]: 'companies',
};

const PATHS: Record<ListName, string> = {
  merchants: '/api/v2/relations/merchants',
  friends: '/api/v2/relations/friends',
  companies: '/api/v2/relations/companies',
};

const appApi = (path: string) => config.api.prefix.app + path;

/** The friend's number as dialled and shown: the stored one carries the country code without "+". */
export const withPlus = (mobile: string) => '+' + mobile;

/** The merchant's balance as shown after "余额：￥". */
export const balance = (amount: unknown) => money((Number(amount) || 0) / 100);

export const iconOf = (icon: unknown) =>
  typeof icon === 'string' && icon !== '' && icon !== 'null' ? icon : DEFAULT_ICON;

export default definePage({
  data: () => ({
    top_tabbar_selected_index: -1,
    is_csp: false,
    merchants: pagedList<MerchantItem>(MERCHANTS_PAGESIZE),
    friends: pagedList<FriendItem>(FRIENDS_PAGESIZE),
    companies: { keyword: '', items: [] as CompanyItem[], loaded: false },
    updateFriendNoteParams: { index: -1, f_mobile: '', note: '' },
  }),

  private: () => ({
    requests: {
      merchants: latestRequest(),
      friends: latestRequest(),
      companies: latestRequest(),
    } as Record<ListName, LatestRequest>,
  }),

  onLoad() {
    get(appApi('/api/v2/relations/merchants/is-csp'), (reply) => {
      this.data.is_csp = Number(reply.data?.is_csp) > 0;
    });
  },

  onShow() {
    this.honourReloadFlags();
    const asked = Number(app_state.top_tabbar_selected_index.relations);
    if (asked > -1 && LIST_OF_TAB[asked] !== undefined) {
      // Asked back to a tab, the lists start over whole: a search typed before is forgotten too.
      this.data.merchants.keyword = '';
      this.data.friends.keyword = '';
      this.empty('merchants');
      this.empty('friends');
      this.switchTopTab(asked, true);
    } else {
      this.switchTopTab(MERCHANTS_TAB);
    }
  },

  onHide() {
    app_state.top_tabbar_selected_index.relations = -1;
  },

  methods: {
    /** The labels of the top tabs shown; "我是客服" only for a service person. */
    tabLabels(): string[] {
      return this.data.is_csp ? [...TAB_LABELS] : TAB_LABELS.slice(0, CUSTOMER_SERVICE_TAB);
    },

    /**
     * Other pages ask for a list to be fetched again (a friend added, a merchant joined, a new sign-in):
     * the list is emptied, so that it is fetched when its tab is next shown.
     */
    honourReloadFlags(): void {
      const flags = app_state.reload_page.relations;
      if (flags.friend) {
        flags.friend = false;
        this.empty('friends');
      }
      if (flags.merchant) {
        flags.merchant = false;
        this.empty('merchants');
      }
      if (flags.employee) {
        flags.employee = false;
        this.empty('companies');
      }
    },

    switchTopTab(index: number, reload = false): void {
      if (index === CUSTOMER_SERVICE_TAB) {
        void shell.navigation.navigateTo(pageUrl('pages/relations/customer_service'));
        return;
      }
      const name = LIST_OF_TAB[index];
      if (name === undefined) return;
      this.data.top_tabbar_selected_index = index;
      if (this.data[name].items.length === 0) {
        this.load(name);
        return;
      }
      if (!reload) return;
      this.lifetime.timeout(
        'reload',
        () => {
          if (name !== 'companies') this.empty(name);
          this.load(name);
        },
        RELOAD_DELAY_MS,
      );
    },

    /** Back to nothing loaded: the next load starts from the first page, and a reply still out is dropped. */
    empty(name: ListName): void {
      this.private.requests[name].reset();
      if (name === 'companies') {
        this.data.companies.items = [];
        this.data.companies.loaded = false;
        return;
      }
      const list = this.data[name];
      list.items = [];
      list.page = 1;
      list.no_more = false;
      list.no_record = false;
    },

    load(name: ListName): void {
      if (name === 'companies') {
        this.request('companies', appApi(PATHS.companies), null, (items) => {
          this.data.companies.items = items as CompanyItem[];
          this.data.companies.loaded = true;
        });
        return;
      }
      const list = this.data[name];
      // A search always starts from its first page.
      if (list.keyword !== '') this.empty(name);
      if (list.no_more) return;
      const page = list.page;
      const query = { page, pagesize: list.pagesize, keyword: encodeURIComponent(list.keyword) };
      this.request(name, appApi(PATHS[name]), query, (items) => {
        if (items.length < list.pagesize) list.no_more = true;
        if (items.length > 0 || page !== 1) {
          (list.items as unknown[]).push(...items);
          list.page = page + 1;
        } else {
          list.no_record = true;
        }
      });
    },

    /**
     * Sends the list's request unless one for the same content is still out (a second tap on "查看更多..."
     * would fetch the same page twice); one for content since emptied is left to run, and its reply dropped.
     */
    request(
      name: ListName,
      url: string,
      query: Record<string, unknown> | null,
      apply: (items: unknown[]) => void,
    ): void {
      const ticket = this.private.requests[name].begin();
      if (ticket === null) return;
      const settle = (reply: Envelope | null) => {
        if (!ticket.settle() || reply === null) return;
        // A reply without a list leaves the list as it was.
        if (Array.isArray(reply.data)) apply(reply.data);
      };
      if (query === null) get(url, settle, () => settle(null));
      else getWithData(url, query, settle, () => settle(null));
    },

    search(name: PagedName, keyword?: string): void {
      if (keyword !== undefined) this.data[name].keyword = keyword;
      this.empty(name);
      this.load(name);
    },

    /** The field's text changed; emptying it is clearing the search. */
    typed(name: PagedName, keyword: string): void {
      const before = this.data[name].keyword;
      this.data[name].keyword = keyword;
      if (keyword === '' && before !== '') this.clearSearch(name);
    },

    clearSearch(name: PagedName): void {
      this.data[name].keyword = '';
      this.empty(name);
      this.load(name);
    },

    /** "查看更多...". */
    more(name: PagedName): void {
      this.load(name);
    },

    preview(icon: unknown): void {
      const url = iconOf(icon);
      previewImage(url, [url]);
    },

    openMerchant(item: MerchantItem): void {
      void shell.navigation.navigateTo(
        pageUrl('pages/relations/merchant', { encrypted_org_code: text(item.org?.encrypted_org_code) }),
      );
    },

    openChat(item: FriendItem): void {
      // The chat tells the server the friend's messages were seen; the dot goes now.
      item.is_read = 1;
      void shell.navigation.navigateTo(
        pageUrl('pages/relations/friend_chat', { target_id: text(item.user?.mobile), title: text(item.note) }),
      );
    },

    call(item: FriendItem): void {
      const mobile = text(item.user?.mobile);
      post(appApi('/api/v2/relations/friends/update/sort-weight'), { friend_mobile: mobile });
      shell.device.makePhoneCall(withPlus(mobile));
    },

    /** A long press shows this row's operations for a while, and no other row's. */
    showOperations(index: number): void {
      this.hideOperations();
      const item = this.data.friends.items[index];
      if (!item) return;
      item.show_friends_operations = true;
      this.lifetime.timeout('operations', () => this.hideOperations(), OPERATIONS_MS);
    },

    hideOperations(): void {
      this.lifetime.cancel('operations');
      for (const item of this.data.friends.items) item.show_friends_operations = false;
    },

    editNote(index: number): void {
      const item = this.data.friends.items[index];
      if (!item) return;
      // The operations stay while the dialog is open.
      this.lifetime.cancel('operations');
      this.data.updateFriendNoteParams = { index, f_mobile: text(item.user?.mobile), note: text(item.note) };
    },

    cancelNote(): void {
      this.hideOperations();
      this.data.updateFriendNoteParams = { index: -1, f_mobile: '', note: '' };
    },

    submitNote(): void {
      const params = this.data.updateFriendNoteParams;
      if (params.index < 0) return;
      const mobile = params.f_mobile;
      const note = params.note;
      post(appApi('/api/v2/relations/friends/update'), { friend_mobile: mobile, note }, (reply) => {
        if (reply.code !== 0) return;
        // The list may have been fetched again meanwhile: the row is found by its friend.
        const item = this.data.friends.items.find((f) => text(f.user?.mobile) === mobile);
        if (item) item.note = note;
        if (this.data.updateFriendNoteParams.f_mobile === mobile) this.cancelNote();
      });
    },

    removeFriend(index: number): void {
      const item = this.data.friends.items[index];
      if (!item) return;
      const mobile = text(item.user?.mobile);
      this.hideOperations();
      void shell.ui
        .modal({ title: '确认提示', content: '确定要解除关系吗？', showCancel: true })
        .then(({ confirm }) => {
          if (!confirm) return;
          post(appApi('/api/v2/relations/friends/delete'), { friend_mobile: mobile }, (reply) => {
            if (reply.code !== 0) return;
            const at = this.data.friends.items.findIndex((f) => text(f.user?.mobile) === mobile);
            if (at >= 0) this.data.friends.items.splice(at, 1);
          });
        });
    },

    openCustomerService(): void {
      this.switchTopTab(CUSTOMER_SERVICE_TAB);
    },
  },
});
