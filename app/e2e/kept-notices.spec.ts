// Two notices pushed while the app is in the background arrive together when it comes back: each opens a
// notice view of its own showing that notice, the newer in front; back shows the older, and each sender
// hears that its notice was read.
import {
  test,
  expect,
  expectNoticeShown,
  NOTICE_PAGE,
  setVisibility,
  toBackground,
  visiblePage,
  watchPushChannels,
  MESSAGE_TAB,
  signInAndReadWelcome,
} from './fixtures';
import { noticeEvents, sendNotice } from './partner';

const MOBILE = '13800138004';
/**
 * Sign-in takes the bare eleven digits, while the partner's calls address the same user with 86 in
 * front: 8613800138004.
 */
const WIRE = '86' + MOBILE;
const LIST = MESSAGE_TAB;
/**
 * `sendNotice` spreads these fields over its defaults, so `in_name` replaces the sender name every
 * notice would otherwise share, and the two views can be told apart by sender as well as title.
 */
const OLDER = { title: '较早的后台通知', in_name: '第一位伙伴', pass_key: 'older-key', static_api: true };
const NEWER = { title: '较新的后台通知', in_name: '第二位伙伴', pass_key: 'newer-key', static_api: true };

test('two notices kept while in the background open a view each on return', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const channels = watchPushChannels(page);
  // Matches on `data-page` alone, so it counts the notice view lying behind the front one too.
  const noticeViews = page.locator(`[data-page="${NOTICE_PAGE}"]`);

  await signInAndReadWelcome(page, MOBILE, smsCode, channels);

  await toBackground(page, channels);
  // Taken only once the app is in the background, so channels opened during sign-in are part of
  // the baseline and just later ones fail the check below.
  const opened = channels.length;
  // Each send is awaited before the next, which fixes which notice is the older.
  const older = await sendNotice(request, WIRE, OLDER);
  const newer = await sendNotice(request, WIRE, NEWER);
  // `delivered` here would mean a notice reached the app early, and the return would prove
  // nothing.
  expect([older.push, newer.push]).toEqual(['queued', 'queued']);
  expect(channels.length, 'no push channel may open while the app is in the background').toBe(opened);

  await setVisibility(page, 'visible');
  await test.step('the newer notice is in front', async () => {
    await expect(noticeViews).toHaveCount(2);
    await expectNoticeShown(page, NEWER.title);
    await expect(visiblePage(page, NOTICE_PAGE).getByTestId('notice-meta')).toContainText(NEWER.in_name);
    // The receipt reaches the partner on its own time, hence the poll.
    await expect.poll(async () => (await noticeEvents(request, newer.id)).read_count).toBeGreaterThanOrEqual(1);
    await shot(page, '01-newer-notice');
  });

  await test.step('back shows the older notice in its own view', async () => {
    await page.goBack();
    // Going back must remove the newer view, not just cover it: the count drops from 2 to 1.
    await expect(noticeViews).toHaveCount(1);
    await expectNoticeShown(page, OLDER.title);
    await expect(visiblePage(page, NOTICE_PAGE).getByTestId('notice-meta')).toContainText(OLDER.in_name);
    await expect.poll(async () => (await noticeEvents(request, older.id)).read_count).toBeGreaterThanOrEqual(1);
    await shot(page, '02-older-notice');
  });

  await test.step('back again leads to the message tab, where both are read', async () => {
    await page.goBack();
    await expect(visiblePage(page, LIST)).toBeVisible();
    await expect(noticeViews).toHaveCount(0);
    await expect(page.locator('[data-testid=tab-dot-1]')).toBeHidden();
    await visiblePage(page, LIST).locator('[data-testid=messagings-tab-1]').click();
    const titles = visiblePage(page, LIST).locator('[data-testid^=messagings-row-]');
    // Filtered by title because other read notices may be listed here; a count of 1 also rules out
    // duplicates.
    await expect(titles.filter({ hasText: OLDER.title })).toHaveCount(1);
    await expect(titles.filter({ hasText: NEWER.title })).toHaveCount(1);
    await shot(page, '03-both-read');
  });
});
