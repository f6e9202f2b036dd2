/*
 * Drives the friend, merchant, customer-service and temporary chat pages through the test shell,
 * with a signed-in device, a fake socket in place of the push server and a database that can be
 * read back. A sent message goes out as a frame, is stored as a row and appears on the page at a
 * poll; a pushed frame reaches the open page through a queue in app_state. The tests follow
 * messages along these paths and compare frame, row and display. Polls and the refresh delay run
 * on fake timeouts, so time passes when wait moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestingShell } from '../../../src/shell/testing';
import type { SqlValue } from '../../../src/shell/types';
import { app_state } from '../../../src/app_state';
import * as ws from '../../../src/service/websocket';
import { resetChatStore } from '../../../src/business/chat_store';
import type { DisplayMessage } from '../../../src/business/chat_message';
import { POLL_MS, REFRESH_MS, SERVING_POLL_MS } from '../../../src/pages/relations/chat_page';
import { ME, OTHER, answerRequests, idle, signedInDevice } from '../../fixtures';
import { fakeSockets, type FakeSocket } from '../../service/fake_socket';

const THIRD = '8613700137000';
/**
 * The plus, slash and equals sign have to be encoded in an address; a plus left bare could be read
 * as a space and name another merchant.
 */
const ORG = 'ORG+code/1=';
const ORG2 = 'ORG2';
const MY_ICON = 'https://cdn.test/me.png';

const FRIEND = `/pages/relations/friend_chat?target_id=${OTHER}`;
const TMP = `/pages/messagings/tmp_chat?target_id=${OTHER}`;
const MERCHANT = `/pages/relations/merchant_chat?target_id=${encodeURIComponent(ORG)}&title=%E5%95%86%E5%AE%B6&to_id=${OTHER}`;
const SERVING = '/pages/relations/customer_service';

type Table = 'friend_chats' | 'merchant_chats' | 'tmp_chats';

describe('chat pages', () => {
  let t: TestingShell;
  let socket: FakeSocket;

  beforeEach(async () => {
    t = await signedInDevice({
      origin: 'https://lanshu.test',
      page: '/pages/apps/index',
      user: { icon_url: MY_ICON },
      answer: () => ({ code: 0, msg: '', data: {} }),
    });
    resetChatStore();
    const sockets = fakeSockets(t);
    ws.connect();
    socket = sockets.last();
    socket.open();
    // The server answers each ping: however long the file takes on a busy machine, the channel stays open
    // and a send goes out at once, not after the delay that waits for a connection.
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      send(text);
      if (text === 'ping') socket.receive('pong');
    };
    // Installed after the socket is open, and for setTimeout and clearTimeout alone: Date and
    // setInterval stay real. From here on the pages poll when a test calls wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // The channel is reset while the fake clock is still in place, so a timeout it cancels is
    // cancelled on the clock that made it.
    ws.resetChannel();
    vi.useRealTimers();
  });

  const top = () => t.navigation.top()!.instance;
  // What the pages sent; the channel's own keep-alive runs on a real clock and may come in between.
  const sentFrames = () => socket.sent.filter((text) => text !== 'ping');
  const replies = (page = top()) => (page.data.msgs as DisplayMessage[]).map((m) => m.reply);

  async function open(url: string) {
    await t.navigation.navigateTo(url);
    await idle(t);
    return top();
  }

  async function wait(ms: number) {
    // Advancing runs the timeouts that fall due and the promises between them; idle then lets work
    // started by the last one settle.
    await vi.advanceTimersByTimeAsync(ms);
    await idle(t);
  }

  async function insert(table: Table, rows: Array<Record<string, SqlValue>>) {
    for (const over of rows) {
      // The defaults make an unread text message from OTHER in the conversation with OTHER. The
      // fields of over replace them or add columns, as frame_id does in a later test, and the
      // column list is built from the merged keys, so names and values stay in step. Rows go in
      // one at a time, so ids follow the order of the array.
      const row: Record<string, SqlValue> = {
        mobile: ME,
        target_id: OTHER,
        from_id: OTHER,
        from_icon: '',
        type: 'txt',
        reply: '',
        audio_duration: 0,
        is_read: 0,
        created_at: 1_700_000_000,
        ...over,
      };
      const names = Object.keys(row);
      await t.database.execute(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(row),
      );
    }
  }

  const rows = (table: Table) => t.database.select(`SELECT * FROM ${table} ORDER BY id`, []);

  /** A message from someone else, pushed to this phone. */
  function push(frame: Record<string, unknown>) {
    socket.receive({ to: ME, from_icon: '', type: 'txt', audio_duration: 0, ...frame });
  }

  describe('sending', () => {
    const sent = { type: 'txt', reply: "it's me", audio_duration: 0 };
    // Each entry is one way of chatting. frame is the start of what the socket must carry, or null
    // where nothing may be sent, as in a chat with oneself. row holds the columns in which the
    // stored copies differ, and shownIcon is what the page draws, which in a temporary chat is the
    // logo because the message carries no icon.
    const cases: Array<{
      name: string;
      url: string;
      table: Table;
      prepare?: (page: any) => void;
      frame: Record<string, unknown> | null;
      row: Record<string, unknown>;
      shownIcon: string;
    }> = [
      {
        name: 'friend chat',
        url: FRIEND,
        table: 'friend_chats',
        frame: { business: 'friend_chat', to: OTHER, target_id: ME, from_id: ME, from_icon: MY_ICON },
        row: { target_id: OTHER, from_icon: MY_ICON },
        shownIcon: MY_ICON,
      },
      {
        name: 'friend chat with oneself',
        url: `/pages/relations/friend_chat?target_id=${ME}`,
        table: 'friend_chats',
        frame: null,
        row: { target_id: ME, from_icon: MY_ICON },
        shownIcon: MY_ICON,
      },
      {
        name: 'merchant chat',
        url: MERCHANT,
        table: 'merchant_chats',
        frame: {
          business: 'customer_service',
          to: OTHER,
          is_csp_self: 1,
          target_id: ORG,
          from_id: ME,
          from_icon: MY_ICON,
        },
        row: { target_id: ORG, is_csp_self: 0, from_icon: MY_ICON },
        shownIcon: MY_ICON,
      },
      {
        name: 'customer service',
        url: SERVING,
        table: 'merchant_chats',
        // This page serves many customers, so the merchant and the customer must be picked before
        // a send. In its frame is_csp_self is 0 and in its row 1, the reverse of the merchant
        // chat: the frame carries the flag from the receiver's side, the row from the sender's.
        prepare: (page) => page.setIds(ORG2, THIRD),
        frame: {
          business: 'merchant_chat',
          to: THIRD,
          is_csp_self: 0,
          target_id: ORG2,
          from_id: ME,
          from_icon: MY_ICON,
        },
        row: { target_id: ORG2, is_csp_self: 1, from_icon: MY_ICON },
        shownIcon: MY_ICON,
      },
      {
        name: 'temporary chat',
        url: TMP,
        table: 'tmp_chats',
        frame: { business: 'tmp_chat', to: OTHER, target_id: ME, from_id: ME, from_icon: '' },
        row: { target_id: OTHER, from_icon: '' },
        shownIcon: '/static/logo.png',
      },
    ];

    it.each(cases)('$name: sends the frame, stores and shows the local copy', async (c) => {
      const page = await open(c.url);
      c.prepare?.(page);
      page.send(sent.type, sent.reply, sent.audio_duration);
      // is_sent is set before send returns, whereas the message shows up after a poll.
      expect(page.data.is_sent).toBe(true);
      await wait(c.url === SERVING ? SERVING_POLL_MS : POLL_MS);
      // The name of the message, by which the push server would say it did not relay it.
      const msgId = (page.data.msgs as DisplayMessage[])[0]?.msg_id;
      expect(msgId).toMatch(/^[\w-]{1,64}$/);
      // The exact text the push server gets: these fields, in this order.
      expect(sentFrames()).toEqual(c.frame ? [JSON.stringify({ ...c.frame, ...sent, msg_id: msgId })] : []);
      expect(page.data.msgs).toEqual([
        expect.objectContaining({
          from_id: ME,
          from_icon: c.shownIcon,
          type: 'txt',
          reply: "it's me",
          undelivered: '',
        }),
      ]);
      // The row keeps the apostrophe as an HTML entity, while the frame and the page carry it
      // plain. The same msg_id names the frame, the shown message and the row's frame_id, which is
      // how a later refusal can be matched to its message.
      expect(await rows(c.table)).toEqual([
        expect.objectContaining({
          mobile: ME,
          from_id: ME,
          reply: 'it&#39;s me',
          is_read: 1,
          frame_id: msgId,
          undelivered: '',
          ...c.row,
        }),
      ]);
    });

    it.each(cases.filter((c) => c.frame !== null))(
      '$name: a message the push server refuses stays, marked not delivered with the reason',
      async (c) => {
        const page = await open(c.url);
        c.prepare?.(page);
        page.send('txt', '第一条', 0);
        page.send('txt', '第二条', 0);
        const [first, second] = sentFrames().map((text) => JSON.parse(text) as { business: string; msg_id: string });
        // Before the page took the message from its queue.
        socket.receive({
          business: 'chat_refused',
          kind: first!.business,
          msg_id: first!.msg_id,
          reason: 'not_friends',
        });
        await wait(2 * (c.url === SERVING ? SERVING_POLL_MS : POLL_MS));
        // ... and after.
        socket.receive({ business: 'chat_refused', kind: second!.business, msg_id: second!.msg_id, reason: 'busy' });
        await idle(t);
        const shown = () => (page.data.msgs as DisplayMessage[]).map((m) => [m.reply, m.undelivered]);
        const marked = [
          ['第一条', '未送达：对方已不是你的好友'],
          ['第二条', '未送达：服务器繁忙，请稍后重发'],
        ];
        expect(shown()).toEqual(marked);
        // The table keeps the bare reason code and the page turns it into text: not_friends
        // becomes the sentence about no longer being a friend, busy the one about the server.
        // Reopening therefore gives the same words from the stored code.
        expect((await rows(c.table)).map((r) => [r.reply, r.undelivered])).toEqual([
          ['第一条', 'not_friends'],
          ['第二条', 'busy'],
        ]);
        // Read back from the table when the conversation is opened again.
        t.navigation.navigateBack();
        await idle(t);
        const again = await open(c.url);
        expect((again.data.msgs as DisplayMessage[]).map((m) => [m.reply, m.undelivered])).toEqual(marked);
        // Nothing was taken for a notice.
        expect(await t.database.select('SELECT id FROM messagings', [])).toEqual([]);
      },
    );

    it("leaves others' messages and other conversations as they are when a refusal comes", async () => {
      // m-1 belongs to the open chat but was written by OTHER; m-2 was written by this user but
      // lies in the chat with THIRD.
      await insert('friend_chats', [{ reply: '对方的', frame_id: 'm-1' }]);
      await insert('friend_chats', [{ target_id: THIRD, from_id: ME, reply: '别处的', frame_id: 'm-2' }]);
      const page = await open(FRIEND);
      // Both rows sit in friend_chats, so a refusal of kind tmp_chat with the same ids must find
      // neither.
      for (const id of ['m-1', 'm-2']) {
        socket.receive({ business: 'chat_refused', kind: 'tmp_chat', msg_id: id, reason: 'not_friends' });
      }
      // Now the kind and the id match m-1, yet it stays unmarked because it is not this user's own
      // message.
      socket.receive({ business: 'chat_refused', kind: 'friend_chat', msg_id: 'm-1', reason: 'not_friends' });
      await idle(t);
      expect((page.data.msgs as DisplayMessage[]).map((m) => m.undelivered)).toEqual(['']);
      expect((await rows('friend_chats')).map((r) => r.undelivered)).toEqual(['', '']);
    });

    it.each(cases.filter((c) => c.frame !== null))(
      '$name: with the network down shows the tip and keeps nothing',
      async (c) => {
        const page = await open(c.url);
        c.prepare?.(page);
        // The network goes down after the page has opened and a customer is picked, so the opening
        // itself is not disturbed.
        t.device.setNetworkType(1);
        page.send('txt', 'hello', 0);
        await wait(SERVING_POLL_MS);
        expect(page.data.is_sent).toBe(false);
        expect(t.ui.toasts).toEqual(['发送失败，请检查网络后重发']);
        expect(sentFrames()).toEqual([]);
        expect(page.data.msgs).toEqual([]);
        expect(await rows(c.table)).toEqual([]);
      },
    );

    it('customer service sends nothing before a customer is picked', async () => {
      const page = await open(SERVING);
      page.send('txt', 'hello', 0);
      await wait(SERVING_POLL_MS);
      expect(page.data.is_sent).toBe(false);
      expect(t.ui.toasts).toEqual(['未选择发送对象']);
      expect(sentFrames()).toEqual([]);
      expect(await rows('merchant_chats')).toEqual([]);
    });
  });

  it.each([
    ['friend chat', FRIEND, 'friend_chats'],
    ['merchant chat', MERCHANT, 'merchant_chats'],
    ['customer service', SERVING, 'merchant_chats'],
    ['temporary chat', TMP, 'tmp_chats'],
  ] as const)('%s logs a history read that failed and shows nothing', async (_name, url, table) => {
    // Without its table the history query really fails. The page has to open empty, with one log
    // line from the chat store and no dialog for the user.
    await t.database.execute(`DROP TABLE ${table}`, []);
    const page = await open(url);
    expect(replies(page)).toEqual([]);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.log.from('business/chat_store').map((line) => line.text)).toEqual([
      expect.stringContaining('could not read the conversation'),
    ]);
  });

  it('pages back by key, so that messages arriving meanwhile never repeat and only this conversation is read', async () => {
    await insert(
      'friend_chats',
      Array.from({ length: 40 }, (_, i) => ({ reply: `m${i + 1}`, type: i === 0 ? 'image' : 'txt' })),
    );
    await insert('friend_chats', [{ target_id: THIRD, from_id: THIRD, reply: 'elsewhere' }]);
    const page = await open(FRIEND);
    const m = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
    // The newest 15 of the 40 are loaded first and shown oldest on top.
    expect(replies(page)).toEqual(m(26, 40));
    // Opening the chat marks its messages as read, including those not yet loaded onto the page;
    // the row of the chat with THIRD stays unread.
    const unread = await t.database.select('SELECT target_id FROM friend_chats WHERE is_read = 0', []);
    expect(unread).toEqual([{ target_id: THIRD }]);

    push({ business: 'friend_chat', target_id: OTHER, from_id: OTHER, reply: 'new1' });
    await wait(POLL_MS);
    // new1 now stands behind m40. Paging by a count of 15 rows from the newest end would skip new1
    // and m40 down to m27 and begin at m26 again, repeating it; asking for rows older than m26
    // gives m11 to m25.
    page.pulled();
    expect(page.data.refreshing).toBe(true);
    await wait(REFRESH_MS);
    expect(page.data.refreshing).toBe(false);
    expect(replies(page)).toEqual([...m(11, 40), 'new1']);

    push({ business: 'friend_chat', target_id: OTHER, from_id: OTHER, reply: 'new2' });
    page.send('txt', 'mine', 0);
    await wait(POLL_MS * 2);
    // Ten messages are left, m1 to m10. The two pulls fetch them and reach the point where
    // load_more is false; the image m1 enters imgs along with them.
    for (let pull = 0; pull < 2; pull++) {
      page.pulled();
      await wait(REFRESH_MS);
    }
    expect(replies(page)).toEqual([...m(1, 40), 'new1', 'new2', 'mine']);
    expect(page.data.imgs).toEqual(['m1']);
    expect(page.data.load_more).toBe(false);
  });

  it('takes nothing from its queue while hidden, and never another conversation’s messages', async () => {
    const x = await open(FRIEND);
    // Another friend's chat opens over it; a message for that one is queued and left behind with it.
    const y = await open(`/pages/relations/friend_chat?target_id=${THIRD}`);
    push({ business: 'friend_chat', target_id: THIRD, from_id: THIRD, reply: 'for y' });
    // This one arrives while the chat with THIRD is the one being read, so it does not wait in the
    // queue for x: further down the queue holds the message for y alone.
    push({ business: 'friend_chat', target_id: OTHER, from_id: OTHER, reply: 'for x, unread' });
    await t.navigation.backKey();
    await wait(POLL_MS * 3);
    expect(replies(y)).toEqual([]);
    expect(replies(x)).toEqual([]);

    // A page that reads nothing covers it: its messages wait in the queue until it is shown again.
    await open('/pages/video_player?url=https%3A%2F%2Fcdn.test%2Fv.mp4');
    push({ business: 'friend_chat', target_id: OTHER, from_id: OTHER, reply: 'for x' });
    await wait(POLL_MS * 3);
    expect(replies(x)).toEqual([]);
    await t.navigation.backKey();
    await wait(POLL_MS * 3);
    expect(replies(x)).toEqual(['for x']);
    // The left-behind message for THIRD is still there, since a page takes just the messages of
    // its own conversation.
    expect(app_state.tmp_arr.friend_chat).toEqual([expect.objectContaining({ reply: 'for y' })]);

    // Leaving clears the reading marks and the relations home is asked to show the friends.
    await t.navigation.backKey();
    await idle(t);
    expect(app_state.is_reading).toMatchObject({ global: false, friend_chat: '' });
    expect(app_state.top_tabbar_selected_index.relations).toBe(1);
  });

  it('friend chat takes its title from the server and tells the server on every show', async () => {
    answerRequests(t, (req) =>
      req.url.includes('/friends/show') ? { code: 0, data: { note: '老王' } } : { code: 0, data: {} },
    );
    const page = await open(FRIEND);
    expect(page.data.title).toBe('老王');
    await open('/pages/video_player');
    await t.navigation.backKey();
    await idle(t);
    // Two calls are expected: one for opening the chat, one for its return to the top after the
    // video page.
    const weights = t.http.requests.filter((r) => r.url.endsWith('/api/v2/relations/friends/update/sort-weight'));
    expect(weights.map((r) => r.data)).toEqual([{ friend_mobile: OTHER }, { friend_mobile: OTHER }]);
    expect(t.http.requests.find((r) => r.url.includes('/friends/show'))!.url).toContain(`friend_mobile=${OTHER}`);
  });

  it.each([
    ['no service person, a phone number', [], '0571-1234', '', true],
    ['one service person', [{ mobile: OTHER, nickname: '小李', work: '售后' }], undefined, OTHER, false],
    [
      'two service persons',
      [
        { mobile: OTHER, nickname: '小李', work: '售后' },
        { mobile: THIRD, nickname: '小张', work: '售前' },
      ],
      undefined,
      '',
      false,
    ],
  ])('merchant chat with %s', async (_name, persons, tel, toId, dials) => {
    answerRequests(t, (req) =>
      req.url.includes('customer-service-personels')
        ? { code: 0, data: persons, ...(tel ? { extra: { tel } } : {}) }
        : { code: 0, data: {} },
    );
    const page = await open(`/pages/relations/merchant_chat?target_id=${encodeURIComponent(ORG)}`);
    const ask = t.http.requests.find((r) => r.url.includes('customer-service-personels'))!;
    expect(ask.url).toContain(`encrypted_org_code=${encodeURIComponent(ORG)}`);
    expect(page.data).toMatchObject({ to_id: toId, tel: tel ?? '', csps: persons });
    // The hyphen is dropped before dialling: 0571-1234 becomes 05711234. Where the server gives no
    // number, nothing is dialled.
    page.callMerchant();
    expect(t.device.calls).toEqual(dials ? ['05711234'] : []);
    if (persons.length > 1) {
      page.pickServicePerson(THIRD);
      expect(page.data.to_id).toBe(THIRD);
    }
    // Switching goes back to no choice, also when the sole service person had been chosen
    // automatically.
    page.switchServicePerson();
    expect(page.data.to_id).toBe('');
  });

  it('customer service clears every served merchant’s customers and keeps the user’s own merchant chats', async () => {
    // The serving page mixes the customers of several merchants in one list, so is_csp_self has to
    // tell the rows apart. Both rows with 1 are shown and cleared; the row with 0 has the same
    // target_id as the first, and clearing by merchant would take it too.
    await insert('merchant_chats', [
      { target_id: ORG, is_csp_self: 1, reply: 'customer of ORG' },
      { target_id: ORG2, is_csp_self: 1, from_id: THIRD, reply: 'customer of ORG2' },
      { target_id: ORG, is_csp_self: 0, reply: 'my own chat with ORG' },
    ]);
    t.ui.autoAnswer = true;
    const page = await open(SERVING);
    expect(replies(page)).toEqual(['customer of ORG', 'customer of ORG2']);
    page.clearRecords();
    await idle(t);
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '确认提示', content: '清除后将无法恢复，请确认是否清除！' });
    expect(replies(page)).toEqual([]);
    expect((await rows('merchant_chats')).map((r) => r.reply)).toEqual(['my own chat with ORG']);

    // What arrives after the clearing is shown once, also after pulling.
    push({ business: 'customer_service', is_csp_self: 1, target_id: ORG, from_id: THIRD, reply: 'later' });
    // The poll brings the message from the queue, and the pull then asks for history. The pull
    // must not add again what the poll has already shown.
    await wait(SERVING_POLL_MS);
    page.pulled();
    await wait(REFRESH_MS);
    expect(replies(page)).toEqual(['later']);
  });
});
