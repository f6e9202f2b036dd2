// The relations tab as a person uses it: the staff console makes the user a friend of the demo friend, a
// member of a demo merchant and an employee of the demo company, and the tab lists all three. A message
// from the friend that arrives while another chat is open marks the friend with a red dot until the chat
// is opened; the friend is called, given another note (found by it), and removed.
import type { Locator, Page } from '@playwright/test';
import { test, expect, APPS_SUB_TABS, answerDialog, dialog, openAppsSubTab, signIn, visiblePage } from './fixtures';
import {
  FRIEND_CHAT,
  MERCHANT_CHAT,
  RELATIONS_TAB,
  STAND_IN,
  bubbles,
  chatShown,
  merchantCode,
  relate,
  staffSend,
  wire,
} from './chat';

const U = '13800138400';
const FRIEND_NOTE = '林小岚';
const NEW_NOTE = '小岚（设计部）';

/** Numbers the app handed to the phone's dialler: the browser is given a "tel:" link to follow. */
async function countDialled(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const dialled: string[] = [];
    (window as unknown as { __dialled: string[] }).__dialled = dialled;
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target;
        if (link instanceof HTMLAnchorElement && link.href.startsWith('tel:')) {
          dialled.push(decodeURIComponent(link.href.slice(4)));
          // The journey's browser has no dialler to hand the address to.
          event.preventDefault();
        }
      },
      true,
    );
  });
}

const dialled = (page: Page) => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled);

/** Goes to the relations tab and there to the list `index` ("商家", "好友", "公司"). */
async function openList(page: Page, index: number): Promise<Locator> {
  await page.locator('[data-testid=tab-2]').click();
  const relations = visiblePage(page, RELATIONS_TAB);
  await relations.getByTestId(`relations-tab-${index}`).click();
  await expect(relations.locator('.van-tab--active')).toContainText(['商家', '好友', '公司'][index]!);
  return relations;
}

/**
 * A long press on the friend row, held until its operation buttons show. Chromium's touch emulation makes
 * any touch a tap, so the press is a held mouse button, which the list takes as a long press too.
 */
async function longPress(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect(row.getByTestId('relations-friend-edit')).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}

test('the relations tab lists the friend, the merchant and the company; the friend is called, renamed and removed', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  await countDialled(page);
  const cafe = await merchantCode(request, '岚枢咖啡馆');
  await page.goto('/');
  await signIn(page, U, smsCode);

  const friends = visiblePage(page, RELATIONS_TAB).getByTestId('relations-friend');
  const friend = friends.filter({ hasText: '+' + STAND_IN.friend });

  await test.step('the console makes the relations, and the tab lists each', async () => {
    await relate(request, { kind: 'member', mobile: wire(U), org_code: cafe });
    await relate(request, { kind: 'employee', mobile: wire(U) });
    await relate(request, { kind: 'friend', mobile: wire(U), as: STAND_IN.friend });
    // The new friend brings the phone to the relations tab.
    await expect(page.locator('[data-testid=tab-2]')).toHaveClass(/is-selected/);

    const relations = await openList(page, 1);
    await expect(friends).toHaveCount(1);
    await expect(friend.locator('.relations__name')).toHaveText(FRIEND_NOTE);
    await expect(friend.getByTestId('relations-friend-dot')).toHaveCount(0);
    await shot(page, '01-friends');

    await openList(page, 0);
    const merchants = relations.getByTestId('relations-merchant');
    await expect(merchants).toHaveCount(1);
    await expect(merchants).toContainText('岚枢咖啡');
    await expect(merchants).toContainText('余额：￥');
    await shot(page, '02-merchants');

    await openList(page, 2);
    const companies = relations.getByTestId('relations-company');
    await expect(companies).toHaveCount(1);
    await expect(companies).toContainText('职务：');
    await shot(page, '03-companies');
  });

  await test.step('a message that comes while another chat is open marks the friend until the chat opens', async () => {
    const MESSAGE = '晚上一起吃饭吗？';
    const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
    await home.getByTestId('apps-tool-customer_service').click();
    const other = await chatShown(page, MERCHANT_CHAT, '岚枢');
    // The phone tells the server of the unread message once it has stored it.
    const told = page.waitForResponse((r) => r.url().includes('/api/v2/relations/friends/update/is-read'));
    await staffSend(request, { as: STAND_IN.friend, kind: 'friend_chat', to: wire(U), reply: MESSAGE });
    await told;
    // It is kept for its own chat: the chat in front does not show it, and no other page opened.
    await expect(visiblePage(page, MERCHANT_CHAT)).toBeVisible();
    await expect(page.locator(`[data-page="${FRIEND_CHAT}"]`)).toHaveCount(0);
    expect(await bubbles(other)).toEqual([]);
    await page.goBack();

    await openList(page, 1);
    await expect(friend.getByTestId('relations-friend-dot')).toBeVisible();
    await shot(page, '04-friend-red-dot');
    await friend.getByTestId('relations-friend-chat').click();
    const chat = await chatShown(page, FRIEND_CHAT, FRIEND_NOTE);
    await expect.poll(() => bubbles(chat)).toEqual([{ mine: false, type: 'txt', text: MESSAGE }]);
    await page.goBack();
    await expect(friend.getByTestId('relations-friend-dot')).toHaveCount(0);
    // The server forgot the mark too: the list fetched afresh shows none.
    await page.goto('/');
    await openList(page, 1);
    await expect(friends).toHaveCount(1);
    await expect(friend.getByTestId('relations-friend-dot')).toHaveCount(0);
  });

  await test.step('the phone icon dials the friend', async () => {
    await friend.getByTestId('relations-friend-call').click();
    await expect.poll(() => dialled(page)).toEqual(['+' + STAND_IN.friend]);
  });

  await test.step('a long press offers the operations; a new note is kept, shown and searched by', async () => {
    await longPress(page, friend);
    await friend.getByTestId('relations-friend-edit').click();
    const edit = page.getByRole('dialog').filter({ hasText: '修改备注' });
    const note = edit.getByTestId('relations-note-field').locator('input');
    await expect(note).toHaveValue(FRIEND_NOTE);
    await note.fill(NEW_NOTE);
    await shot(page, '05-edit-note');
    await edit.getByRole('button', { name: '提交' }).click();
    await expect(edit).toBeHidden();
    await expect(friend.locator('.relations__name')).toHaveText(NEW_NOTE);

    // The chat's title is the note as the server keeps it.
    await friend.getByTestId('relations-friend-chat').click();
    await chatShown(page, FRIEND_CHAT, NEW_NOTE);
    await page.goBack();

    const relations = visiblePage(page, RELATIONS_TAB);
    const search = relations.getByTestId('relations-friends-search').locator('input');
    await search.fill(FRIEND_NOTE);
    await search.press('Enter');
    await expect(relations.getByTestId('relations-friends-empty')).toHaveText('没有记录');
    await search.fill(NEW_NOTE);
    await search.press('Enter');
    await expect(friends).toHaveCount(1);
    await expect(friend.locator('.relations__name')).toHaveText(NEW_NOTE);
    await search.fill('');
    await expect(friends).toHaveCount(1);
  });

  await test.step('the friend is removed after the question, and stays removed', async () => {
    await longPress(page, friend);
    await friend.getByTestId('relations-friend-remove').click();
    const ask = dialog(page, '确定要解除关系吗？');
    await expect(ask).toBeVisible();
    await shot(page, '06-remove-friend');
    await answerDialog(ask, '确定');
    const relations = visiblePage(page, RELATIONS_TAB);
    await expect(friends).toHaveCount(0);
    await page.goto('/');
    await openList(page, 1);
    await expect(relations.getByTestId('relations-friends-empty')).toHaveText('您还未添加好友');
    await expect(friends).toHaveCount(0);
    await shot(page, '07-no-friends');
  });
});
