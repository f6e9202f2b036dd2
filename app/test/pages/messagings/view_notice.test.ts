/*
 * Drives the notice page on a signed-in test device and checks what it shows, sends and stores. A
 * test puts a row in `messagings`, opens the page with `open`, lets the pending work finish with
 * `idle`, and then compares the page's data with the recorded requests, the dialogs and the row
 * read back through `stored`. The row has to exist before the page opens, because the page reads
 * it then. Requests are answered by whatever function `answer` holds at that moment. `submit` only
 * raises the question, so a reply goes out after the test has answered that dialog with true.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import { app_state } from '../../../src/app_state';
import { config } from '../../../src/config';
import { SCROLL_AFTER_REPLY } from '../../../src/pages/messagings/view_notice';
import { noticeViewUrl } from '../../../src/page_urls';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import { insertNotice, ME, OTHER } from './fixtures';

const VIEW = '/pages/messagings/view_notice';
const REPLY_API = 'https://partner.test/api/notices/7/reply';
const CONFIRM_TEXT = '提交后将无法编辑、撤回及再次提交，请确认本次是否提交！';

describe('notice view', () => {
  let t: TestingShell;
  let answer: (req: RequestRecord) => unknown;

  beforeEach(async () => {
    // Starts on another page so that the back key has somewhere to go from the notice.
    t = await signedInDevice({ page: '/pages/video_player' });
    answer = () => ({ code: 0, msg: '', data: {} });
    // The wrapper looks `answer` up at each request, so a test can replace it even after the page
    // is open. Handing over `answer` itself would fix the success reply for good.
    answerRequests(t, (req) => answer(req));
  });

  // Looked up at each call, since the top page changes as a test navigates.
  const view = () => t.navigation.top()!.instance;
  const stored = async (id: number) => (await t.database.select('SELECT * FROM messagings WHERE id = ?', [id]))[0]!;

  async function open(query = '') {
    // The row is read asynchronously after the navigation, so without `idle` the test would see
    // the page before its notice is filled in.
    await t.navigation.navigateTo(VIEW + query);
    await idle(t);
    return view();
  }

  /** The page is covered by another and comes back. */
  async function showAgain() {
    // Covering the page and uncovering it runs its show step again on the same instance, without a
    // second opening.
    await t.navigation.navigateTo('/pages/video_player');
    await t.navigation.backKey();
    await idle(t);
  }

  it('shows the notice with apostrophes back, its paragraphs and the full time', async () => {
    // Months count from 0, so 2 is March, and the division turns milliseconds into the seconds the
    // row holds. The date is built in local time, so 09:05 is expected in whatever time zone the
    // test runs.
    const createdAt = new Date(2024, 2, 3, 9, 5).getTime() / 1000;
    const id = await insertNotice(t, {
      title: 'It&#39;s the title',
      notice_text: 'first line\nyou&#39;re second\n\nlast',
      in_name: '物业中心',
      created_at: createdAt,
    });
    const page = await open(`?id=${id}`);
    // Each line break starts a new paragraph and the blank line stays as an empty one, so three
    // texts give four entries. In the time line, month and day are unpadded while hour and minute
    // have two digits.
    expect(page.data).toMatchObject({
      title: "It's the title",
      paragraphs: ['first line', "you're second", '', 'last'],
      time_line: '[物业中心  2024-3-3 09:05]',
      reply: '',
      show_form: false,
      scroll_top: config.app.scrollTop,
    });
  });

  it.each(['', '?id=', '?id=0', '?id=abc'])(
    'opened with %j shows the newest notice of the signed-in account only',
    async (query) => {
      await insertNotice(t, { title: 'older' });
      await insertNotice(t, { title: 'mine' });
      // Stored last, so it would be the newest row if the account were left out of the query.
      await insertNotice(t, { title: 'theirs', mobile: OTHER });
      expect((await open(query)).data.title).toBe('mine');
    },
  );

  it('shows nothing for another account’s notice asked for by its id', async () => {
    // The row has a receipt address, so reading it by mistake would show up as a request as well
    // as on the page.
    const id = await insertNotice(t, { title: 'theirs', mobile: OTHER, static_api: 'https://partner.test/read' });
    const page = await open(`?id=${id}`);
    expect(page.data.notice).toBeNull();
    expect(t.http.requests).toEqual([]);
  });

  // The pass code and mobile follow a `?` when the address has no query yet, and an `&` when it
  // already has one.
  it.each([
    ['without a query', 'https://partner.test/read', 'https://partner.test/read?pass_code=PC&mobile=' + ME],
    ['with a query', 'https://partner.test/read?id=7', 'https://partner.test/read?id=7&pass_code=PC&mobile=' + ME],
  ])('sends the signed read receipt %s on every show', async (_name, staticApi, address) => {
    const id = await insertNotice(t, { static_api: staticApi, pass_code: 'PC' });
    await open(`?id=${id}`);
    expect(t.http.requests).toMatchObject([{ method: 'GET', url: address, headers: { 'X-LANSHU-MOBILE': ME } }]);
    // One opening and two returns make the three receipts expected below.
    await showAgain();
    await showAgain();
    expect(t.http.requests.map((r) => r.url)).toEqual([address, address, address]);
  });

  it('two views opened together each show, acknowledge and mark read the notice they were opened for', async () => {
    const receipt = (name: string) => `https://partner.test/read/${name}`;
    const older = await insertNotice(t, { title: '旧的', static_api: receipt('old'), pass_code: 'A' });
    const newer = await insertNotice(t, { title: '新的', static_api: receipt('new'), pass_code: 'B' });
    // Both stored before either view reads its row.
    await t.navigation.navigateTo(noticeViewUrl(older));
    await t.navigation.navigateTo(noticeViewUrl(newer));
    await idle(t);
    // The stack runs from bottom to top, so the older notice's view comes first.
    const [first, second] = t.navigation.state.stack.slice(-2).map((e) => e.instance);
    expect([first.data.title, second.data.title]).toEqual(['旧的', '新的']);
    // Drops the query, leaving only the part that tells the two receipts apart.
    const sent = () => t.http.requests.map((r) => r.url.replace(/\?.*/, ''));
    expect(sent()).toEqual([receipt('old'), receipt('new')]);
    expect([(await stored(older)).is_read, (await stored(newer)).is_read]).toEqual([1, 1]);
    // Marking a notice as read changes which list it belongs to, so the message list is flagged
    // for a new read.
    expect(app_state.reload_page.messagings).toBe(true);

    // Back on the older one, it is still its own notice that is shown and acknowledged.
    await t.navigation.backKey();
    await idle(t);
    expect(view().data.title).toBe('旧的');
    expect(sent()).toEqual([receipt('old'), receipt('new'), receipt('old')]);
  });

  // The text "null" counts as no address, just like the empty one.
  it.each(['', 'null'])('sends no read receipt when the address is %j', async (staticApi) => {
    const id = await insertNotice(t, { static_api: staticApi });
    await open(`?id=${id}`);
    await showAgain();
    expect(t.http.requests).toEqual([]);
  });

  it('a failed read receipt shows the server’s message and changes nothing', async () => {
    // Set before `open`, because the receipt goes out during the opening.
    answer = () => ({ code: 1, msg: '验证失败' });
    const id = await insertNotice(t, { title: 'x', static_api: 'https://partner.test/read', reply_api: REPLY_API });
    const page = await open(`?id=${id}`);
    expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: '验证失败' }]);
    // The reply form does not depend on the receipt having succeeded.
    expect(page.data).toMatchObject({ title: 'x', show_form: true });
  });

  it('marks the user as reading while shown, and not after the back action', async () => {
    const id = await insertNotice(t);
    await open(`?id=${id}`);
    expect(app_state.is_reading.global).toBe(true);
    await t.navigation.backKey();
    expect(app_state.is_reading.global).toBe(false);
    expect(t.navigation.top()!.path).toBe('pages/video_player');
  });

  // The form needs both a usable reply address and no stored reply. In the last row the stored
  // entity is turned back into an apostrophe for display.
  it.each([
    ['no reply address', '', '', false, ''],
    ['the address "null"', 'null', '', false, ''],
    ['a reply address and no reply yet', REPLY_API, '', true, ''],
    ['a reply sent already', REPLY_API, 'we&#39;ll come', false, "we'll come"],
  ])('with %s', async (_name, replyApi, storedReply, form, shown) => {
    const id = await insertNotice(t, { reply_api: replyApi, notice_reply: storedReply });
    const page = await open(`?id=${id}`);
    expect(page.data.show_form).toBe(form);
    expect(page.data.reply).toBe(shown);
  });

  it('a reply of spaces only sends nothing and asks nothing', async () => {
    const id = await insertNotice(t, { reply_api: REPLY_API });
    const page = await open(`?id=${id}`);
    // Trimming leaves nothing of this text, so `submit` stops before it raises the question.
    page.data.reply_text = '  \n ';
    page.submit();
    await idle(t);
    expect(t.ui.dialogs).toEqual([]);
    expect(t.http.requests).toEqual([]);
  });

  it('asks before sending; cancelled, nothing is sent and the text stays', async () => {
    const id = await insertNotice(t, { reply_api: REPLY_API });
    const page = await open(`?id=${id}`);
    page.data.reply_text = '好的';
    page.submit();
    // The button and the confirm key together still ask once.
    page.submit();
    // An array passed to `toMatchObject` must also match in length, so the single entry proves
    // that the second `submit` opened no further dialog.
    expect(t.ui.openDialogs()).toMatchObject([{ title: '确认提示', content: CONFIRM_TEXT, showCancel: true }]);
    await t.ui.answer(false);
    await idle(t);
    expect(t.http.requests).toEqual([]);
    expect(page.data).toMatchObject({ reply_text: '好的', show_form: true });
  });

  it('sends the confirmed reply, shows it in place of the form and stores it with its apostrophe', async () => {
    const id = await insertNotice(t, { reply_api: REPLY_API, pass_code: 'PC' });
    const page = await open(`?id=${id}`);
    // The page works from the last reported scroll position, so after the reply it should stand at
    // 340 plus `SCROLL_AFTER_REPLY`.
    page.scrolled(340);
    // The outer spaces are cut before sending, and the apostrophe goes out as a plain character.
    page.data.reply_text = "  I'll be there  ";
    page.submit();
    await t.ui.answer(true);
    await idle(t);
    expect(t.http.requests).toMatchObject([
      {
        method: 'POST',
        url: REPLY_API,
        data: { reply: "I'll be there", pass_code: 'PC' },
        headers: { 'X-LANSHU-MOBILE': ME },
      },
    ]);
    expect(page.data).toMatchObject({
      reply: "I'll be there",
      show_form: false,
      reply_text: '',
      scroll_top: 340 + SCROLL_AFTER_REPLY,
    });
    // The column holds the apostrophe itself, not an entity.
    expect(await stored(id)).toMatchObject({ notice_reply: "I'll be there" });

    // Shown again, it comes from the stored row: still answered, and unchanged.
    await showAgain();
    expect(page.data).toMatchObject({ reply: "I'll be there", show_form: false });
  });

  // A refusal brings its own message. A body without the expected envelope has none to show, so
  // the general server error appears instead.
  it.each([
    ['refused', { code: 1, msg: '您已回复过该通知' }, [{ title: '错误提示', content: '您已回复过该通知' }]],
    ['not an envelope', '<html>502</html>', [{ title: '错误提示', content: '服务器出错了！' }]],
  ])('a reply the sender %s leaves the notice unanswered and the text in the field', async (_name, body, dialogs) => {
    const id = await insertNotice(t, { reply_api: REPLY_API });
    const page = await open(`?id=${id}`);
    answer = () => body;
    page.data.reply_text = '收到';
    page.submit();
    await t.ui.answer(true);
    await idle(t);
    // `dialogs` keeps answered dialogs too, so the first entry, the confirmation, is skipped.
    expect(t.ui.dialogs.slice(1)).toMatchObject(dialogs);
    expect(page.data).toMatchObject({ reply: '', show_form: true, reply_text: '收到' });
    expect(await stored(id)).toMatchObject({ notice_reply: '' });
  });

  it('keeps the form above the keyboard while the page lives', async () => {
    // Set before the page opens: it has to take over a keyboard that is already up, not only
    // follow later changes.
    t.keyboard.setHeight(120);
    const id = await insertNotice(t, { reply_api: REPLY_API });
    const page = await open(`?id=${id}`);
    expect(page.data.keyboard_height).toBe(120);
    t.keyboard.setHeight(300);
    expect(page.data.keyboard_height).toBe(300);
    t.keyboard.setHeight(0);
    expect(page.data.keyboard_height).toBe(0);
    await t.navigation.backKey();
    // Leaving must remove the page's listener, or each visit would leave one more behind.
    expect(t.keyboard.listeners).toBe(0);
  });
});
