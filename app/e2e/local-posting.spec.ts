// Posting to the local services: a user fills in the information form with a tag and a picture from the
// album and submits it; the post waits for review ("审核中"), seen only by its poster; the stand-in reviewer
// approves it, and the post is then read back approved with its picture.
import { createHash } from 'node:crypto';
import type { APIRequestContext, FileChooser, Page } from '@playwright/test';
import { test, expect, answerDialog, dialog, signIn, visiblePage } from './fixtures';
import { albumPicture } from './chat';

const FORM = 'pages/local-services/information-ane';
const XIHU = {
  parent_stat_code: '330100000000',
  stat_code: '330106000000',
  area_name: '西湖区',
  area_name_path: '浙江省杭州市西湖区',
};
/** "二手闲置" */
const SECOND_HAND = 4;
const TITLE = '闲置儿童自行车';

interface OwnPost {
  id: number;
  title: string;
  imgs: string;
  tags: string;
  approval_status: number;
}

/** A GET of the app API, signed as the user signed in on `page` (the journeys' build shows the app state). */
async function signedGet<T>(page: Page, request: APIRequestContext, path: string): Promise<{ code: number; data: T }> {
  const { mobile, secret } = await page.evaluate(() => {
    const state = (window as unknown as { __lanshu: { app_state: Record<string, any> } }).__lanshu.app_state;
    return { mobile: String(state.user?.mobile ?? ''), secret: String(state.secret_key ?? '') };
  });
  const timestamp = String(Math.floor(Date.now() / 1000));
  const token = createHash('md5').update(`${mobile}${timestamp}${secret}`).digest('hex');
  const res = await request.get(path, {
    headers: { 'X-LANSHU-MOBILE': mobile, 'X-LANSHU-TIMESTAMP': timestamp, 'X-LANSHU-TOKEN': token },
  });
  return res.json();
}

const ownPosts = async (page: Page, request: APIRequestContext) =>
  (await signedGet<OwnPost[]>(page, request, '/api/local/info?own=1&page=1&pagesize=10')).data;

/**
 * The area chosen, as the area pages leave it, and the form opened as the information list's "免费发布"
 * opens it for its category.
 */
async function openForm(page: Page): Promise<void> {
  await page.evaluate(
    ({ area, url }) => {
      const lanshu = (
        window as unknown as {
          __lanshu: {
            app_state: { local_services: { area: unknown } };
            navigation: { navigateTo(u: string): unknown };
          };
        }
      ).__lanshu;
      lanshu.app_state.local_services.area = area;
      void lanshu.navigation.navigateTo(url);
    },
    { area: XIHU, url: `/${FORM}?cat_id=${SECOND_HAND}` },
  );
}

test('a user posts an information item with a picture, which waits for review until the reviewer approves it', async ({
  page,
  context,
  request,
  smsCode,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, '13800000301', smsCode);
  await openForm(page);
  const form = visiblePage(page, FORM);
  await expect(form.locator('.lanshu-navbar__title')).toHaveText('发布信息');

  await form.getByTestId('info-title').locator('input').fill(TITLE);
  await form.getByTestId('info-content').locator('textarea').fill('九成新，适合3到6岁。\n西溪街道自提。');
  const tag = form.getByTestId('info-tag-input');
  await tag.fill('  自提 ');
  await tag.blur();
  await expect(form.getByTestId('info-tag-0')).toHaveText('自提');
  await expect(tag).toHaveValue('');

  // The first picture asks for the camera and album; then the album gives the app's logo, as it is.
  await form.getByTestId('info-picture-add').click();
  await answerDialog(dialog(page, '上传图片需要访问您的相机和相册！'), '确定');
  let chooser: FileChooser | null = null;
  const chosen = page.waitForEvent('filechooser').then((c) => (chooser = c));
  await page.locator('.van-action-sheet').getByText('从相册选择', { exact: true }).click();
  await (await chosen).setFiles(albumPicture());
  expect(chooser).not.toBeNull();
  await page.locator('.van-action-sheet').getByText('原图', { exact: true }).click();
  const picture = form.getByTestId('info-picture-0');
  await expect(picture).toHaveAttribute('src', /\/uploads\//);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await form.getByTestId('info-contact-name').locator('input').fill('陈女士');
  await shot(page, 'information-form');

  await form.getByTestId('info-submit').click();
  const done = dialog(page, '您的信息已经提交，系统将会尽快完成审核，请耐心等待！');
  await expect(done).toBeVisible();
  await expect(form).toHaveCount(0);
  await answerDialog(done, '确定');

  // Under review: its poster reads it back, with its tag and the uploaded picture.
  const [post] = await ownPosts(page, request);
  expect(post).toMatchObject({ title: TITLE, approval_status: 0, tags: '["自提"]' });
  const src = JSON.parse(post!.imgs) as string[];
  expect(src).toHaveLength(1);
  const served = await request.get(src[0]!);
  expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/png']);

  // The stand-in reviewer lists it "审核中" and approves it with a comment.
  const reviewer = await context.newPage();
  await reviewer.goto('/demo-review/');
  const item = reviewer.locator(`.item[data-kind="info"][data-id="${post!.id}"]`);
  await expect(item.locator('h2')).toHaveText(TITLE);
  await expect(item.locator('.state')).toHaveText('审核中');
  await item.locator('textarea').fill('信息完整');
  await item.getByRole('button', { name: '通过' }).click();
  await expect(item.locator('.state')).toHaveText('审核通过');
  await expect(item).toContainText('审核意见：信息完整');
  await shot(reviewer, 'reviewer-approved');
  await reviewer.close();

  expect((await ownPosts(page, request))[0]).toMatchObject({ id: post!.id, approval_status: 1 });
});

test('a new ad from the mine tab with no area chosen asks for an area first', async ({ page, smsCode, shot }) => {
  await page.goto('/');
  await signIn(page, '13800000302', smsCode);
  await page.locator('[data-testid=tab-3]').click();
  await visiblePage(page, 'pages/mine/index').getByText('我发布的服务', { exact: true }).click();
  const form = visiblePage(page, 'pages/local-services/ad-ane');
  await expect(form.locator('.lanshu-navbar__title')).toHaveText('发布信息');
  await expect(form.getByTestId('ad-choose-area')).toHaveText('[选择区域]');
  await form.getByTestId('ad-merchant-name').locator('input').fill('岚枢修鞋铺');
  await shot(page, 'ad-form-new');

  await form.getByTestId('ad-submit').click();
  await answerDialog(dialog(page, '请先选择服务区域'), '确定');
  await expect(visiblePage(page, 'pages/local-services/areas')).toBeVisible();
});
