// Local services as people use them: a user chooses an area on the apps home and browses its information
// and convenience services by category, down to an ad's place on the map; a post waits "审核中" in its
// poster's listings until the stand-in reviewer approves it, then a second user reads it, comments and
// writes to the poster in a temporary chat; the poster pins it (once a day) and deletes it.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  answerDialog,
  APPS_SUB_TABS,
  dialog,
  openAppsSubTab,
  signIn,
  toast,
  visiblePage,
} from './fixtures';
import { bubbles, chatShown, sendText, TMP_CHAT } from './chat';
import { signedPost } from './shop';

/**
 * Page paths are written without a leading slash, the form visiblePage is given throughout; the
 * app's own navigation calls take the same kind of path with one, as in '/pages/messagings/index'.
 */
const AREAS = 'pages/local-services/areas';
const INFORMATIONS = 'pages/local-services/informations';
const ADS = 'pages/local-services/ads';
const INFORMATION_SHOW = 'pages/local-services/information-show';
const AD_SHOW = 'pages/local-services/ad-show';
const MAP = 'pages/built_in_navigator/baidu-map';
const MY_LISTINGS = 'pages/mine/informations';
/**
 * The code of 西湖区. The post is sent with it as its area, so it has to name the district that
 * chooseXihu picks, or the reader would browse an area the post is not in.
 */
const XIHU = '330106000000';

/** The page in front, once `path` is there. */
async function shown(page: Page, path: string): Promise<Locator> {
  // A locator looks its element up anew at each use, so what is returned here can be kept while
  // other pages come to the front and used again after going back to this one.
  const front = visiblePage(page, path);
  await expect(front).toBeVisible();
  return front;
}

/** Chooses 浙江省 › 杭州市 › 西湖区 from the apps home; ends on the home again. */
async function chooseXihu(page: Page): Promise<Locator> {
  const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
  await home.getByTestId('apps-area-link').click();
  let areas = await shown(page, AREAS);
  await expect(page.locator('.lanshu-navbar__title').filter({ visible: true })).toHaveText('选择区域');
  // Both steps ask for the same page path, so it is the named button that tells one level from the
  // next: click waits until the list holding that button is there.
  await areas.getByRole('button', { name: '> 浙江省' }).click();
  areas = await shown(page, AREAS);
  await areas.getByRole('button', { name: '> 杭州市' }).click();
  areas = await shown(page, AREAS);
  // The city's own districts level is not shown.
  await expect(areas.getByTestId('area')).toHaveText([/上城区/, /西湖区/]);
  // Each area row has its own choose button under the same test id, so the row is picked by its
  // text first and the button looked up inside it.
  await areas.getByTestId('area').filter({ hasText: '西湖区' }).getByTestId('area-choose').click();
  await expect(home).toBeVisible();
  await expect(home.getByTestId('apps-area-name')).toHaveText('西湖区');
  return home;
}

/** When the first of the poster's listings shown was last pinned (0 for never), as the page holds it. */
function lastPinned(page: Page): Promise<number> {
  // Reads the item from the page on top of the app's navigation stack, so the poster's listings
  // must be in front when this is called. An empty list gives 0 as well, so a caller polling for a
  // value above 0 simply keeps waiting while there is no item.
  return page.evaluate(() => {
    type Top = { instance: { data: { items: Array<{ sort_weight: number }> } } };
    const lanshu = (window as unknown as { __lanshu: { navigation: { top(): Top } } }).__lanshu;
    return lanshu.navigation.top().instance.data.items[0]?.sort_weight ?? 0;
  });
}

/** Another phone in a browser context of its own, at the same screen and settings. */
async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  // A context has storage and cookies of its own. A second page in the first context would share
  // the poster's sign-in, and the two users could not be signed in side by side.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // The caller owns the context behind this page and closes it through page.context().
  return context.newPage();
}

test('a user chooses an area and browses its information and services by category', async ({ page, smsCode, shot }) => {
  await page.goto('/');
  await signIn(page, '13800138400', smsCode);
  const home = await chooseXihu(page);
  await shot(page, '01-home-area');

  await test.step('the information of a category, and one post with its picture', async () => {
    // The number in the test id is the category: 4 is also the cat_id that the next test posts
    // under, and it looks for its post behind this same button.
    await home.getByTestId('apps-information-4').click();
    const list = await shown(page, INFORMATIONS);
    await expect(list.getByTestId('list-bar')).toContainText('二手闲置');
    await expect(list.getByTestId('list-post')).toHaveText('免费发布');
    // An exact count, so the sample data must hold just one approved post for this area and
    // category. The next test counts on the same single post before its own is approved and after
    // it is deleted.
    await expect(list.getByTestId('listing')).toHaveCount(1);
    await expect(list.getByTestId('listing').first()).toContainText('九成新儿童自行车转让');
    await shot(page, '02-informations');
    await list.getByTestId('listing').first().click();
    const view = await shown(page, INFORMATION_SHOW);
    await expect(view.getByTestId('listing-title')).toHaveText('九成新儿童自行车转让');
    await expect(view.getByTestId('listing-picture')).toHaveCount(1);
    await expect(view.getByText('本信息由林女士发布')).toBeVisible();
    await shot(page, '03-information-show');
    // Two steps back: from the post to the list, then from the list to the home, where the next
    // step begins.
    await page.goBack();
    await list.getByTestId('list-back').click();
    await expect(home).toBeVisible();
  });

  await test.step('the platform-only category offers no posting', async () => {
    await home.getByTestId('apps-information-1').click();
    const list = await shown(page, INFORMATIONS);
    await expect(list.getByTestId('listing').first()).toContainText('岚枢本地服务上线啦');
    // Checked only after a listing has shown. A count of 0 would also hold on a page that has not
    // drawn anything yet.
    await expect(list.getByTestId('list-post')).toHaveCount(0);
    await list.getByTestId('list-back').click();
  });

  await test.step('the services of a category, one ad and its place on the map', async () => {
    await home.getByTestId('apps-ad-101').click();
    const list = await shown(page, ADS);
    await expect(list.getByTestId('listing')).toHaveCount(2);
    // Given an array, the assertion matches the rows in order, so this fixes which ad comes first
    // as well as the names.
    await expect(list.getByTestId('listing')).toContainText(['小岚家政', '岚枢洗衣房']);
    await shot(page, '04-ads');
    await list.getByTestId('listing').filter({ hasText: '岚枢洗衣房' }).click();
    const view = await shown(page, AD_SHOW);
    await expect(page.locator('.lanshu-navbar__title').filter({ visible: true })).toHaveText('岚枢洗衣房');
    await expect(view.getByTestId('business-link')).toHaveText(['岚枢洗衣房']);
    // No phone: no "拨打电话".
    await expect(view.getByTestId('call')).toHaveCount(0);
    await shot(page, '05-ad-show');
    await view.getByTestId('listing-address').click();
    await shown(page, MAP);
    // The map is shown in a frame, which the page's own locators do not look into; frameLocator
    // enters it and waits for its heading.
    await expect(page.frameLocator('[data-testid=webview]').locator('h1')).toHaveText('岚枢洗衣房');
    await shot(page, '06-map');
  });
});

test('a post is reviewed, read, commented on and answered by chat, then pinned once a day and deleted', async ({
  page,
  browser,
  baseURL,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(180_000);
  const POSTER = '13800138401';
  const READER = '13800138402';
  const TITLE = '闲置书架转让';
  const COMMENT = '书架还在吗？周末可以去看吗';
  const WORDS = '您好，想看看书架';
  const ANSWER = '在的，周六上午可以';

  await page.goto('/');
  await signIn(page, POSTER, smsCode);
  await chooseXihu(page);

  // The step hands back the id of the new post, which the pinning step needs to call the back end
  // directly.
  const postedId =
    await test.step('the post, sent with a picture, waits "审核中" in the poster’s listings', async () => {
      // The post goes straight to the API, without the form. It claims approval_status 1, the
      // value an approved post reads back with, yet the checks below expect "审核中": the sender's
      // own claim must not get a post past the review.
      const posted = await signedPost<{ id: number }>(page, request, '/api/local/info', {
        area_stat_code: XIHU,
        cat_id: 4,
        title: TITLE,
        content: '实木书架，八成新\n小区自提',
        tags: JSON.stringify(['自提']),
        imgs: JSON.stringify([new URL('/demo-local/pictures/flat-1.svg', baseURL).href]),
        contact_name: '王先生',
        contact_phone: '13800138401',
        approval_status: 1,
      });
      expect(posted.code).toBe(0);
      await page.locator('[data-testid=tab-3]').click();
      await page.getByText('我发布的信息', { exact: true }).click();
      const mine = await shown(page, MY_LISTINGS);
      // Exactly one, so this account must start with no posts of its own. The deletion at the end
      // of the test leaves it that way again.
      await expect(mine.getByTestId('own-listing')).toHaveCount(1);
      await expect(mine.getByTestId('own-listing')).toContainText(`1.${TITLE}`);
      await mine.getByTestId('own-listing').click();
      const own = await shown(page, INFORMATION_SHOW);
      await expect(own.getByTestId('review')).toContainText('审核状态：审核中');
      await expect(own.getByTestId('review')).toContainText('审核意见：无');
      // The poster gets no button for writing to themselves; the reader uses the same button later
      // to open the chat.
      await expect(own.getByTestId('consult')).toHaveCount(0);
      await shot(page, '07-own-under-review');
      // Leaves the poster's page on its listings, where the step after the review picks it up
      // without navigating.
      await page.goBack();
      return posted.data.id;
    });

  const reader = await secondPhone(browser, baseURL!);
  await reader.goto('/');
  await signIn(reader, READER, smsCode);
  const readerHome = await chooseXihu(reader);

  await test.step('nobody else sees it before the review', async () => {
    await readerHome.getByTestId('apps-information-4').click();
    const list = await shown(reader, INFORMATIONS);
    // The sample post being there shows that the list has loaded, so the missing title below means
    // the new post is hidden and not merely late.
    await expect(list.getByTestId('listing')).toHaveCount(1);
    await expect(list.getByTestId('listing')).not.toContainText(TITLE);
    await list.getByTestId('list-back').click();
  });

  await test.step('the stand-in reviewer approves it with a comment', async () => {
    // A page made straight from the browser gets its own context, apart from both users, and
    // closing the page closes that context too.
    const desk = await browser.newPage({ baseURL });
    await desk.goto('/demo-review/');
    const item = desk.locator('.item').filter({ hasText: TITLE });
    await expect(item.locator('.state')).toHaveText('审核中');
    await item.locator('textarea').fill('内容合规');
    await shot(desk, '08-reviewer');
    await item.getByRole('button', { name: '通过' }).click();
    await expect(desk.locator('.item').filter({ hasText: TITLE }).locator('.state')).toHaveText('审核通过');
    await desk.close();
  });

  await test.step('the poster sees it approved', async () => {
    const mine = await shown(page, MY_LISTINGS);
    // Opens the post again, since the view seen before the review was left with goBack.
    await mine.getByTestId('own-listing').click();
    const own = await shown(page, INFORMATION_SHOW);
    await expect(own.getByTestId('review')).toContainText('审核状态：审核通过');
    await expect(own.getByTestId('review')).toContainText('审核意见：内容合规');
    await page.goBack();
  });

  const view = await test.step('the reader finds and reads it, and comments', async () => {
    await readerHome.getByTestId('apps-information-4').click();
    const list = await shown(reader, INFORMATIONS);
    await list.getByTestId('listing').filter({ hasText: TITLE }).click();
    const view = await shown(reader, INFORMATION_SHOW);
    await expect(view.getByTestId('listing-title')).toHaveText(TITLE);
    const picture = view.getByTestId('listing-picture');
    // naturalWidth stays 0 until the browser has decoded the picture, so a broken address would
    // fail here although the element exists.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await view.getByTestId('comment-open').click();
    const form = view.getByTestId('comment-form');
    await expect(view.getByTestId('comment-input')).toBeFocused();
    // A blank comment is refused and the form stays.
    await view.getByTestId('comment-input').fill('   ');
    await view.getByTestId('comment-submit').click();
    await expect(toast(reader, '请输入评论内容')).toBeVisible();
    await expect(form).toBeVisible();
    await view.getByTestId('comment-input').fill(COMMENT);
    await view.getByTestId('comment-submit').click();
    await expect(form).toBeHidden();
    await expect(view.getByTestId('comment')).toHaveCount(1);
    await expect(view.getByTestId('comment')).toContainText('#1');
    await expect(view.getByTestId('comment')).toContainText(COMMENT);
    // The one comment is the reader's own, and it comes with a delete button.
    await expect(view.getByTestId('comment-delete')).toHaveCount(1);
    await shot(reader, '09-information-commented');
    return view;
  });

  await test.step('the reader writes to the poster in a temporary chat, and the poster answers', async () => {
    await view.getByTestId('consult').click();
    const chat = await chatShown(reader, TMP_CHAT, '临时会话');
    await sendText(chat, WORDS);
    // The poster's page was left on its listings and the test clicks nothing there: the chat is
    // expected in front once the reader has written.
    const posterChat = await chatShown(page, TMP_CHAT, '临时会话');
    // The same message is seen from both sides: mine is false here and true in the reader's list
    // below. The whole list is compared, so a message shown twice would fail.
    await expect.poll(() => bubbles(posterChat)).toEqual([{ mine: false, type: 'txt', text: WORDS }]);
    await sendText(posterChat, ANSWER);
    await expect
      .poll(() => bubbles(chat))
      .toEqual([
        { mine: true, type: 'txt', text: WORDS },
        { mine: false, type: 'txt', text: ANSWER },
      ]);
    // Looked at only once the answer has arrived, so the reader's message has surely been
    // delivered by then.
    await expect(chat.getByTestId('chat-undelivered')).toHaveCount(0);
    await shot(reader, '10-tmp-chat');
    // Closes the chat on the poster's page, so that the listings are in front again for pinning.
    await page.goBack();
  });

  await test.step('the poster pins it, and a second pin the same day is refused', async () => {
    const mine = await shown(page, MY_LISTINGS);
    await mine.getByTestId('own-pin').click();
    // The list loads again from page 1, with the time of the pin.
    await expect.poll(() => lastPinned(page)).toBeGreaterThan(0);
    await mine.getByTestId('own-pin').click();
    const refused = dialog(page, '每天限制置顶一次！');
    await expect(refused).toBeVisible();
    await shot(page, '11-pin-refused');
    await answerDialog(refused, '确定');
    // The back end keeps the rule too.
    const again = await signedPost(page, request, `/api/local/info/${postedId}/update-sort-weight`, {});
    // Code 1 is the refusal, where the accepted post above answered 0. This request does not go
    // through the page's button, so the page's own dialog cannot be what stops it.
    expect(again).toMatchObject({ code: 1, msg: '每天限制置顶一次！' });
  });

  await test.step('the poster deletes it, and the reader no longer finds it', async () => {
    const mine = await shown(page, MY_LISTINGS);
    await mine.getByTestId('own-delete').click();
    const ask = dialog(page, '确认要删除该信息吗？');
    await answerDialog(ask, '确定');
    // The poster's only post is gone, so the list must fall back to its empty text.
    await expect(mine.getByTestId('own-listing')).toHaveCount(0);
    await expect(mine.getByText('暂无记录')).toBeVisible();
    await shot(page, '12-deleted');
    // The reader is still in the chat: the first step returns to the post, the second to the list.
    await reader.goBack();
    await reader.goBack();
    await (await shown(reader, INFORMATIONS)).getByTestId('list-back').click();
    // Goes by way of the home to open the category afresh, because the list left open was loaded
    // before the deletion.
    await readerHome.getByTestId('apps-information-4').click();
    const list = await shown(reader, INFORMATIONS);
    await expect(list.getByTestId('listing')).toHaveCount(1);
    await expect(list.getByTestId('listing')).not.toContainText(TITLE);
  });
  // Ends the reader's session together with its page; secondPhone leaves this to the test.
  await reader.context().close();
});
