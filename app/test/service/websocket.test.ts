/*
 * Checks the push channel from socket to screen on a simulated device: when it connects, pings,
 * retries and closes, and where each received frame ends up. Fake sockets record what is sent and
 * let a case open, drop or feed a connection by hand. The channel keeps its state in its module,
 * so it is reset after each case, and time moves only with the fake clock. Routing is judged by
 * traces, such as log lines, dialogs, reload flags and table rows, and not by spying on the
 * router. Frames that carry a push id are followed until their acknowledgement, which has to come
 * after the row is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ME, OTHER, SECRET, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import { config } from '../../src/config';
import * as ws from '../../src/service/websocket';
import * as router from '../../src/service/push_router';
import { NOTICE_DELAY_MS } from '../../src/business/messaging';
import { announceSignIn, signOut, switchAccount } from '../../src/utils/session';
import { md5Hex } from '../../src/utils/time_utils';
import { fakeSockets } from './fake_socket';

/**
 * In seconds, as the timestamps in frames and addresses are; setSystemTime below takes
 * milliseconds, hence the factor 1000.
 */
const NOW = 1700000000;

/** The intakes a frame can reach, each told by what it leaves behind. */
const CHAT_INTAKES = {
  friend_chat: 'business/relations/friend_chat',
  merchant_chat: 'business/relations/merchant_chat',
  customer_service: 'business/relations/customer_service',
  tmp_chat: 'business/tmp_chat',
};

describe('push channel', () => {
  let t: TestingShell;
  let sockets: ReturnType<typeof fakeSockets>;

  beforeEach(async () => {
    t = await signedInDevice({
      origin: 'https://lanshu.test',
      page: '/pages/apps/index',
      answer: () => ({ code: 0, msg: '', data: {} }),
    });
    // The fake sockets go in before a case calls connect, so each connection appears in
    // sockets.list in the order it was opened.
    sockets = fakeSockets(t);
    // Signing in is asynchronous and is finished before the clock is faked, so it cannot hang on a
    // timer nobody advances.
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => {
    // Done while the clock is still fake, so that pings and retries started in a case are
    // cancelled on the clock they were set on and do not reach the next case.
    ws.resetChannel();
    vi.useRealTimers();
  });

  /** Where a frame went: the sign-in dialog, a chat intake, or the notice intake once its delay is up. */
  async function reached(): Promise<string[]> {
    // A notice is passed on only after this delay. Without the wait a frame that becomes a notice
    // would look as if it had been dropped.
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    await idle(t);
    const places = Object.entries(CHAT_INTAKES)
      .filter(([, source]) => t.log.from(source).length > 0)
      .map(([kind]) => kind);
    // The order of places is fixed by this code and not by arrival: chats first, then login, then
    // notice.
    if (t.ui.dialogs.some((d) => d.title === '登录确认')) places.push('login');
    if (app_state.reload_page.messagings) places.push('notice');
    return places;
  }

  it('connects to the signed address and tracks the open flag', async () => {
    ws.connect();
    const s = sockets.last();
    // The token is the MD5 of mobile, timestamp and secret joined without separators. The clock
    // stands still, so the whole address can be compared exactly.
    expect(s.url).toBe(
      `wss://lanshu.test/lanshu-app?mobile=${ME}&timestamp=${NOW}&token=${md5Hex(`${ME}${NOW}${SECRET}`)}&ack=1`,
    );
    expect(s.headers).toEqual({ 'content-type': 'application/json' });
    // Asking for a connection is not enough; the flag rises when the socket reports that it is
    // open.
    expect(ws.isOpened()).toBe(false);
    s.open();
    expect(ws.isOpened()).toBe(true);

    ws.connect();
    // A second connect on an open channel does nothing.
    expect(sockets.list).toHaveLength(1);

    // Every ping interval the flag drops and a ping goes out; the pong raises it again.
    await vi.advanceTimersByTimeAsync(ws.PING_INTERVAL_MS);
    expect(s.sent).toEqual(['ping']);
    expect(ws.isOpened()).toBe(false);
    s.receive('pong');
    expect(ws.isOpened()).toBe(true);

    s.fail();
    expect(ws.isOpened()).toBe(false);
  });

  it('opens nothing without a usable network, while a download runs, or signed out', () => {
    // Network types 1, 2, 4 and 0 are refused. Type 5 is accepted below, and type 3 in the send
    // case.
    for (const type of [1, 2, 4, 0] as const) {
      t.device.setNetworkType(type);
      ws.connect();
    }
    expect(sockets.list).toHaveLength(0);
    t.device.setNetworkType(5);
    app_state.downloading = true;
    ws.connect();
    expect(sockets.list).toHaveLength(0);
    app_state.downloading = false;
    app_state.secret_key = '';
    ws.connect();
    expect(sockets.list).toHaveLength(0);
    // With the last obstacle removed the same call connects, which shows that the missing secret
    // was what held it back the time before.
    app_state.secret_key = SECRET;
    ws.connect();
    expect(sockets.list).toHaveLength(1);
  });

  it('gives a connection its moment to answer, then replaces it and closes the old one', async () => {
    ws.connect();
    // The first socket has not opened yet, but it is still within its time to answer, so it is not
    // replaced.
    ws.connect();
    expect(sockets.list).toHaveLength(1);
    sockets.last().open();
    // Right after a ping the pong is on its way: the re-test must not throw the connection away.
    await vi.advanceTimersByTimeAsync(ws.PING_INTERVAL_MS);
    ws.connect();
    expect(sockets.list).toHaveLength(1);
    sockets.last().receive('pong');
    expect(ws.isOpened()).toBe(true);
    // Next round no pong comes back.
    await vi.advanceTimersByTimeAsync(ws.PING_INTERVAL_MS + ws.ANSWER_GRACE_MS);
    ws.connect();
    expect(sockets.list).toHaveLength(2);
    expect(sockets.list[0].closed).toBe(true);
    // The old socket's late close and pong do not speak for the new one, and bring nothing back.
    sockets.list[0].receive('pong');
    // The pong arrived on the replaced socket, so it must not raise the flag for a new one that
    // has not opened.
    expect(ws.isOpened()).toBe(false);
    sockets.list[1].open();
    expect(ws.isOpened()).toBe(true);
    // Waits as long as the longest retry delay, so a retry wrongly started by the old socket's
    // close would show up as a third connection.
    await vi.advanceTimersByTimeAsync(ws.RETRY_MOST_MS);
    expect(sockets.list).toHaveLength(2);
  });

  it('close marks the channel closed before its callback, so connect inside it opens anew', async () => {
    ws.connect();
    sockets.last().open();
    // The promise resolves with the flag as the callback sees it, before connect inside the
    // callback can change anything.
    const seen = await new Promise<boolean>((resolve) =>
      ws.close(() => {
        resolve(ws.isOpened());
        ws.connect();
      }),
    );
    expect(seen).toBe(false);
    // Had the channel still counted as open inside the callback, connect would have done nothing
    // and there would be one socket.
    expect(sockets.list).toHaveLength(2);
  });

  it('a refused close leaves the flag and the ping timer as they were', async () => {
    ws.connect();
    sockets.last().open();
    // The fake socket now rejects the close, so the connection is in truth still up.
    sockets.last().closeFails = true;
    const then = vi.fn();
    ws.close(then);
    await vi.waitFor(() =>
      expect(t.log.from('service/websocket').map((l) => l.text)).toContain('close failed Error: close refused'),
    );
    // The callback means "closed", so it must not run when the close was refused.
    expect(then).not.toHaveBeenCalled();
    expect(ws.isOpened()).toBe(true);
    // The ping still goes out on time: the timer may be stopped only once the socket is really
    // closed.
    await vi.advanceTimersByTimeAsync(ws.PING_INTERVAL_MS);
    expect(sockets.last().sent).toEqual(['ping']);
  });

  it('send: refused without network, at once when open, else after connecting and a delay', async () => {
    t.device.setNetworkType(4);
    // false tells the caller that the text was not accepted; it is not kept for later either, as
    // no socket is opened.
    expect(ws.send('a')).toBe(false);
    expect(sockets.list).toHaveLength(0);

    t.device.setNetworkType(3);
    // true means accepted and not yet sent: the channel starts connecting and holds the text back
    // for the delay.
    expect(ws.send('b')).toBe(true);
    expect(sockets.list).toHaveLength(1);
    const s = sockets.last();
    expect(s.sent).toEqual([]);
    s.open();
    // One millisecond short of the delay nothing has gone out although the socket is open, so the
    // delay decides and not the open event.
    await vi.advanceTimersByTimeAsync(ws.DELAYED_SEND_MS - 1);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual(['b']);

    // On an open channel the text goes out within the call itself.
    expect(ws.send('c')).toBe(true);
    expect(s.sent).toEqual(['b', 'c']);
  });

  describe('a connection lost while held', () => {
    /** Drops the current connection and returns how long the channel waited before it opened the next. */
    async function dropAndTime(): Promise<number> {
      // The length is noted before the drop, so the check below proves that the timer which fired
      // opened exactly one new connection.
      const before = sockets.list.length;
      sockets.last().drop();
      const from = Date.now();
      // Jumps to the nearest timer, which has to be the retry. A ping timer left running by the
      // lost connection could fire first and make the count below fail.
      await vi.advanceTimersToNextTimerAsync();
      expect(sockets.list).toHaveLength(before + 1);
      // Date.now() follows the fake clock, so the difference is the exact wait.
      return Date.now() - from;
    }

    it('comes back by itself, waiting longer after each failed attempt up to the most, and afresh after an answer', async () => {
      ws.connect();
      sockets.last().open();
      const waits: number[] = [];
      // Apart from the first, none of these sockets is opened before it is dropped, so each round
      // counts as one more failed attempt and lengthens the wait.
      for (let i = 0; i < 7; i++) waits.push(await dropAndTime());

      // Neighbouring waits may be equal, since they stop growing at the cap. The next checks add
      // that they grow at all and that the last two have reached a level.
      for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]);
      expect(waits[0]).toBeLessThan(waits[3]);
      expect(Math.max(...waits)).toBeLessThanOrEqual(ws.RETRY_MOST_MS);
      expect(waits.at(-1)).toBe(waits.at(-2));

      // The back end is up again and answers: the next loss starts over from the shortest wait.
      sockets.last().open();
      sockets.last().receive('pong');
      expect(ws.isOpened()).toBe(true);
      // Opening and answering clears the count of failures; without that, one long outage would
      // leave each later loss with the longest wait.
      expect(await dropAndTime()).toBe(waits[0]);
    });

    it('is not hurried by the re-test, and a dead connection is not pinged', async () => {
      ws.connect();
      sockets.last().open();
      sockets.last().drop();
      // A retry is already pending, so the periodic re-test must not open a connection ahead of
      // it, which would defeat the growing waits.
      ws.connect();
      expect(sockets.list).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(ws.RETRY_MOST_MS);
      expect(sockets.list).toHaveLength(2);
      // The ping timer ended with the connection, so nothing was written to the lost socket while
      // the retry was pending.
      expect(sockets.list[0].sent).toEqual([]);
    });

    it.each([
      ['closed on purpose (the app went to the background)', () => ws.close()],
      ['signed out', () => signOut()],
    ])('is not got back once %s, even with a retry pending', async (_name, stop) => {
      ws.connect();
      sockets.last().open();
      sockets.last().drop();
      // At this point the retry timer is running. Stopping has to cancel it, since there is no
      // open socket left whose close would do so.
      stop();
      await idle(t);
      // Several times the longest wait, so a retry that survived would have fired by now.
      await vi.advanceTimersByTimeAsync(ws.RETRY_MOST_MS * 4);
      expect(sockets.list).toHaveLength(1);
    });
  });

  it('closes at a sign-out, and opens again at the next sign-in', async () => {
    ws.connect();
    sockets.last().open();
    // The case calls no close: the channel reacts to the sign-out by itself.
    signOut();
    await idle(t);
    expect(sockets.list[0].closed).toBe(true);
    expect(ws.isOpened()).toBe(false);
    app_state.secret_key = SECRET;
    // The secret is restored first, because connect refuses to work without one. The second socket
    // then comes from the announcement alone, with no call to connect here.
    announceSignIn();
    expect(sockets.list).toHaveLength(2);
  });

  describe('an account switch', () => {
    const THEIR_SECRET = 'their-secret';
    /** The address signed for OTHER at the present time. */
    const theirAddress = () => {
      // Read from the clock when called, since some cases advance the time before the switch and
      // the address is signed with the current second.
      const now = Math.floor(Date.now() / 1000);
      return `wss://lanshu.test/lanshu-app?mobile=${OTHER}&timestamp=${now}&token=${md5Hex(`${OTHER}${now}${THEIR_SECRET}`)}&ack=1`;
    };

    /** Switches to OTHER; resolves once the channel has settled, with whether the old one was closed when the new one was asked for. */
    async function switchOver(): Promise<boolean> {
      const old = sockets.last();
      let closedFirst = false;
      // Bound to its object, because the wrapper calls it as a plain function afterwards.
      const connect = t.websocket.connect.bind(t.websocket);
      t.websocket.connect = (options) => {
        // Taken at the moment the new connection is asked for. Looking after the switch could not
        // tell whether the old one was closed before or after.
        closedFirst = old.closed;
        return connect(options);
      };
      switchAccount(THEIR_SECRET, { mobile: OTHER });
      // The switch closes and reconnects asynchronously, so the result is read after the channel
      // reports that it has settled.
      await new Promise<void>((resolve) => ws.whenClosed(resolve));
      return closedFirst;
    }

    // The states differ in the open flag: it is raised in the first and lowered in the other two.
    // A switch that closed the old socket only when the flag is up would leave the old account
    // connected in those.
    it.each<[string, () => Promise<void>]>([
      ['opened', async () => sockets.last().open()],
      ['still opening', async () => {}],
      [
        'between a ping and its pong',
        async () => {
          sockets.last().open();
          await vi.advanceTimersByTimeAsync(ws.PING_INTERVAL_MS);
          expect(ws.isOpened()).toBe(false);
        },
      ],
    ])('closes the connection (%s), then connects with the new account', async (_name, before) => {
      ws.connect();
      await before();
      expect(await switchOver()).toBe(true);
      expect(sockets.list).toHaveLength(2);
      expect(sockets.list[0].closed).toBe(true);
      expect(sockets.last().url).toBe(theirAddress());

      // The new connection lives on: the old close landing did not stop its pings.
      sockets.last().open();
      await vi.advanceTimersByTimeAsync(ws.PING_INTERVAL_MS);
      expect(sockets.last().sent).toEqual(['ping']);
    });

    // There is no close to wait for here, so this also shows that whenClosed resolves without a
    // connection.
    it('connects with the new account when nothing was connected', async () => {
      await new Promise<void>((resolve) => {
        switchAccount(THEIR_SECRET, { mobile: OTHER });
        ws.whenClosed(resolve);
      });
      expect(sockets.list.map((s) => s.url)).toEqual([theirAddress()]);
    });

    it('replaces a connection that would not close', async () => {
      ws.connect();
      sockets.last().open();
      sockets.last().closeFails = true;
      // The returned value is ignored: the old socket refuses to close, so it cannot have been
      // closed first. What counts is that the new account gets its connection all the same.
      await switchOver();
      expect(sockets.list).toHaveLength(2);
      expect(sockets.last().url).toBe(theirAddress());
      sockets.last().open();
      expect(ws.isOpened()).toBe(true);
    });

    // Calls switchAccount itself, as switchOver would pass the other account's secret and so lead
    // to a new connection.
    it('to an account kept without a secret leaves the channel closed', async () => {
      ws.connect();
      sockets.last().open();
      switchAccount('', { mobile: OTHER });
      await new Promise<void>((resolve) => ws.whenClosed(resolve));
      expect(sockets.list).toHaveLength(1);
      expect(sockets.list[0].closed).toBe(true);
      expect(ws.isOpened()).toBe(false);
    });
  });

  // The two bounds of a login frame differ. An age equal to the limit is already too old, so 119
  // seconds passes and 120 does not, while a stamp ahead by exactly LOGIN_MAX_AHEAD still passes.
  // The name "constructor" exists on every plain object, so a bare property lookup would find a
  // function there instead of falling back to a notice.
  it.each([
    ['login 119 s old reaches sign-in', { business: 'login', timestamp: NOW - 119 }, ['login']],
    ['login 120 s old is dropped', { business: 'login', timestamp: NOW - config.message_expire.login }, []],
    ['login stamped ahead within the bound', { business: 'login', timestamp: NOW + router.LOGIN_MAX_AHEAD }, ['login']],
    ['login stamped further ahead is dropped', { business: 'login', timestamp: NOW + router.LOGIN_MAX_AHEAD + 1 }, []],
    ['login without a timestamp is dropped', { business: 'login' }, []],
    ['a friend chat goes to its intake', { business: 'friend_chat', to: ME }, ['friend_chat']],
    ['merchant chat', { business: 'merchant_chat' }, ['merchant_chat']],
    ['customer service', { business: 'customer_service' }, ['customer_service']],
    ['temporary chat', { business: 'tmp_chat' }, ['tmp_chat']],
    ['a frame without business is a notice', { title: 'hi' }, ['notice']],
    ['an unknown kind is a notice', { business: 'promo' }, ['notice']],
    ['a kind named like a built-in property is a notice', { business: 'constructor' }, ['notice']],
  ])('routes: %s', async (_name, frame, places) => {
    ws.connect();
    // Addressed to the signed-in account by default, because a frame of these kinds without a
    // recipient is dropped before it is routed. A case's own fields come last and win.
    sockets.last().receive({ to: ME, ...frame });
    expect(await reached()).toEqual(places);
  });

  describe('a frame for another account than the signed-in one', () => {
    // These frames have no recipient yet; the table below adds the other account's mobile to each.
    const KINDS: Array<[string, Record<string, unknown>]> = [
      ['friend chat', { business: 'friend_chat' }],
      ['merchant chat', { business: 'merchant_chat' }],
      ['customer service', { business: 'customer_service' }],
      ['temporary chat', { business: 'tmp_chat' }],
      ['sign-in request', { business: 'login', timestamp: NOW }],
      ['notice', { business: 'notice', data: { type: 'notice' } }],
      ['frame without business', { data: { type: 'notice' } }],
    ];
    // Besides a wrong recipient, a missing one and the right mobile as a number are refused: the
    // comparison is strict, so the number does not equal the stored string.
    it.each<[string, Record<string, unknown>]>([
      ...KINDS.map(([name, frame]): [string, Record<string, unknown>] => [
        `${name} to another mobile`,
        { ...frame, to: OTHER },
      ]),
      ['friend chat without a recipient', { business: 'friend_chat' }],
      ['notice without a recipient', { data: { type: 'notice' } }],
      ['friend chat with the mobile as a number', { business: 'friend_chat', to: Number(ME) }],
    ])('is dropped, and the drop is logged: %s', async (_name, frame) => {
      ws.connect();
      // Passed on as it stands, without the default recipient used in the routing cases.
      sockets.last().receive(frame);
      // The silence has to be complete: no intake, no dialog, no vibration and no stored row. The
      // log line then proves that the frame arrived and was refused.
      expect(await reached()).toEqual([]);
      expect(t.device.vibrations).toBe(0);
      expect(await t.database.select('SELECT id FROM messagings', [])).toEqual([]);
      expect(t.log.lines.map((l) => l.text).join('\n')).toMatch(/for another account dropped/);
    });
  });

  it.each([
    [router.PAID_NOTIFY_MAX_AGE, true],
    [router.PAID_NOTIFY_MAX_AGE + 1, false],
  ])('paid_notify %i s old sets the reload flag and opens the merchant payment history: %s', async (age, handled) => {
    ws.connect();
    // This frame names no recipient and is handled nevertheless, unlike the kinds in the group
    // above. Its age counts from created_at, and the limit itself is still accepted.
    sockets.last().receive({ business: 'paid_notify', created_at: NOW - age });
    // The flag is set within receive, whereas the page change needs the wait that follows.
    expect(app_state.reload_page.merchant_history).toBe(handled);
    await t.navigation.settled();
    expect(t.navigation.top()?.path === 'pages/relations/merchant_history').toBe(handled);
  });

  it('update_friends asks for a friend reload and switches to the relations tab', async () => {
    ws.connect();
    sockets.last().receive({ business: 'update_friends', from_id: 'x', to: ME });
    // Looked at before navigation has settled, because the tab clears the flag when it is shown.
    expect(app_state.reload_page.relations.friend).toBe(true);
    await t.navigation.settled();
    expect(t.navigation.top()?.path).toBe('pages/relations/index');
    // The tab took the flag when it showed.
    expect(app_state.reload_page.relations.friend).toBe(false);
  });

  describe('a frame the server keeps until this phone acknowledges it', () => {
    // Acknowledgements are compared as text, so the order of the two keys is part of what is
    // checked.
    const ack = (pushId: string) => JSON.stringify({ business: router.PUSH_ACK, push_id: pushId });
    // Each entry holds a name, the table its row belongs in, and the frame without a push id. The
    // second is a notice by its business and a temporary chat by its data, which is why it is
    // stored in tmp_chats.
    const FRAMES: Array<[string, string, Record<string, unknown>]> = [
      ['notice', 'messagings', { business: 'notice', to: ME, data: { type: 'notice', title: '通知' } }],
      [
        'temporary chat notice',
        'tmp_chats',
        {
          business: 'notice',
          to: ME,
          data: { type: 'tmp_chat', notice_text: '你好', extra_data: { target_id: OTHER, from_id: OTHER } },
        },
      ],
      [
        'temporary chat',
        'tmp_chats',
        {
          business: 'tmp_chat',
          to: ME,
          target_id: OTHER,
          from_id: OTHER,
          from_icon: '',
          type: 'txt',
          reply: '在吗',
          audio_duration: 0,
        },
      ],
    ];
    const rowsOf = (table: string) => t.database.select(`SELECT frame_id FROM ${table}`, []);
    /** A connection whose every acknowledgement is checked against the rows written by then. */
    function connected(table: string) {
      ws.connect();
      const s = sockets.last();
      s.open();
      const acks: Array<{ text: string; stored: boolean }> = [];
      // Kept bound to the socket, so the wrapper can still send and s.sent stays complete.
      const send = s.send.bind(s);
      s.send = (text: string) => {
        // Looks through the statements issued so far for an insert into the table with this push
        // id. As it runs inside send, it shows whether the insert came before the acknowledgement.
        const stored = t.database.statements.some(
          (st) => st.sql.includes(`INSERT INTO ${table}`) && st.values.includes('p1'),
        );
        // Pings and other texts pass through without being recorded.
        if (text.includes(router.PUSH_ACK)) acks.push({ text, stored });
        send(text);
      };
      return { s, acks };
    }

    beforeEach(() => {
      // Read elsewhere: nothing opens, so that the rows are all there is to look at.
      app_state.is_reading.global = true;
    });

    it.each(FRAMES)('%s: stored at once, acknowledged after its row is written', async (_name, table, frame) => {
      const { s, acks } = connected(table);
      s.receive({ push_id: 'p1', ...frame });
      // No time is advanced, so the row cannot be waiting for the notice delay: storing comes at
      // once and only the showing is delayed.
      await idle(t);
      expect(await rowsOf(table)).toEqual([{ frame_id: 'p1' }]);
      expect(acks).toEqual([{ text: ack('p1'), stored: true }]);
    });

    it.each(FRAMES)(
      '%s: sent again on a new connection or after a reload, stored once and acknowledged again',
      async (_name, table, frame) => {
        const first = connected(table);
        first.s.receive({ push_id: 'p1', ...frame });
        await idle(t);
        // The acknowledgement was lost with the connection: the server sends the frame again.
        first.s.drop();
        // The shortest retry wait is enough, because the connection had opened and this is its
        // first loss.
        await vi.advanceTimersByTimeAsync(ws.RETRY_FIRST_MS);
        const again = sockets.last();
        again.open();
        again.receive({ push_id: 'p1', ...frame });
        await idle(t);
        // This socket is not wrapped, so its full list of sent texts is compared: one
        // acknowledgement and nothing else.
        expect(again.sent).toEqual([ack('p1')]);
        // A reload forgets what this run took; the table still knows.
        ws.resetChannel();
        const reloaded = connected(table);
        reloaded.s.receive({ push_id: 'p1', ...frame });
        // Lets the delayed part of the notice handling run as well, so a second row written there
        // would be seen.
        await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
        await idle(t);
        expect(reloaded.acks.map((a) => a.text)).toEqual([ack('p1')]);
        // Three deliveries have left a single row. The last one came after the channel's memory
        // was cleared, so the duplicate was recognised by its frame_id in the table.
        expect(await rowsOf(table)).toEqual([{ frame_id: 'p1' }]);
        // A temporary chat notice is also kept among the messages, and that copy must not be
        // doubled either.
        if (table === 'tmp_chats' && frame.business === 'notice') expect(await rowsOf('messagings')).toHaveLength(1);
      },
    );

    it('is not acknowledged when its row cannot be written, and is taken anew when sent again', async () => {
      const { s, acks } = connected('messagings');
      // With the table renamed the insert fails, while the connection and the rest of the database
      // go on working.
      await t.database.execute('ALTER TABLE messagings RENAME TO gone', []);
      s.receive({ push_id: 'p1', ...FRAMES[0]![2] });
      await idle(t);
      // Without an acknowledgement the server keeps the frame. Confirming it here would lose the
      // message for good.
      expect(acks).toEqual([]);
      await t.database.execute('ALTER TABLE gone RENAME TO messagings', []);
      // The same push id again: a failed write must not leave it marked as taken, or this delivery
      // would be skipped as a duplicate.
      s.receive({ push_id: 'p1', ...FRAMES[0]![2] });
      await idle(t);
      expect(acks).toEqual([{ text: ack('p1'), stored: true }]);
      expect(await rowsOf('messagings')).toEqual([{ frame_id: 'p1' }]);
    });

    it('acknowledges at once what stores nothing, and what is dropped', () => {
      ws.connect();
      const s = sockets.last();
      s.open();
      // The three frames end in different ways: an expired login is dropped, update_friends acts
      // without storing, and a chat for another account is refused. Each is still acknowledged, or
      // the server would go on sending it.
      s.receive({ push_id: 'a', business: 'login', timestamp: NOW - 500, to: ME });
      s.receive({ push_id: 'b', business: 'update_friends', from_id: 'x', to: ME });
      s.receive({ push_id: 'c', business: 'friend_chat', to: OTHER });
      // Compared without any wait, so the acknowledgements went out inside receive and in the
      // order of the frames.
      expect(s.sent).toEqual([ack('a'), ack('b'), ack('c')]);
    });
  });

  it('takes a refusal of a chat the user sent to the chat intake, not as a notice, and without the bell', async () => {
    app_state.msg_bell_on = 'yes';
    ws.connect();
    sockets.last().receive({ business: router.CHAT_REFUSED, kind: 'friend_chat', msg_id: 'm1', reason: 'not_friends' });
    // The refusal is handled by the chat store, whose log source is not among the four intakes, so
    // an empty list here means that it became neither a chat nor a notice.
    expect(await reached()).toEqual([]);
    expect(t.audio.played()).toHaveLength(0);
    expect(t.log.from('business/chat_store').map((l) => l.text)).toEqual([
      'a message was not delivered friend_chat not_friends',
    ]);
  });

  it('rings the bell for every frame when it is on, even one that is dropped, but not for pong or junk', async () => {
    ws.connect();
    const s = sockets.last();
    // The bell is still off, so the silence below comes from the setting. The same frame rings
    // once it is switched on.
    s.receive({ business: 'login', timestamp: NOW - 500 });
    expect(t.audio.played()).toHaveLength(0);
    app_state.msg_bell_on = 'yes';
    s.receive({ business: 'login', timestamp: NOW - 500 });
    s.receive('pong');
    s.receive('not json');
    // Valid JSON but an array, so it is no frame; together with the pong and the broken text it
    // must add no ring.
    s.receive('[1,2]');
    // One ring in all, from the expired login: the bell sounds before it is decided whether a
    // frame is dropped.
    expect(t.audio.played()).toHaveLength(1);
    expect(t.audio.played()[0]).toMatch(/msg\.wav/);
    expect(await reached()).toEqual([]);
  });
});
