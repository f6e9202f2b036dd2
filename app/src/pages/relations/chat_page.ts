// What the four chat pages share: the conversation read from the local database page by page, the messages
// taken from the page's queue while it is in front, sending over the push channel with the local copy handed
// to the intake, clearing and reporting. Each page says what differs in its rules.

import { shell } from '../../shell';
import { definePage, type PageDefinition, type PageInstance, type PageLifetime, type Query } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import {
  CSP_SELF,
  newMessageId,
  type ChatKind,
  type ChatMessage,
  type DisplayMessage,
} from '../../business/chat_message';
import {
  NEWEST,
  PAGE_SIZE,
  SERVING,
  clearConversation,
  dropQueued,
  loadHistory,
  markRead,
  onRefused,
  startReading,
  stopReading,
  takeQueued,
  toDisplayMessage,
  type ChatRow,
} from '../../business/chat_store';
import { send as sendFrame } from '../../service/websocket';
import { get } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { sendFailedWarning } from '../../utils/chat_warnings';
import { text } from '../../utils/text';
import { merchantChatUrl } from '../../page_urls';
import type { NavigateBarMenu } from '../../components/NavigateBar';

const log = createLogger('pages/relations/chat_page');

/** The wait before the list is scrolled to its end, so that what was just added is drawn. */
export const SCROLL_DELAY_MS = 500;
/** How long the pulled-down refresher shows before older messages are read. */
export const REFRESH_MS = 500;
export const POLL_MS = 200;
/** The customer-service page serves many customers; its queue is looked at less often. */
export const SERVING_POLL_MS = 500;
export const NO_RECIPIENT = '未选择发送对象';

/** A field of a message: what the form hands over to send. */
export interface Outgoing {
  type: string;
  reply: string;
  audio_duration: number;
}

/** What one kind of chat page does its own way; `D` is the page's data. */
export interface ChatRules<D extends ChatData = ChatData> {
  kind: ChatKind;
  pollMs: number;
  /** The frame for the push channel, fields in the order the receivers expect; null when nothing travels. */
  frame(data: D, message: Outgoing): Record<string, unknown> | null;
  /** The copy of the message that this device stores and shows. */
  copy(data: D, message: Outgoing): ChatMessage;
  /** The kind's intake. */
  receive(message: ChatMessage): void;
  /** The question asked before the conversation's rows are deleted. */
  clearing(data: D): { title: string; content: string };
}

export function chatData() {
  return {
    /** The conversation: the friend, the merchant's code, the other party. */
    target_id: '',
    title: '',
    menus: [] as NavigateBarMenu[],
    scroll_top: 1,
    scroll_increment: 9999,
    /** History pages read so far. */
    page: 1,
    pagesize: PAGE_SIZE,
    load_more: true,
    refreshing: false,
    self_id: '',
    msgs: [] as DisplayMessage[],
    imgs: [] as string[],
    is_sent: false,
  };
}

export function chatPrivate<D extends ChatData>(rules: ChatRules<D>) {
  return {
    rules: rules as unknown as ChatRules,
    /** History is read below this row id, so that rows stored while the page is open never come twice. */
    before: NEWEST,
    /** The history reads: reset when the conversation is cleared, so that a read that started before is dropped. */
    history: latestRequest(),
    /** The height of the drawn list; the view tells how to measure it. */
    measure: (() => 0) as () => number,
  };
}

export type ChatData = ReturnType<typeof chatData>;
export type ChatPrivate = ReturnType<typeof chatPrivate>;

/** A chat page as the shared handlers see it. */
export interface ChatThis {
  readonly query: Query;
  readonly data: ChatData;
  readonly private: ChatPrivate;
  readonly lifetime: PageLifetime;
  /** Runs with each history read (the friend chat fetches the note there). */
  historyRead?(): void;
}

function methods<M>(m: M & ThisType<ChatThis & M>): M {
  return m;
}

export const chatMethods = methods({
  /** Load: what the page starts from, in one go so that nothing arriving meanwhile is missed or shown twice. */
  openConversation(targetId: string): void {
    this.data.target_id = targetId;
    this.data.self_id = text(app_state.user.mobile);
    dropQueued(this.private.rules.kind, targetId);
    // Hearing of the messages the push server did not relay ends with the page.
    this.lifetime.onUnload(
      onRefused((kind, msgId, line) => {
        if (kind !== this.private.rules.kind) return;
        for (const shown of this.data.msgs) if (shown.msg_id === msgId) shown.undelivered = line;
      }),
    );
    this.readHistory();
  },

  /** Show: its conversation is the one read now, and its queue is taken from. */
  showConversation(): void {
    startReading(this.private.rules.kind, this.data.target_id);
    this.startPoll();
  },

  /** Unload: the marker is cleared unless a page on top has set its own; the page's timers end with it. */
  leaveConversation(): void {
    const p = this.private;
    const kind = p.rules.kind;
    const marker = kind === 'customer_service' ? SERVING : this.data.target_id;
    if (app_state.is_reading[kind] === marker) stopReading(kind);
  },

  readHistory(): void {
    if (!this.data.load_more) return;
    const p = this.private;
    const read = p.history.stamp();
    const first = this.data.page === 1;
    loadHistory(p.rules.kind, this.data.target_id, p.before, PAGE_SIZE, (rows: ChatRow[]) => {
      if (!read.settle() || this.lifetime.ended) return;
      if (rows.length === 0) {
        this.data.load_more = false;
        return;
      }
      const kind = p.rules.kind;
      const older = [...rows].reverse().map((row) => toDisplayMessage(kind, row));
      this.data.msgs.unshift(...older);
      this.data.imgs.unshift(...older.filter((m) => m.type === 'image').map((m) => m.reply));
      p.before = Math.min(p.before, ...rows.map((row) => Number(row.id)));
      if (first) {
        this.scrollToBottom();
        markRead(kind, this.data.target_id);
      }
    });
    this.historyRead?.();
  },

  /** The list was pulled down: older messages come after the refresher has shown a moment. */
  pulled(): void {
    this.data.refreshing = true;
    this.lifetime.timeout(
      'refresh',
      () => {
        this.data.refreshing = false;
        if (!this.data.load_more) return;
        this.data.page += 1;
        this.readHistory();
      },
      REFRESH_MS,
    );
  },

  /** The view hands over how to measure the list's height. */
  setMeasure(measure: () => number): void {
    this.private.measure = measure;
  },

  scrollToBottom(): void {
    // One pending scroll measures everything added before it fires.
    if (this.lifetime.has('scroll')) return;
    this.lifetime.timeout(
      'scroll',
      () => {
        // The position changes every time, so that the area moves even when the height did not.
        this.data.scroll_top = this.private.measure() + this.data.scroll_increment;
        this.data.scroll_increment += 1;
      },
      SCROLL_DELAY_MS,
    );
  },

  /** The queue is looked at while the page is shown: the poll stops when it is hidden and starts again on show. */
  startPoll(): void {
    const next = () => {
      const tick = () => {
        this.takeOne();
        next();
      };
      this.lifetime.timeout('poll', tick, this.private.rules.pollMs, { whileShown: true });
    };
    next();
  },

  /** One period of the poll: the oldest queued message of this conversation, if any. */
  takeOne(): void {
    const kind = this.private.rules.kind;
    const message = takeQueued(kind, this.data.target_id);
    if (!message) return;
    const shown = toDisplayMessage(kind, message);
    this.data.msgs.push(shown);
    if (shown.type === 'image') this.data.imgs.push(shown.reply);
    this.scrollToBottom();
  },

  /** The form's message: over the push channel first; only what left is stored and shown. */
  send(type: string, reply: string, audio_duration: number): void {
    this.data.is_sent = false;
    const rules = this.private.rules;
    const message: Outgoing = { type, reply, audio_duration: Number(audio_duration) || 0 };
    const frame = rules.frame(this.data, message);
    // Nobody picked yet: the form refuses first, this is the last word.
    if (frame !== null && text(frame.to) === '') {
      shell.ui.toast(NO_RECIPIENT);
      return;
    }
    // Named, so that the push server can say which message it did not relay.
    const msgId = newMessageId();
    if (frame !== null && !sendFrame(JSON.stringify({ ...frame, msg_id: msgId }))) {
      sendFailedWarning();
      return;
    }
    rules.receive({ ...rules.copy(this.data, message), msg_id: msgId });
    this.data.is_sent = true;
  },

  /** "清除记录". */
  clearRecords(): void {
    const p = this.private;
    const { title, content } = p.rules.clearing(this.data);
    void shell.ui.modal({ title, content, showCancel: true }).then(({ confirm }) => {
      if (!confirm) return;
      // What arrives from here on is shown from the queue; only what was shown before goes with the rows.
      const shown = this.data.msgs.length;
      const pictures = this.data.imgs.length;
      clearConversation(p.rules.kind, this.data.target_id, () => {
        p.history.reset();
        this.data.msgs.splice(0, shown);
        this.data.imgs.splice(0, pictures);
        this.data.page = 1;
        this.data.refreshing = false;
        // Nothing older than what is shown is left; a pull would only read the new rows a second time.
        p.before = NEWEST;
        this.data.load_more = false;
      });
    });
  },

  /** "举报": a chat with the operator of the app, taken as a merchant. */
  report(): void {
    get(`${config.api.prefix.app}/api/apps/org-data`, (reply) => {
      const code = text(reply.data?.encrypted_org_code);
      if (code === '') {
        log.warn('no organisation to report to');
        return;
      }
      void shell.navigation.navigateTo(merchantChatUrl(code, config.lanshu_cn_name));
    });
  },
});

/** The user's own mobile and picture, as every frame and copy carries them. */
export function me(): { mobile: string; icon: string } {
  return { mobile: text(app_state.user.mobile), icon: text(app_state.user.icon_url) };
}

export type ChatMethods = typeof chatMethods;

type Handlers = Record<string, (...args: any[]) => any>;

/** What a chat page says beside its rules: its data, its opening, and its own hooks and handlers. */
export interface ChatPageParts<D extends ChatData, M extends Handlers> {
  data: () => D;
  onLoad(query: Query): void;
  /** Runs after the conversation is shown again. */
  onShow?(): void;
  onBackPress?(): boolean | void;
  methods?: M;
}

/**
 * A chat page over its rules: shown, its conversation is read and its queue polled; hidden, the poll waits;
 * unloaded, nothing of it goes on.
 */
export function defineChatPage<D extends ChatData, M extends Handlers = {}>(
  rules: ChatRules<D>,
  parts: ChatPageParts<D, M> & ThisType<PageInstance<D, ChatMethods & M, ChatPrivate>>,
): PageDefinition<D, ChatMethods & M, ChatPrivate> {
  const { onShow, methods, ...rest } = parts;
  return definePage<D, ChatMethods & M, ChatPrivate>({
    ...rest,
    private: () => chatPrivate(rules),
    onShow() {
      this.showConversation();
      onShow?.call(this);
    },
    onUnload() {
      this.leaveConversation();
    },
    methods: { ...chatMethods, ...methods } as ChatMethods & M,
  });
}

/** The two ends of a chat between a customer and a merchant's service person: each sends the other's kind. */
const OTHER_END = { merchant_chat: 'customer_service', customer_service: 'merchant_chat' } as const;

/** A page at either end: who its messages go to. */
export type MerchantChatEndData = ChatData & { to_id: string };

/**
 * The frame and the copy at either end of a merchant chat. Each carries the `is_csp_self` of the kind it is
 * taken in as: the frame the other end's, the copy the page's own.
 */
export function merchantChatMessages(
  kind: keyof typeof OTHER_END,
): Pick<ChatRules<MerchantChatEndData>, 'frame' | 'copy'> {
  const business = OTHER_END[kind];
  return {
    frame(d, m) {
      const { mobile, icon } = me();
      return {
        business,
        to: d.to_id,
        is_csp_self: CSP_SELF[business],
        target_id: d.target_id,
        from_id: mobile,
        from_icon: icon,
        type: m.type,
        reply: m.reply,
        audio_duration: m.audio_duration,
      };
    },
    copy(d, m) {
      const { mobile, icon } = me();
      return {
        is_csp_self: CSP_SELF[kind],
        target_id: d.target_id,
        from_id: mobile,
        from_icon: icon,
        type: m.type,
        reply: m.reply,
        audio_duration: m.audio_duration,
      };
    },
  };
}
