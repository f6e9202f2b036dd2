// The four chat intakes, driven as the push channel and the chat pages drive them, with real SQLite. The
// chat pages are stood in for by a page that does what the real ones do with the store: on load it drops
// its queue and reads its first page, on show it marks its conversation as being read.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, idle, ME, OTHER, signedInDevice } from '../fixtures';
import type { RequestRecord, TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { definePage } from '../../src/shell/page';
import { loadPageLogic } from '../../src/page_table';
import type { ChatKind, ChatMessage } from '../../src/business/chat_message';
import {
  dropQueued,
  loadHistory,
  resetChatStore,
  startReading,
  tableOf,
  UNREAD_NOTICE_MS,
  type ChatRow,
} from '../../src/business/chat_store';
import { receive as friendChat } from '../../src/business/relations/friend_chat';
import { receive as merchantChat } from '../../src/business/relations/merchant_chat';
import { receive as customerService } from '../../src/business/relations/customer_service';
import { receive as tmpChat } from '../../src/business/tmp_chat';

/**
 * Both merchant kinds use this as their target_id while from_id stays OTHER, so a mix-up of
 * conversation and sender shows in the stored row.
 */
const MERCHANT = 'org-7f3a';
const PAGE: Record<ChatKind, string> = {
  friend_chat: 'pages/relations/friend_chat',
  merchant_chat: 'pages/relations/merchant_chat',
  customer_service: 'pages/relations/customer_service',
  tmp_chat: 'pages/messagings/tmp_chat',
};
/** The intake's own log, which says what became of each message. */
const SOURCE: Record<ChatKind, string> = {
  friend_chat: 'business/relations/friend_chat',
  merchant_chat: 'business/relations/merchant_chat',
  customer_service: 'business/relations/customer_service',
  tmp_chat: 'business/tmp_chat',
};
/**
 * The optional callback reports whether a message has been dealt with; a repeat that adds nothing
 * still reports true, as the test for frames sent again checks.
 */
const INTAKE: Record<ChatKind, (m: ChatMessage, done?: (dealt: boolean) => void) => void> = {
  friend_chat: friendChat,
  merchant_chat: merchantChat,
  customer_service: customerService,
  tmp_chat: tmpChat,
};

/** What differs by kind: the frame that comes in, the page's query, whether it vibrates. */
const KINDS: Array<{
  kind: ChatKind;
  /**
   * A function and not a shared object, because the tests delete and overwrite fields of what it
   * returns.
   */
  frame: () => ChatMessage;
  /**
   * The exact query the opened page must get. A merchant chat needs to_id as well, since its
   * target_id names the merchant and not the person.
   */
  query: Record<string, string>;
  vibrates: boolean;
  /**
   * Used twice: as the target passed to startReading and as the target_id expected in the stored
   * row.
   */
  conversation: string;
}> = [
  {
    kind: 'friend_chat',
    frame: () => frame('friend_chat', { target_id: OTHER }),
    query: { target_id: OTHER },
    vibrates: false,
    conversation: OTHER,
  },
  {
    kind: 'merchant_chat',
    // The two merchant kinds carry the same target_id and differ in is_csp_self: the number 0
    // here, the number 1 for customer_service.
    frame: () => frame('merchant_chat', { target_id: MERCHANT, is_csp_self: 0 }),
    query: { target_id: MERCHANT, to_id: OTHER },
    vibrates: false,
    conversation: MERCHANT,
  },
  {
    kind: 'customer_service',
    frame: () => frame('customer_service', { target_id: MERCHANT, is_csp_self: 1 }),
    query: { target_id: MERCHANT },
    vibrates: true,
    conversation: MERCHANT,
  },
  {
    kind: 'tmp_chat',
    frame: () => frame('tmp_chat', { target_id: OTHER, from_icon: '' }),
    query: { target_id: OTHER },
    vibrates: true,
    conversation: OTHER,
  },
];

/**
 * Fields in over win because they are spread last. There is no default for is_csp_self, so a
 * merchant frame built without it is dropped by its intake.
 */
function frame(kind: ChatKind, over: Partial<ChatMessage>): ChatMessage {
  return {
    business: kind,
    to: ME,
    target_id: OTHER,
    from_id: OTHER,
    from_icon: 'http://api.test/icons/other.png',
    type: 'txt',
    reply: '你好',
    audio_duration: 0,
    ...over,
  };
}

/** Stands in for the four chat pages: what they do with the store, nothing else. */
const chatPage = (kind: ChatKind) =>
  definePage({
    data: () => ({ target: '', loaded: [] as ChatRow[] }),
    onLoad(query) {
      this.data.target = query.target_id ?? '';
      // A message that arrives on screen is both stored and queued, so the queue is emptied before
      // the first read. Left in place, the same message would be loaded from the table and waiting
      // in the queue too.
      dropQueued(kind, this.data.target);
      loadHistory(kind, this.data.target, undefined, undefined, (rows) => (this.data.loaded = rows));
    },
    onShow() {
      // Relies on onLoad having set the target first; otherwise the wrong conversation would be
      // marked as being read.
      startReading(kind, this.data.target);
    },
  });

const loadPage = (path: string) => {
  const kind = (Object.keys(PAGE) as ChatKind[]).find((k) => PAGE[k] === path);
  return kind ? Promise.resolve(chatPage(kind)) : loadPageLogic(path);
};

describe('chat intake', () => {
  let t: TestingShell;
  let posts: RequestRecord[];

  beforeEach(async () => {
    t = await signedInDevice({
      origin: 'http://api.test',
      page: '/pages/video_player',
      navigation: { loadPage },
    });
    resetChatStore();
    posts = [];
    // Each request is recorded before it is answered with a success, so an empty posts list shows
    // that no request reached this handler.
    answerRequests(t, (req) => {
      posts.push(req);
      return { code: 0, msg: '', data: {} };
    });
    // The fake clock comes in after the sign-in, which therefore runs on real time; from here on
    // only settle moves the intake's timers.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The merchant_chat and customer_service kinds share one table, so asking for either returns the
  // rows of both. Ordering by id gives the order of insertion.
  const rows = (kind: ChatKind) =>
    t.database.select(`SELECT * FROM ${tableOf(kind)} ORDER BY id`, []) as Promise<ChatRow[]>;
  // Pages of all four kinds are kept, so a page opened for the wrong kind would show up as well.
  const chatPages = () => t.navigation.state.stack.filter((p) => Object.values(PAGE).includes(p.path));
  /** Lets every timer of the intake run out and everything it started finish. */
  const settle = async () => {
    // The order matters: database work has to finish first so that a timer set after it exists
    // before the clock moves, and the second wait covers what those timers start.
    await idle(t);
    await vi.advanceTimersByTimeAsync(UNREAD_NOTICE_MS);
    await idle(t);
  };

  // The frame field is renamed to make so that it does not hide the frame helper above.
  describe.each(KINDS)('$kind', ({ kind, frame: make, query, vibrates, conversation }) => {
    it('on a page that reads nothing: stores it read and opens its conversation', async () => {
      INTAKE[kind](make());
      await settle();
      expect(await rows(kind)).toMatchObject([
        { mobile: ME, target_id: conversation, from_id: OTHER, type: 'txt', reply: '你好', is_read: 1 },
      ]);
      expect(chatPages().map((p) => [p.path, p.query])).toEqual([[PAGE[kind], query]]);
      // The page's first read already found the row.
      expect(t.navigation.top()!.instance.data.loaded).toHaveLength(1);
      expect(t.device.vibrations).toBe(vibrates ? 1 : 0);
      expect(app_state.tmp_arr[kind]).toEqual([]);
      expect(posts).toEqual([]);
    });

    it('while its conversation is on screen: stores it read and queues it for the page, opens nothing', async () => {
      // The mark is set directly and no page is mounted, so nothing calls dropQueued and the queue
      // can still be inspected afterwards.
      startReading(kind, conversation);
      const message = make();
      INTAKE[kind](message);
      await settle();
      expect(await rows(kind)).toMatchObject([{ is_read: 1 }]);
      expect(app_state.tmp_arr[kind]).toEqual([message]);
      expect(chatPages()).toEqual([]);
      expect(posts).toEqual([]);
    });

    it('while another conversation is on screen: stores it unread and opens nothing', async () => {
      // The customer-service page takes the customers of every merchant, so another target would
      // not count as another conversation there. For that kind a friend chat is put on screen
      // instead.
      startReading(kind === 'customer_service' ? 'friend_chat' : kind, 'someone-else');
      INTAKE[kind](make());
      await settle();
      expect(await rows(kind)).toMatchObject([{ is_read: 0 }]);
      expect([app_state.tmp_arr[kind], chatPages()]).toEqual([[], []]);
      // Only the friend list keeps a mark of its own, on the back end.
      expect(posts.map((p) => [p.url, p.data])).toEqual(
        kind === 'friend_chat'
          ? [['http://api.test/api/v2/relations/friends/update/is-read', { friend_mobile: OTHER, is_read: 0 }]]
          : [],
      );
    });

    it.each([
      ['on screen', true],
      ['on a page that reads nothing', false],
    ])('a pushed frame sent again %s is stored, queued, opened and told of once', async (_name, onScreen) => {
      if (onScreen) startReading(kind, conversation);
      // The push_id is what identifies a repeat, and it is stored as frame_id. Each delivery below
      // gets its own copy, so recognising the repeat cannot rest on object identity.
      const pushed = { ...make(), push_id: 'p-1' };
      const dealt: boolean[] = [];
      INTAKE[kind]({ ...pushed }, (ok) => dealt.push(ok));
      await settle();
      INTAKE[kind]({ ...pushed }, (ok) => dealt.push(ok));
      await settle();
      expect(dealt).toEqual([true, true]);
      expect((await rows(kind)).map((r) => [r.reply, r.frame_id])).toEqual([['你好', 'p-1']]);
      // Off screen, the first delivery opens the page, whose onShow marks the conversation as
      // being read. The second then arrives on screen, where a new message would be queued, so a
      // queue of 0 shows that the repeat was recognised.
      expect(app_state.tmp_arr[kind]).toHaveLength(onScreen ? 1 : 0);
      expect(chatPages()).toHaveLength(onScreen ? 0 : 1);
      expect(t.device.vibrations).toBe(vibrates ? 1 : 0);
    });

    it('several frames of one conversation arriving together open one page, which shows them all', async () => {
      const burst = ['一', '二', '三'].map((reply) => ({ ...make(), reply }));
      // All three calls are made in one go, before any page can be up, so each finds nothing being
      // read. One page must still come of them, and its first read must wait until all three rows
      // are stored.
      for (const f of burst) INTAKE[kind](f);
      await settle();
      expect(await rows(kind)).toMatchObject(burst.map(({ reply }) => ({ reply, is_read: 1 })));
      expect(chatPages()).toHaveLength(1);
      // The history is read newest first, the reverse of the id order that rows uses.
      expect(t.navigation.top()!.instance.data.loaded.map((r: ChatRow) => r.reply)).toEqual(['三', '二', '一']);
    });

    // Each case spoils one field of an otherwise good frame. Values are not converted: the numeric
    // from_id has the digits of a mobile and is still refused. The last case picks a business that
    // differs from the kind under test, whichever that is.
    it.each<[string, (f: Record<string, unknown>) => void]>([
      ['without target_id', (f) => delete f.target_id],
      ['with a numeric from_id', (f) => (f.from_id = 8613900139000)],
      ['with an empty from_id', (f) => (f.from_id = '')],
      ['with a target_id of 43 characters', (f) => (f.target_id = 'x'.repeat(43))],
      ['without from_icon', (f) => delete f.from_icon],
      ['with a reply that is not text', (f) => (f.reply = { html: '<b>' })],
      ['with a type of its own', (f) => (f.type = 'sticker')],
      ['with type "link" (the intake decides that)', (f) => (f.type = 'link')],
      ['with audio_duration as text', (f) => (f.audio_duration = '3')],
      ['with a negative audio_duration', (f) => (f.audio_duration = -1)],
      ['of another kind', (f) => (f.business = kind === 'tmp_chat' ? 'friend_chat' : 'tmp_chat')],
    ])('a frame %s is logged and dropped', async (_what, spoil) => {
      const bad = make() as unknown as Record<string, unknown>;
      spoil(bad);
      expect(() => INTAKE[kind](bad as unknown as ChatMessage)).not.toThrow();
      await settle();
      expect(await rows(kind)).toEqual([]);
      expect([chatPages(), t.device.vibrations, posts]).toEqual([[], 0, []]);
      // The array must match in length too, so the intake logs exactly one line, a warning. A
      // failed insert is logged as an error instead.
      expect(t.log.from(SOURCE[kind])).toMatchObject([{ level: 'warn' }]);
    });

    it('something that is not an object at all is dropped without a throw', async () => {
      // In JavaScript typeof gives 'object' for null and for arrays, so these two get past a check
      // that looks at typeof alone.
      for (const junk of [null, 'text', 42, ['a']]) INTAKE[kind](junk as unknown as ChatMessage);
      await settle();
      expect(await rows(kind)).toEqual([]);
    });
  });

  describe('is_csp_self follows from the kind', () => {
    // The value has to be the exact number. The text '0' equals 0 and true equals 1 under loose
    // comparison, yet both frames are dropped.
    it.each<[ChatKind, unknown]>([
      ['merchant_chat', 1],
      ['merchant_chat', undefined],
      ['merchant_chat', '0'],
      ['customer_service', 0],
      ['customer_service', undefined],
      ['customer_service', true],
    ])('a %s frame with is_csp_self %j is dropped', async (kind, value) => {
      const f = frame(kind, { target_id: MERCHANT });
      (f as unknown as Record<string, unknown>).is_csp_self = value;
      INTAKE[kind](f);
      await settle();
      expect(await rows(kind)).toEqual([]);
    });

    // Sender and target_id are the same in both rows, so is_csp_self is the only column that tells
    // the sides apart, 0 first and then 1.
    it('each merchant kind keeps its side in the one table', async () => {
      merchantChat(frame('merchant_chat', { target_id: MERCHANT, is_csp_self: 0, reply: '客服说' }));
      startReading('customer_service', '');
      customerService(frame('customer_service', { target_id: MERCHANT, is_csp_self: 1, reply: '顾客说' }));
      await settle();
      expect((await rows('merchant_chat')).map((r) => [r.reply, r.is_csp_self])).toEqual([
        ['客服说', 0],
        ['顾客说', 1],
      ]);
    });
  });

  it("the customer-service page takes every merchant's customers", async () => {
    startReading('customer_service', '');
    customerService(frame('customer_service', { target_id: 'another-org', is_csp_self: 1 }));
    await settle();
    expect(await rows('customer_service')).toMatchObject([{ target_id: 'another-org', is_read: 1 }]);
    expect(app_state.tmp_arr.customer_service).toHaveLength(1);
  });

  // These are the two kinds that vibrate for a message from someone else, so a count of 0 here
  // comes from from_id being the user's own.
  it.each<[ChatKind, Partial<ChatMessage>]>([
    ['customer_service', { is_csp_self: 1, target_id: MERCHANT }],
    ['tmp_chat', { from_icon: '' }],
  ])("the user's own local copy of a %s message does not vibrate", async (kind, over) => {
    startReading(kind, over.target_id ?? OTHER);
    const copy = frame(kind, { ...over, from_id: ME });
    // A local copy carries neither business nor to. Their absence is accepted, whereas a business
    // naming another kind gets a frame dropped.
    delete copy.business;
    delete copy.to;
    INTAKE[kind](copy);
    await settle();
    expect(t.device.vibrations).toBe(0);
    expect(await rows(kind)).toMatchObject([{ from_id: ME, is_read: 1 }]);
    expect(app_state.tmp_arr[kind]).toEqual([copy]);
  });

  // The kind matches and the target does not. Both must match for a message to be queued, or a
  // stranger's text would appear in someone else's chat.
  it('a stranger who is on another page of the kind does not reach the page in front', async () => {
    startReading('tmp_chat', 'someone-else');
    tmpChat(frame('tmp_chat', { from_icon: '' }));
    await settle();
    expect(app_state.tmp_arr.tmp_chat).toEqual([]);
    expect(await rows('tmp_chat')).toMatchObject([{ is_read: 0 }]);
  });

  describe('links', () => {
    // The address has to stand at the start: text may follow it but not come before it. The scheme
    // is matched in lower case and needs no slashes, but something must follow it. The www prefix
    // needs its dot and more text after it, and a mail address needs a name before the @.
    it.each([
      ['https://example.com/a?b=1', 'link'],
      ['http:example.com', 'link'],
      ['http://user:pw@example.com', 'link'],
      ['www.example.com 看看', 'link'],
      ['bob@example.com', 'link'],
      ['看看 https://example.com', 'txt'],
      ['wwwexample.com', 'txt'],
      ['HTTPS://EXAMPLE.COM', 'txt'],
      ['https://', 'txt'],
      ['www.', 'txt'],
      ['@example.com', 'txt'],
    ])('%j is stored as %s', async (reply, type) => {
      friendChat(frame('friend_chat', { reply }));
      await settle();
      expect(await rows('friend_chat')).toMatchObject([{ type }]);
    });

    // Stored as a link, the picture's address would be shown as text to follow, so the type sent
    // with it is kept.
    it('a picture whose address would make a link stays a picture', async () => {
      friendChat(frame('friend_chat', { type: 'image', reply: 'https://example.com/p.png' }));
      await settle();
      expect(await rows('friend_chat')).toMatchObject([{ type: 'image' }]);
    });
  });

  // Only the apostrophe is changed, and only in the table; the angle brackets stay. A page
  // therefore gets "it&#39;s" from its history and "it's" from its queue for the same message.
  it('stores an apostrophe as "&#39;" and queues the text as written', async () => {
    startReading('friend_chat', OTHER);
    friendChat(frame('friend_chat', { reply: "it's <b>ok</b>" }));
    await settle();
    expect(await rows('friend_chat')).toMatchObject([{ reply: 'it&#39;s <b>ok</b>' }]);
    expect(app_state.tmp_arr.friend_chat).toMatchObject([{ reply: "it's <b>ok</b>" }]);
  });

  it('a frame whose insert fails is logged, opens nothing, and does not throw', async () => {
    // Dropping the table makes the insert fail on a valid frame. Opening depends on the row being
    // stored, so no chat page may follow.
    await t.database.execute('DROP TABLE tmp_chats', []);
    tmpChat(frame('tmp_chat', { from_icon: '' }));
    await settle();
    expect(chatPages()).toEqual([]);
    expect(t.log.from(SOURCE.tmp_chat)).toMatchObject([{ level: 'error' }]);
  });
});
