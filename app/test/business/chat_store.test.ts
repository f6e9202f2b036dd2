// The conversation's rows as the chat pages read them: paging back by key, marking read and clearing, each
// on the rows of its own conversation, and every read going by an index without sorting; and the queue a
// page takes its new messages from.

import { beforeEach, describe, expect, it } from 'vitest';
import { idle, ME, OTHER, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import type { ChatKind, ChatMessage } from '../../src/business/chat_message';
import {
  clearConversation,
  dropQueued,
  loadHistory,
  markRead,
  NEWEST,
  PAGE_SIZE,
  tableOf,
  takeQueued,
  toDisplayMessage,
  type ChatRow,
} from '../../src/business/chat_store';
import { chatReadsOfTheApp, KINDS } from './chat_reads';

const MERCHANT = 'org-1';

describe('chat store', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice();
  });

  /** Inserts rows of `table` as the intake writes them; returns their ids. */
  async function insert(table: string, rows: Array<Partial<ChatRow> & { is_csp_self?: number }>): Promise<number[]> {
    const ids: number[] = [];
    // Rows go in one after another, so their ids rise in the order given. The tests rely on this,
    // since history is ordered by id.
    for (const row of rows) {
      const r = { mobile: ME, target_id: OTHER, from_id: OTHER, from_icon: '', type: 'txt', reply: 'x', ...row };
      // Only merchant_chats has the is_csp_self column; naming it for another table would make the
      // statement fail. The column, its placeholder and its value therefore come and go together.
      const csp = table === 'merchant_chats';
      // Run as a select because RETURNING hands back a row with the new id. The table name is put
      // into the text, since SQL cannot bind a name as a parameter.
      const got = await t.database.select(
        `INSERT INTO ${table} (mobile, target_id, from_id, from_icon, type, reply, is_read${csp ? ', is_csp_self' : ''})
         VALUES (?, ?, ?, ?, ?, ?, ?${csp ? ', ?' : ''}) RETURNING id`,
        [
          r.mobile,
          r.target_id,
          r.from_id,
          r.from_icon,
          r.type,
          r.reply,
          r.is_read ?? 0,
          ...(csp ? [r.is_csp_self ?? 0] : []),
        ],
      );
      ids.push(Number(got[0]!.id));
    }
    return ids;
  }

  // Turns the store's two callbacks into a promise. Without a starting id it reads from the newest
  // row backwards.
  const history = (kind: ChatKind, target: string, before = NEWEST) =>
    new Promise<ChatRow[]>((resolve, reject) => loadHistory(kind, target, before, PAGE_SIZE, resolve, reject));

  it('pages a conversation of 40 back by key: 15, 15, 10, then nothing; arrivals in between repeat no row', async () => {
    const ids = await insert(
      'friend_chats',
      Array.from({ length: 40 }, (_, i) => ({ reply: `m${i + 1}` })),
    );
    // Another friend's and another account's rows are never read.
    await insert('friend_chats', [{ target_id: 'someone' }, { mobile: OTHER }]);
    const seen: string[] = [];
    let below = NEWEST;
    const pages: number[] = [];
    for (;;) {
      const page = await history('friend_chat', OTHER, below);
      pages.push(page.length);
      // Has to come before the minimum is taken: Math.min of an empty list is Infinity, which is
      // no usable id.
      if (page.length === 0) break;
      seen.push(...page.map((r) => r.reply));
      // The next page starts strictly below the smallest id seen. Counting rows from the newest
      // instead would shift by one with the arrival inserted below and repeat a row on the
      // following page.
      below = Math.min(...page.map((r) => r.id));
      // A message arrives while the page is open: newer than anything loaded, it is no row of an older page.
      await insert('friend_chats', [{ reply: 'new' }]);
    }
    // 40 rows in pages of 15 make two full pages and one of 10. The arrivals do not change that,
    // because their ids lie above the key.
    expect(pages).toEqual([15, 15, 10, 0]);
    // The ids serve only for their count here: the texts must run from m40 down to m1 without a
    // gap or a repeat.
    expect(seen).toEqual(ids.map((_, i) => `m${40 - i}`));
  });

  // The target passed for customer_service matches no row and the read still finds both merchants,
  // so the page goes by side alone. Newest first puts org-2 before org-1.
  it.each<[ChatKind, string, string[]]>([
    ['merchant_chat', MERCHANT, ['as customer']],
    ['customer_service', 'ignored', ['serving org-2', 'serving org-1']],
  ])('%s reads its own side of merchant_chats', async (kind, target, expected) => {
    await insert('merchant_chats', [
      { target_id: MERCHANT, is_csp_self: 0, reply: 'as customer' },
      { target_id: MERCHANT, is_csp_self: 1, reply: 'serving org-1' },
      { target_id: 'org-2', is_csp_self: 1, reply: 'serving org-2' },
      { target_id: 'org-2', is_csp_self: 0, reply: 'other merchant' },
    ]);
    expect((await history(kind, target)).map((r) => r.reply)).toEqual(expected);
  });

  it('marks read and clears only the rows of the conversation', async () => {
    await insert('merchant_chats', [
      { target_id: MERCHANT, is_csp_self: 0, reply: 'a' },
      { target_id: MERCHANT, is_csp_self: 1, reply: 'b' },
      { target_id: 'org-2', is_csp_self: 0, reply: 'c' },
      { target_id: MERCHANT, is_csp_self: 0, reply: 'd', mobile: OTHER },
    ]);
    // Joins text and read mark, so 'a1' is row a, read. Row b differs from a in its side, c in its
    // merchant and d in its account, so marking too widely shows up in one of them.
    const state = async () =>
      (await t.database.select('SELECT reply, is_read FROM merchant_chats ORDER BY id', [])).map(
        (r) => `${r.reply}${r.is_read}`,
      );
    markRead('merchant_chat', MERCHANT);
    // markRead is not awaited itself, so the test waits for the database to finish before looking.
    await idle(t);
    expect(await state()).toEqual(['a1', 'b0', 'c0', 'd0']);
    // The empty target reaches the serving rows of any merchant, here only b.
    markRead('customer_service', '');
    await idle(t);
    expect(await state()).toEqual(['a1', 'b1', 'c0', 'd0']);
    clearConversation('customer_service', '');
    await idle(t);
    expect(await state()).toEqual(['a1', 'c0', 'd0']);
    // Clears a alone: c belongs to another merchant and d to another account.
    clearConversation('merchant_chat', MERCHANT);
    await idle(t);
    expect(await state()).toEqual(['c0', 'd0']);
  });

  describe('the queue a page polls', () => {
    const queued = (target_id: string, reply: string): ChatMessage => ({
      target_id,
      from_id: target_id,
      from_icon: '',
      type: 'txt',
      reply,
      audio_duration: 0,
    });

    it('hands out the oldest message of its own conversation only, one at a time', () => {
      // The two messages for a have one for b between them, so taking only from the front of the
      // queue would stop at b and miss the third.
      app_state.tmp_arr.friend_chat = [queued('a', '1'), queued('b', '2'), queued('a', '3')] as never;
      expect(takeQueued('friend_chat', 'a')?.reply).toBe('1');
      expect(takeQueued('friend_chat', 'a')?.reply).toBe('3');
      expect(takeQueued('friend_chat', 'a')).toBeUndefined();
      // Taking removes a message from the shared queue. What belongs to another conversation stays
      // for its own page.
      expect(app_state.tmp_arr.friend_chat).toEqual([queued('b', '2')]);
    });

    it('the customer-service page takes every customer, and dropping forgets only its own', () => {
      app_state.tmp_arr.customer_service = [queued('org-1', '1'), queued('org-2', '2')] as never;
      expect(takeQueued('customer_service', '')?.reply).toBe('1');
      app_state.tmp_arr.tmp_chat = [queued('a', '1'), queued('b', '2'), queued('a', '3')] as never;
      // Removes both of a's messages, although they are not next to each other.
      dropQueued('tmp_chat', 'a');
      expect(app_state.tmp_arr.tmp_chat).toEqual([queued('b', '2')]);
    });
  });

  it.each<[string, ChatKind, Partial<ChatRow>, object]>([
    [
      'a stored text gets its apostrophes back',
      'friend_chat',
      { id: 3, reply: 'it&#39;s', from_icon: '', created_at: 1700000000 },
      { id: 3, reply: "it's", from_icon: '/static/logo.png', created_at: 1700000000 },
    ],
    [
      'a voice message gets its duration field width',
      'merchant_chat',
      { id: 4, type: 'audio', reply: 'http://x/a.webm', audio_duration: 2, from_icon: 'http://x/i.png' },
      { audio_duration: 2, audio_width: 40, from_icon: 'http://x/i.png' },
    ],
    [
      'a temporary chat always shows the logo',
      'tmp_chat',
      { id: 5, from_icon: 'http://x/i.png' },
      { from_icon: '/static/logo.png' },
    ],
  ])('display message: %s', (_what, kind, row, expected) => {
    // The columns a case does not care about. The case's own values are spread last and replace
    // them.
    const full = {
      mobile: ME,
      target_id: OTHER,
      from_id: OTHER,
      type: 'txt',
      audio_duration: 0,
      is_read: 1,
      created_at: 0,
    };
    expect(toDisplayMessage(kind, { ...full, reply: '', from_icon: '', ...row } as ChatRow)).toMatchObject(expected);
  });

  it('a queued text is shown as written: it never went through the table', () => {
    // The sender really typed these characters. Escaping happens on the way into the table, so
    // undoing it on a queued message would change the text to an apostrophe.
    const m = { target_id: OTHER, from_id: OTHER, from_icon: '', type: 'txt', reply: 'a &#39; b', audio_duration: 0 };
    expect(toDisplayMessage('friend_chat', m)).toMatchObject({ reply: 'a &#39; b', target_id: OTHER });
  });

  describe('index plans', () => {
    // SQLite answers with a row per step of the plan, its wording in detail. The recorded values
    // are bound again, so the plan is asked for the very statement the store ran.
    const planOf = async (sql: string, values: unknown[]) =>
      (await t.database.select(`EXPLAIN QUERY PLAN ${sql}`, values as never)).map((r) => String(r.detail));

    /** The columns each kind's page fixes: then the index holds its rows in id order. */
    const FIXED: Record<ChatKind, string> = {
      friend_chat: 'mobile=? AND target_id=?',
      merchant_chat: 'mobile=? AND target_id=? AND is_csp_self=?',
      customer_service: 'mobile=? AND is_csp_self=?',
      tmp_chat: 'mobile=? AND target_id=?',
    };

    /** The columns marking read fixes: it goes by the conversation's unread rows, and only those. */
    const UNREAD: Record<ChatKind, string> = {
      friend_chat: 'mobile=? AND is_read=? AND target_id=?',
      merchant_chat: 'mobile=? AND is_read=? AND is_csp_self=? AND target_id=?',
      customer_service: 'mobile=? AND is_read=? AND is_csp_self=?',
      tmp_chat: 'mobile=? AND is_read=? AND target_id=?',
    };

    it.each(KINDS)('%s: its pages go by an index in id order, marking read by the unread rows', async (kind) => {
      // Runs the store's real reads and records them, so a changed query is checked here without
      // keeping a copy of its SQL.
      const reads = await chatReadsOfTheApp(t);
      const table = tableOf(kind);
      for (const page of ['first page', 'page back']) {
        const read = reads.get(`${kind} ${page}`)!;
        // Customer service reads across merchants and needs an index without target_id; the other
        // kinds use the one for a single conversation.
        const step = `SEARCH ${table} USING INDEX ${table}_${kind === 'customer_service' ? 'serving' : 'conversation'}`;
        // Expecting exactly one step also rules out sorting, which SQLite would report as a
        // further step. The first page has the rowid bound as well, because it starts below
        // NEWEST.
        expect(await planOf(read.sql, read.values), page).toEqual([`${step} (${FIXED[kind]} AND rowid<?)`]);
      }
      const mark = reads.get(`${kind} mark read`)!;
      // Going by is_read in the index keeps the update to rows still unread, so a long
      // conversation that has been read is not walked through again.
      expect(await planOf(mark.sql, mark.values)).toEqual([
        `SEARCH ${table} USING INDEX ${table}_unread_by_target (${UNREAD[kind]})`,
      ]);
    });
  });
});
