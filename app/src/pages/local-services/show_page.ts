// The two listing views (an ad, an information post): the listing, its comments in one request, the
// comment form, and the ways to reach the poster (stranger chat, phone) or report the listing to the
// platform. Texts are shown as text; pictures and links only when they are web addresses.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { editInformationUrl, mapPageUrl, merchantChatUrl, pageUrl, tmpChatUrl } from '../../page_urls';
import { get, post } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { previewImage } from '../../utils/media';
import { text } from '../../utils/text';
import { APPROVED, REJECTED, jsonList, paragraphs, webAddress, webOnly } from './listing';

export const REMINDER_TITLE = '特别提醒：';
export const REMINDER =
  '本平台暂不支持网络交易，不对交易行为负责！请勿轻信网络信息，平台之外特别是涉及金钱交易的行为请务必核对对方信息后再行操作，并注意保留证据！若涉及大额交易，建议线下进行！';
export const BLANK_COMMENT = '请输入评论内容';
export const DELETE_TITLE = '删除确认';
export const DELETE_ASK = '确认要删除该评论吗？';
export const COMMENT_MAX = 3600;
export const PAGE_SIZE = 5;
/** The keyboard's height is taken this long after it changed, once it has settled. */
export const KEYBOARD_SETTLE_MS = 100;

export interface BusinessLink {
  title: string;
  type: string;
  encrypted_org_code: string;
  device_id: string;
}

export interface ShownListing {
  id: string;
  /** The ad's `merchant_name`, the post's `title`. */
  title: string;
  created_at: string;
  tags: string[];
  imgs: string[];
  brief_intro: string;
  paragraphs: string[];
  address: string;
  longitude: string;
  latitude: string;
  contact_name: string;
  contact_phone: string;
  /** The poster's account: whom "在线咨询" chats with. */
  mobile: string;
  approval_status: number;
  approval_comment: string;
  platform_business: BusinessLink[];
}

export interface ListingComment {
  id: string;
  icon: string;
  created_at: string;
  /** The commenter's account; the server sends it on the caller's own comments only. */
  mobile: string;
  paragraphs: string[];
}

export type ListingKind = 'ad' | 'info';

const api = (path: string) => `${config.api.prefix.app}${path}`;

function links(value: unknown): BusinessLink[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object')
    .map((raw) => ({
      title: text(raw.title),
      type: text(raw.type),
      encrypted_org_code: text(raw.encrypted_org_code),
      device_id: text(raw.device_id),
    }))
    .filter((link) => link.type === 'shopping' || link.type === 'printer');
}

function listing(kind: ListingKind, raw: Record<string, unknown>): ShownListing {
  const coordinate = (value: unknown) => (value === null || value === undefined ? '' : text(value));
  return {
    id: text(raw.id),
    title: text(kind === 'ad' ? raw.merchant_name : raw.title),
    created_at: text(raw.created_at),
    tags: jsonList(raw.tags),
    imgs: webOnly(jsonList(raw.imgs)),
    brief_intro: text(raw.brief_intro),
    paragraphs: paragraphs(kind === 'ad' ? raw.business_intro : raw.content),
    address: text(raw.address),
    longitude: coordinate(raw.longitude),
    latitude: coordinate(raw.latitude),
    contact_name: text(raw.contact_name),
    contact_phone: text(raw.contact_phone),
    mobile: text(raw.mobile),
    approval_status: Number(raw.approval_status) || 0,
    approval_comment: text(raw.approval_comment),
    platform_business: links(raw.platform_business),
  };
}

function comment(raw: Record<string, unknown>): ListingComment {
  return {
    id: text(raw.id),
    icon: webAddress(raw.icon),
    created_at: text(raw.created_at),
    mobile: text(raw.mobile),
    paragraphs: paragraphs(raw.content),
  };
}

export function showPage(kind: ListingKind) {
  const paths =
    kind === 'ad'
      ? {
          listing: (id: string) => `/api/local/ads/show/${encodeURIComponent(id)}`,
          replies: (id: string) => `/api/local/ad-replies/?ad_id=${encodeURIComponent(id)}`,
          add: '/api/local/ad-replies',
          key: 'ad_id',
          remove: (id: string) => `/api/local/ad-replies/${encodeURIComponent(id)}/delete`,
        }
      : {
          listing: (id: string, own: number) => `/api/local/info/${encodeURIComponent(id)}?own=${own}`,
          replies: (id: string) => `/api/local/info-replies/?info_id=${encodeURIComponent(id)}`,
          add: '/api/local/info-replies',
          key: 'info_id',
          remove: (id: string) => `/api/local/info-replies/${encodeURIComponent(id)}/delete`,
        };

  return definePage({
    data: () => ({
      id: '',
      own: 0,
      listing: null as ShownListing | null,
      replies: [] as ListingComment[],
      pagesize: PAGE_SIZE,
      no_more: false,
      show_reply_form: false,
      reply_content: '',
      auto_focus: false,
      keyboard_height: 0,
      /** The signed-in user's account. */
      mobile: '',
      /** A comment is being posted: the button waits for its answer. */
      posting: false,
    }),

    private: () => ({ replies: latestRequest() }),

    onLoad(query) {
      this.data.id = text(query.id);
      this.data.own = Number(query.own) > 0 ? 1 : 0;
      this.data.mobile = text(app_state.user.mobile);
      this.data.keyboard_height = shell.keyboard.height();
      this.lifetime.onUnload(
        shell.keyboard.onHeightChange((height) => {
          this.lifetime.timeout('keyboard', () => (this.data.keyboard_height = height), KEYBOARD_SETTLE_MS);
        }),
      );
      this.load();
    },

    methods: {
      load(): void {
        get(api(paths.listing(this.data.id, this.data.own)), (reply) => {
          if (this.lifetime.ended || !reply.data || typeof reply.data !== 'object') return;
          const shown = listing(kind, reply.data as Record<string, unknown>);
          this.data.listing = shown;
          if (shell.navigation.top()?.instance === this) shell.navigation.setTitle(shown.title);
          if (this.commentsShown()) this.loadReplies();
        });
      },

      /** Comments are read only where they are shown: on an approved listing, not in the poster's own view. */
      commentsShown(): boolean {
        const l = this.data.listing;
        return !!l && l.approval_status === APPROVED && this.data.own < 1;
      },

      /** "在线咨询", "拨打电话" and "我要评论" are for readers of an approved listing. */
      contactShown(): boolean {
        return this.commentsShown();
      },

      editShown(): boolean {
        return this.data.own > 0 && this.data.listing?.approval_status === REJECTED;
      },

      loadReplies(): void {
        if (this.data.no_more) return;
        const ask = this.private.replies.begin();
        if (!ask) return;
        get(
          api(paths.replies(this.data.id)),
          (reply) => {
            if (!ask.settle() || this.lifetime.ended || !Array.isArray(reply.data)) return;
            const arrived = (reply.data as unknown[]).filter(
              (raw): raw is Record<string, unknown> => !!raw && typeof raw === 'object',
            );
            this.data.replies = arrived.map(comment);
            if (arrived.length < PAGE_SIZE) this.data.no_more = true;
          },
          () => void ask.settle(),
          () => void ask.settle(),
        );
      },

      reloadReplies(): void {
        this.private.replies.reset();
        this.data.replies = [];
        this.data.no_more = false;
        this.loadReplies();
      },

      openReplyForm(): void {
        this.data.show_reply_form = true;
        this.data.auto_focus = true;
      },

      /** A tap on the listing closes the form; its text stays for the next opening. */
      closeReplyForm(): void {
        this.data.show_reply_form = false;
        this.data.auto_focus = false;
      },

      typed(value: string): void {
        this.data.reply_content = value.slice(0, COMMENT_MAX);
      },

      /** Posts the comment; only a post that succeeded empties the text and closes the form. */
      submitReply(): void {
        if (this.data.posting) return;
        const content = this.data.reply_content.trim();
        if (content === '') {
          shell.ui.toast(BLANK_COMMENT);
          return;
        }
        this.data.posting = true;
        const done = () => (this.data.posting = false);
        post(
          api(paths.add),
          { [paths.key]: this.data.id, content },
          () => {
            done();
            if (this.lifetime.ended) return;
            this.data.reply_content = '';
            this.closeReplyForm();
            this.reloadReplies();
          },
          done,
          done,
        );
      },

      mine(c: ListingComment): boolean {
        return c.mobile !== '' && c.mobile === this.data.mobile;
      },

      async deleteReply(c: ListingComment): Promise<void> {
        if (!this.mine(c)) return;
        const answer = await shell.ui.modal({ title: DELETE_TITLE, content: DELETE_ASK, showCancel: true });
        if (!answer.confirm || this.lifetime.ended) return;
        post(api(paths.remove(c.id)), {}, () => {
          if (!this.lifetime.ended) this.reloadReplies();
        });
      },

      /** "我要举报": the platform's own customer chat, titled with the product's name. */
      report(): void {
        get(api('/api/apps/org-data'), (reply) => {
          const code = text((reply.data as { encrypted_org_code?: unknown } | undefined)?.encrypted_org_code);
          if (code === '' || this.lifetime.ended) return;
          void shell.navigation.navigateTo(merchantChatUrl(code, config.lanshu_cn_name));
        });
      },

      consult(): void {
        const target = this.data.listing?.mobile ?? '';
        if (target !== '') void shell.navigation.navigateTo(tmpChatUrl(target));
      },

      call(): void {
        const phone = this.data.listing?.contact_phone ?? '';
        if (phone !== '') shell.device.makePhoneCall(phone);
      },

      edit(): void {
        void shell.navigation.navigateTo(editInformationUrl(this.data.id));
      },

      preview(index: number): void {
        const imgs = this.data.listing?.imgs ?? [];
        const current = imgs[index];
        if (current !== undefined) previewImage(current, imgs);
      },

      openMap(): void {
        const l = this.data.listing;
        if (l) void shell.navigation.navigateTo(mapPageUrl(l.longitude, l.latitude, l.title));
      },

      openBusiness(link: BusinessLink): void {
        if (link.type === 'shopping' && link.encrypted_org_code !== '') {
          void shell.navigation.navigateTo(
            pageUrl('pages/relations/merchant', { encrypted_org_code: link.encrypted_org_code }),
          );
        } else if (link.type === 'printer' && link.device_id !== '') {
          void shell.navigation.navigateTo(pageUrl('pages/tools/resource-codes', { device_id: link.device_id }));
        }
      },
    },
  });
}
