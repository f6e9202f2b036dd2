// The message tab as a person uses it: notices from the demo partner wait under "未读"; one is answered
// (the partner hears the reply), one opens the partner's page, which recognises the user by the pass code;
// one goes into the favourites, one is deleted, "已读记录" is cleared behind the sum; and the demo partner's
// web app opens in the web app host and closes back to the apps tab.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, visiblePage } from './fixtures';
import { countVibrations, noticeEvents, sendNotice, vibrations } from './partner';

const MOBILE = '13800138002';
const WIRE = '86' + MOBILE;
const LIST = 'pages/messagings/index';
const NOTICE_PAGE = 'pages/messagings/view_notice';
const WEB_HOST = 'pages/built_in_navigator/navigator';
const APP_HOST = 'pages/built_in_navigator/h5_app_navigator';
const WELCOME = '欢迎使用岚枢！';
const ASKING = '活动报名确认';
const WEB_NOTICE = '您的电子回执';
const REPLY = "收到，我会准时参加。It's fine.";

function rows(page: Page): Locator {
  return visiblePage(page, LIST).locator('[data-testid^=messagings-row-]');
}

function row(page: Page, title: string): Locator {
  return rows(page).filter({ has: page.getByText(title, { exact: true }) });
}

async function openSubTab(page: Page, index: number): Promise<void> {
  await visiblePage(page, LIST).locator(`[data-testid=messagings-tab-${index}]`).click();
}

function dialog(page: Page, text: string): Locator {
  return page.getByRole('dialog').filter({ hasText: text });
}

/** Answers the dialog and waits until it has gone, as a person waits before the next tap. */
async function answer(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toBeHidden();
}

/**
 * A long press on the row, held until its operation buttons show. Chromium's touch emulation turns a touch
 * of any length into a tap with its click (a phone's browser makes a long touch a long press and sends no
 * click), so the press is a held mouse button, which the list takes as a long press too.
 */
async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'the row to press is on screen').not.toBeNull();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  try {
    await expect(until).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}

/** The browser's back button, which is the phone's back key; `to` is the page that must be in front after it. */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await expect(visiblePage(page, to)).toBeVisible();
}

test('notices are read, answered, kept, deleted and cleared; the web app host opens the partner app', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  await countVibrations(page);
  const list = visiblePage(page, LIST);
  const notice = visiblePage(page, NOTICE_PAGE);
  const webview = page.locator('[data-testid=webview]');

  await page.goto('/');
  await signIn(page, MOBILE, smsCode);
  await expect(row(page, WELCOME)).toBeVisible();

  // Notices that arrive while nothing is being read open at once and count as read; these two are sent
  // while the welcome notice is open, so they wait under "未读".
  const sent = await test.step('two notices arrive while the welcome notice is being read', async () => {
    await row(page, WELCOME).getByText(WELCOME, { exact: true }).click();
    await expect(notice.getByTestId('notice-title')).toHaveText(WELCOME);
    const before = await vibrations(page);
    const asking = await sendNotice(request, WIRE, {
      title: ASKING,
      notice_text: '周六上午的活动请确认是否参加。\n如有变化请直接回复。',
      pass_key: 'asking-key',
      static_api: true,
      reply_api: true,
    });
    const web = await sendNotice(request, WIRE, {
      title: WEB_NOTICE,
      type: 'web',
      view_url: true,
      pass_key: 'web-key',
    });
    expect(['delivered', 'queued']).toContain(asking.push);
    expect(['delivered', 'queued']).toContain(web.push);
    // Each is taken in (the phone vibrates) a second after it arrived.
    await expect.poll(() => vibrations(page)).toBe(before + 2);
    await expect(page.locator(`[data-page="${NOTICE_PAGE}"]`)).toHaveCount(1);
    await back(page, LIST);
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, WEB_NOTICE).getByTestId('messagings-unread-dot')).toBeVisible();
    await expect(row(page, ASKING).getByTestId('messagings-unread-dot')).toBeVisible();
    await shot(page, '01-unread');
    return { asking, web };
  });

  await test.step('the notice that asks for a reply is read from "未读" and answered', async () => {
    await row(page, ASKING).getByText(ASKING, { exact: true }).click();
    await expect(notice.getByTestId('notice-title')).toHaveText(ASKING);
    await expect(notice.getByTestId('notice-body').locator('p')).toHaveText([
      '周六上午的活动请确认是否参加。',
      '如有变化请直接回复。',
    ]);
    await expect.poll(async () => (await noticeEvents(request, sent.asking.id)).read_count).toBe(1);

    const field = notice.locator('[data-testid=notice-reply-field] textarea');
    await expect(field).toHaveAttribute('placeholder', '输入回复内容');
    await field.fill(REPLY);
    await notice.getByTestId('notice-submit').click();
    const confirm = dialog(page, '确认提示');
    await expect(confirm).toContainText('提交后将无法编辑、撤回及再次提交，请确认本次是否提交！');
    await shot(page, '02-reply-confirm');
    await answer(confirm, '确定');

    await expect(notice.getByTestId('notice-reply')).toHaveText(`回复：${REPLY}`);
    await expect(notice.getByTestId('notice-form')).toHaveCount(0);
    const replies = (await noticeEvents(request, sent.asking.id)).replies;
    expect(replies.map((r) => ({ mobile: r.mobile, reply: r.reply }))).toEqual([{ mobile: WIRE, reply: REPLY }]);
    await shot(page, '03-replied');
    await back(page, LIST);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, WEB_NOTICE)).toBeVisible();
  });

  await test.step("the web-page notice opens the partner's page, which recognises the pass code", async () => {
    await row(page, WEB_NOTICE).getByText(WEB_NOTICE, { exact: true }).click();
    await expect(visiblePage(page, WEB_HOST)).toBeVisible();
    const partnerPage = page.frameLocator('[data-testid=webview]');
    await expect(partnerPage.locator('#title')).toHaveText(WEB_NOTICE);
    await expect(partnerPage.locator('#verdict')).toHaveText('验证通过');
    await shot(page, '04-partner-page');
    // Opened from a notice, the back key leads to the message tab.
    await back(page, LIST);
    await expect(webview).toHaveCount(0);
    await expect(page.locator('[data-testid=tab-1]')).toHaveClass(/is-selected/);
    await expect(rows(page)).toHaveCount(0);
    await expect(list.getByText('暂无消息')).toBeVisible();
  });

  await test.step('read notices wait under "已读"; the answered one keeps its reply', async () => {
    await openSubTab(page, 1);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).getByTestId('messagings-unread-dot')).toHaveCount(0);
    await row(page, ASKING).getByText(ASKING, { exact: true }).click();
    await expect(notice.getByTestId('notice-reply')).toHaveText(`回复：${REPLY}`);
    await expect(notice.getByTestId('notice-form')).toHaveCount(0);
    // The sender hears of every reading.
    await expect.poll(async () => (await noticeEvents(request, sent.asking.id)).read_count).toBe(2);
    await back(page, LIST);
    // Nothing is unread any more: the message tab's dot goes out at its next count.
    await expect(page.locator('[data-testid=tab-dot-1]')).toBeHidden();
    await shot(page, '05-read');
  });

  await test.step('a long press offers the operations: one notice is kept, one deleted', async () => {
    const favourite = row(page, ASKING).getByTestId('messagings-favorite');
    await longPress(page, row(page, ASKING), favourite);
    await expect(row(page, ASKING).getByTestId('messagings-delete')).toBeVisible();
    await shot(page, '06-operations');
    // Left alone, the buttons go by themselves; a new long press brings them back.
    await expect(favourite).toBeHidden();
    await expect(visiblePage(page, LIST)).toBeVisible();
    await longPress(page, row(page, ASKING), favourite);
    await favourite.click();
    await expect(page.locator('.van-toast').filter({ hasText: '已加入收藏夹' })).toBeVisible();
    await expect(row(page, ASKING)).toHaveCount(0);

    await longPress(page, row(page, WELCOME), row(page, WELCOME).getByTestId('messagings-delete'));
    await row(page, WELCOME).getByTestId('messagings-delete').click();
    const ask = dialog(page, '确认提示');
    await expect(ask).toContainText('确定要删除本条消息吗？');
    await expect(ask.getByRole('button', { name: '取消' })).toBeVisible();
    await shot(page, '07-delete-confirm');
    await answer(ask, '确定');
    await expect(row(page, WELCOME)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(1);

    await openSubTab(page, 3);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, ASKING)).toBeVisible();
    // In the favourites a long press offers only the deletion.
    await longPress(page, row(page, ASKING), row(page, ASKING).getByTestId('messagings-delete'));
    await expect(row(page, ASKING).getByTestId('messagings-favorite')).toHaveCount(0);
    await shot(page, '08-favourites');
  });

  await test.step('"已读记录" is cleared on the mine tab once the sum is right', async () => {
    await page.locator('[data-testid=tab-3]').click();
    await visiblePage(page, 'pages/mine/index').getByText('清除消息记录', { exact: true }).click();
    const clear = visiblePage(page, 'pages/mine/clear_records');
    await expect(clear).toBeVisible();
    await clear.getByTestId('clear-group-2').click();
    await expect(clear.getByTestId('clear-group-2')).toHaveAttribute('aria-checked', 'true');
    const summand = async (testId: string) => Number(await clear.getByTestId(testId).textContent());
    const [first, second] = [await summand('clear-first'), await summand('clear-second')];
    for (const n of [first, second]) expect(Number.isInteger(n) && n >= 1 && n <= 10, `summand ${n}`).toBe(true);
    const sum = first + second;
    const sumField = clear.getByTestId('clear-answer');

    await sumField.fill(String(sum + 1));
    await clear.getByTestId('clear-submit').click();
    const wrong = dialog(page, '计算错误！');
    await expect(wrong).toBeVisible();
    await expect(wrong.getByRole('button', { name: '取消' })).toHaveCount(0);
    await answer(wrong, '确定');
    await expect(sumField).toHaveValue('');

    await sumField.fill(String(sum));
    await shot(page, '09-clear-records');
    await clear.getByTestId('clear-submit').click();
    const done = dialog(page, '清除完毕！');
    await expect(done).toBeVisible();
    await answer(done, '确定');
    await expect(visiblePage(page, 'pages/mine/index')).toBeVisible();

    await page.locator('[data-testid=tab-1]').click();
    await expect(row(page, ASKING)).toBeVisible();
    await openSubTab(page, 1);
    await expect(list.getByText('暂无消息')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await shot(page, '10-read-cleared');
    await openSubTab(page, 3);
    await expect(row(page, ASKING)).toBeVisible();
  });

  await test.step("the web app host opens the partner's web app, whose close returns to the apps tab", async () => {
    await page.locator('[data-testid=tab-0]').click();
    await expect(visiblePage(page, 'pages/apps/index')).toBeVisible();
    const base = new URL(server.url).origin;
    // What the apps home hands the host; the demo partner is the first app a fresh back end records.
    const app = {
      id: 1,
      app_name: '演示伙伴',
      app_icon: `${base}/demo-partner/icon.svg`,
      h5_url: `${base}/demo-partner/h5/`,
      policy_url: `${base}/demo-partner/policy.html`,
    };
    await page.evaluate(async (h5App) => {
      const lanshu = (
        window as unknown as {
          __lanshu: {
            app_state: { tmp_obj: { h5_app: Record<string, unknown> } };
            navigation: { navigateTo(url: string): Promise<void> };
          };
        }
      ).__lanshu;
      lanshu.app_state.tmp_obj.h5_app = h5App;
      await lanshu.navigation.navigateTo(`/pages/built_in_navigator/h5_app_navigator?client_code=&app_id=${h5App.id}`);
    }, app);

    const host = visiblePage(page, APP_HOST);
    await expect(host).toBeVisible();
    // Chromium counts as Android: the host explains why it wants the storage first.
    const storage = dialog(page, '上传资源需要访问您的存储空间！');
    await expect(storage).toBeVisible();
    await answer(storage, '确定');

    await expect(host.getByTestId('h5-app-name')).toHaveText('演示伙伴');
    const webApp = page.frameLocator('[data-testid=webview]');
    // Not opened from a partner sign-in: the web app gets no client code and no mobile.
    await expect(webApp.locator('#client-code')).toHaveText('（无）');
    await expect(webApp.locator('#mobile')).toHaveText('（无）');
    await shot(page, '11-web-app');

    await webApp.locator('[data-message=close]').click();
    await expect(page.locator('[data-testid=tab-0]')).toHaveClass(/is-selected/);
    await expect(visiblePage(page, 'pages/apps/index')).toBeVisible();
    await expect(page.locator(`[data-page="${APP_HOST}"]`)).toHaveCount(0);
    await expect(webview).toHaveCount(0);
    await shot(page, '12-back-on-apps-tab');
  });
});
