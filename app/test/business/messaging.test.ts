/*
 * Follows a notice from its arrival to the page it opens. The row is written at once, and
 * NOTICE_DELAY_MS later the intake looks at the account and at is_reading to decide whether to
 * open a page. The type in the data picks that page: the notice view, the web page host or a
 * temporary chat, and the last also gets a row in tmp_chats. The tests run on a fake clock, so
 * they can act between the storing and the decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Base64 } from 'js-base64';
import { ME, OTHER, answerRequests, idle, signedInDevice } from '../fixtures';
import type { TestingShell } from '../../src/shell/testing';
import { app_state } from '../../src/app_state';
import {
  messaging,
  noticePageAddress,
  passCode,
  NOTICE_DELAY_MS,
  type NoticeFrame,
} from '../../src/business/messaging';
import { md5Hex } from '../../src/utils/time_utils';

/**
 * The first argument is merged into the inner data, the second replaces top-level fields. A
 * pass_key therefore goes in the second, and a data given there would discard the merged one.
 */
const frame = (data: NoticeFrame['data'], over: Partial<NoticeFrame> = {}): NoticeFrame => ({
  business: 'notice',
  to: ME,
  from: { app_code: 'demo', org_shortname: '演示伙伴' },
  data: {
    type: 'notice',
    icon: 'https://x/i.png',
    title: '标题',
    in_name: '署名',
    intro: '摘要',
    notice_text: '正文',
    ...data,
  },
  ...over,
});

describe('notice intake', () => {
  let t: TestingShell;
  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/video_player' });
    // Installed once the device is signed in, so that the sign-in does not wait on a clock nobody
    // moves.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const notices = () => t.database.select('SELECT * FROM messagings ORDER BY id', []);
  const tmpChats = () =>
    t.database.select(
      'SELECT mobile, target_id, from_id, type, reply, audio_duration, is_read FROM tmp_chats ORDER BY id',
      [],
    );

  // Stops one millisecond short of the delay to count the notices already stored, then lets the
  // delay end. The count returned tells a notice stored on arrival from one stored with the delay.
  async function arrive(f: NoticeFrame) {
    messaging(f);
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS - 1);
    const before = (await notices()).length;
    await vi.advanceTimersByTimeAsync(1);
    await idle(t);
    return before;
  }

  it('stores a notice at once as read, and a second later opens the notice view when nothing is being read', async () => {
    // The view tells the notice's own page that it was read.
    answerRequests(t, () => '');
    const before = await arrive(frame({ static_api: 'https://p/s', reply_api: 'https://p/r', extra_data: { a: 1 } }));
    expect(before).toBe(1);
    expect(t.device.vibrations).toBe(1);
    expect(app_state.reload_page.messagings).toBe(true);
    // The frame leaves out is_ad and expire_at, which are stored as 0 and not as null. The
    // extra_data object is stored as JSON text.
    expect(await notices()).toMatchObject([
      {
        mobile: ME,
        app_code: 'demo',
        org_shortname: '演示伙伴',
        type: 'notice',
        icon: 'https://x/i.png',
        title: '标题',
        in_name: '署名',
        intro: '摘要',
        notice_text: '正文',
        static_api: 'https://p/s',
        reply_api: 'https://p/r',
        extra_data: '{"a":1}',
        pass_code: '',
        is_read: 1,
        is_ad: 0,
        expire_at: 0,
        is_favorate: 0,
        notice_reply: '',
      },
    ]);
    expect(t.navigation.top()?.path).toBe('pages/messagings/view_notice');
    // The view is given only the row's id, as text, and loads the notice from the table, so the
    // row has to exist before the page opens.
    expect(t.navigation.top()?.query).toEqual({ id: String((await notices())[0].id) });
  });

  it('two notices arriving together open a view each, each for its own notice', async () => {
    messaging(frame({ title: '第一条' }));
    messaging(frame({ title: '第二条' }));
    // Both delays end in one go, before either view is up to count as reading.
    vi.advanceTimersByTime(NOTICE_DELAY_MS);
    await idle(t);
    const stored = await notices();
    // The first page is the video player the device started on.
    const views = t.navigation.pagesInOrder.slice(1);
    expect(views.map((p) => [p.path, p.query.id])).toEqual(
      stored.map((n) => ['pages/messagings/view_notice', String(n.id)]),
    );
    expect(views.map((p) => p.instance.data.title)).toEqual(['第一条', '第二条']);
  });

  it('stores it unread and opens nothing while something is being read; whether is judged when the second is up', async () => {
    messaging(frame({}));
    // Set after the notice was handed over and before the delay ends. The row still ends up
    // unread, so it is the state at the end of the delay that counts.
    app_state.is_reading.global = true;
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    await idle(t);
    expect(await notices()).toMatchObject([{ is_read: 0 }]);
    expect(t.navigation.top()?.path).toBe('pages/video_player');
  });

  // The same value goes into both fields. The number 1 is kept, while 'yes' and a missing value
  // both become 0.
  it.each([
    ['a number', 1, 1],
    ['text that is not a number', 'yes', 0],
    ['absent', undefined, 0],
  ])('normalises is_ad and expire_at given as %s', async (_n, value, stored) => {
    await arrive(frame({ is_ad: value, expire_at: value }));
    expect(await notices()).toMatchObject([{ is_ad: stored, expire_at: stored, extra_data: '""' }]);
  });

  it('derives the pass code from pass_key and the recipient', () => {
    // The key comes first and the recipient's mobile follows without a separator, so the code
    // differs for each recipient of the same notice.
    expect(passCode(frame({}, { pass_key: 'k3y' }))).toBe(md5Hex(`k3y${ME}`));
    expect(passCode(frame({}))).toBe('');
  });

  // The parameters are joined with a question mark to an address that has no query, and with an
  // ampersand after "?id=7", so that the existing id survives.
  it.each([
    ['https://p.test/n', 'https://p.test/n?pass_code=PC&mobile=M'],
    ['https://p.test/n?id=7', 'https://p.test/n?id=7&pass_code=PC&mobile=M'],
    ['?x', '?x?pass_code=PC&mobile=M'],
  ])('builds the notice page address from %s', (viewUrl, expected) => {
    expect(noticePageAddress(viewUrl, 'PC', 'M')).toBe(expected);
  });

  it('opens a web-page notice in the web page host with back_to_root', async () => {
    await arrive(frame({ type: 'webpage', view_url: 'https://p.test/n?id=7' }, { pass_key: 'k3y' }));
    const top = t.navigation.top()!;
    expect(top.path).toBe('pages/built_in_navigator/navigator');
    expect(top.query.back_to_root).toBe('1');
    // The address travels in Base64 because it has question marks and ampersands of its own, which
    // would otherwise be read as part of the navigator's query.
    expect(Base64.decode(top.query.url)).toBe(`https://p.test/n?id=7&pass_code=${md5Hex(`k3y${ME}`)}&mobile=${ME}`);
  });

  it('a temporary chat keeps the text as sent in the notice and escapes it in the chat, opening the chat', async () => {
    // One frame leaves two rows, a notice and a chat message. The chat's target and sender come
    // from extra_data, not from the frame's own from.
    await arrive(
      frame({ type: 'tmp_chat', notice_text: "it's me", extra_data: { target_id: 'T1', from_id: '8613900139000' } }),
    );
    expect((await notices())[0].notice_text).toBe("it's me");
    // The apostrophe is escaped only here, the form in which the chat intakes store text as well.
    expect(await tmpChats()).toEqual([
      {
        mobile: ME,
        target_id: 'T1',
        from_id: '8613900139000',
        type: 'txt',
        reply: 'it&#39;s me',
        audio_duration: 0,
        is_read: 1,
      },
    ]);
    expect(t.navigation.top()?.path).toBe('pages/messagings/tmp_chat');
    expect(t.navigation.top()?.query).toEqual({ target_id: 'T1' });
  });

  it('a temporary chat written by the user itself is stored but opens nothing; while reading it is unread', async () => {
    // The sender is the account itself, so there is nothing new to show: the message counts as
    // read and the page in front stays.
    await arrive(frame({ type: 'tmp_chat', notice_text: 'x', extra_data: { target_id: 'T1', from_id: ME } }));
    expect(t.navigation.top()?.path).toBe('pages/video_player');
    // The second message comes from someone else and would open its chat; the reading flag alone
    // holds it back and leaves both of its rows unread.
    app_state.is_reading.global = true;
    await arrive(frame({ type: 'tmp_chat', notice_text: 'y', extra_data: { target_id: 'T2', from_id: 'F' } }));
    expect((await tmpChats()).map((r) => [r.reply, r.is_read])).toEqual([
      ['x', 1],
      ['y', 0],
    ]);
    expect((await notices()).map((r) => r.is_read)).toEqual([1, 0]);
    expect(t.navigation.top()?.path).toBe('pages/video_player');
  });

  it('drops a notice for another account; one stored before a switch is not shown to the next account', async () => {
    const tmp = frame({ type: 'tmp_chat', notice_text: 'x', extra_data: { target_id: 'T1', from_id: 'F' } });
    messaging(tmp);
    // Lets the rows be written while the first account is still signed in. The delay is still
    // running when the account changes.
    await idle(t);
    app_state.user = { mobile: OTHER };
    // Addressed to ME while OTHER is signed in, so it is turned away on arrival and no row is
    // written.
    messaging(frame({ title: '给前一个账号' }));
    await vi.advanceTimersByTimeAsync(NOTICE_DELAY_MS);
    await idle(t);
    expect((await notices()).map((n) => n.mobile)).toEqual([ME]);
    expect((await tmpChats()).map((n) => n.mobile)).toEqual([ME]);
    // The first notice was stored, yet nothing vibrated and no reload was asked for, so both
    // belong to the showing after the delay and not to the storing.
    expect(t.device.vibrations).toBe(0);
    expect(app_state.reload_page.messagings).toBe(false);
    expect(t.navigation.top()?.path).toBe('pages/video_player');
    // The drop is logged first although its notice came second: it happens on arrival, while the
    // other waits for the end of the delay.
    expect(t.log.from('business/messaging').map((l) => l.text)).toEqual([
      'a notice for another account dropped',
      'a notice of the account switched away from is not shown',
    ]);
  });
});
