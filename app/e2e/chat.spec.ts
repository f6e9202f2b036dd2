// Chats as people make them: two friends on two phones write, send a picture and speak, and read it all
// again after the app was reopened; a customer writes to the platform's service and to a demo merchant
// whose service persons answer from the staff console; a user made a service person answers two customers
// under "我是客服"; a stranger's notice opens a temporary chat whose answer reaches the stranger; and a chat
// the push server does not relay stays, marked not delivered.
import type { Page } from '@playwright/test';
import { test, expect, APPS_SUB_TABS, openAppsSubTab, signIn, toast, visiblePage } from './fixtures';
import {
  CUSTOMER_SERVICE,
  FRIEND_CHAT,
  MERCHANT_CHAT,
  RELATIONS_TAB,
  STAND_IN,
  TMP_CHAT,
  albumPicture,
  bubbles,
  chatShown,
  holdToSpeak,
  inboxOf,
  merchantCode,
  openFriendChat,
  openTmpChat,
  relate,
  sendPicture,
  sendText,
  setAutoReply,
  staffSend,
  standIns,
  wire,
  type Bubble,
} from './chat';
import { saveProfile } from './personal';

/**
 * Matched against `picture.src`, which the browser gives as a full address even when the page
 * wrote a relative one. Exactly one path segment may follow `/uploads/`, so a local `blob:` or
 * `data:` preview does not pass.
 */
const UPLOADED = /^http:\/\/[^/]+\/uploads\/[^/]+$/;
/**
 * Seconds with an optional fraction and a closing double quote, such as `3"` or `3.2"`.
 */
const SECONDS = /^\d+(\.\d+)?"$/;

/** Opens the app on `page` and signs `mobile` in; with `name`, the profile gets that name. */
async function openAs(page: Page, mobile: string, smsCode: (m: string) => Promise<string>, name?: string) {
  await page.goto('/');
  await signIn(page, mobile, smsCode);
  // Compared with `undefined`, so an empty name would still be saved; leaving the argument out
  // keeps the profile untouched.
  if (name !== undefined) await saveProfile(page, { '填写姓名：': name });
}

/** The bubbles as the other side sees them: the same messages, each on the other side. */
const mirrored = (list: Bubble[]) => list.map((b) => ({ ...b, mine: !b.mine }));

test('two friends chat with text, a picture and voice, live and again from history after reopening', async ({
  cameraPhone,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(240_000);
  const A = { mobile: '13800138300', name: '陈晓' };
  const B = { mobile: '13800138301', name: '周宁' };
  const FIRST = '你好，周宁！周六一起去爬山吗？';
  // The line break must survive the trip: the chat draws one block per line, and `bubbles` joins
  // the blocks with a line break again, so the comparison is with this exact string.
  const ANSWER = "好啊！\n几点出发？I'm free all day 😀";

  // Each phone has the browser's fake microphone (and camera).
  const a = await cameraPhone();
  const b = await cameraPhone();
  await openAs(a, A.mobile, smsCode, A.name);
  await openAs(b, B.mobile, smsCode, B.name);

  await test.step('the console makes them friends; both phones show the relations tab', async () => {
    // The console takes numbers with the country code in front: `wire` turns 13800138300 into
    // 8613800138300.
    await relate(request, { kind: 'friend', mobile: wire(A.mobile), other: wire(B.mobile) });
    for (const phone of [a, b]) {
      // Nothing in this step taps the tab, so the check holds only if each phone is already there
      // or goes there by itself.
      await expect(phone.locator('[data-testid=tab-2]')).toHaveClass(/is-selected/);
      await expect(visiblePage(phone, RELATIONS_TAB)).toBeVisible();
    }
  });

  // Only the first phone opens the chat by hand. The second must not, or the next step could not
  // show that an arriving text opens it.
  const chatA = await openFriendChat(a, B.name);
  // The whole conversation so far, always from the first phone's side. Each step that sends
  // something appends to it, and the second phone is compared with `mirrored(expected)`, so the
  // steps depend on running in this order.
  const expected: Bubble[] = [];

  const chatB = await test.step("a text opens the chat on the friend's phone by itself", async () => {
    await sendText(chatA, FIRST);
    expected.push({ mine: true, type: 'txt', text: FIRST });
    await expect.poll(() => bubbles(chatA)).toEqual(expected);
    const chatB = await chatShown(b, FRIEND_CHAT, A.name);
    await expect.poll(() => bubbles(chatB)).toEqual(mirrored(expected));
    return chatB;
  });

  await test.step('the answer, lines and apostrophe as written, shows live on the first phone', async () => {
    await sendText(chatB, ANSWER);
    expected.push({ mine: false, type: 'txt', text: ANSWER });
    await expect.poll(() => bubbles(chatA)).toEqual(expected);
    await expect.poll(() => bubbles(chatB)).toEqual(mirrored(expected));
  });

  await test.step('a picture from the album reaches the friend', async () => {
    await sendPicture(a, chatA, albumPicture());
    // The count has to grow first: read too early, `at(-1)` would return the previous text bubble.
    // The picture's address is not known beforehand, so it is taken from the sender's bubble and
    // then demanded of the friend's.
    await expect.poll(async () => (await bubbles(chatA)).length).toBe(expected.length + 1);
    const sent = (await bubbles(chatA)).at(-1)!;
    expect(sent).toMatchObject({ mine: true, type: 'image' });
    expect(sent.text).toMatch(UPLOADED);
    expected.push(sent);
    await expect.poll(() => bubbles(chatB)).toEqual(mirrored(expected));
    // The picture itself arrives, not just its bubble.
    await expect
      .poll(() =>
        chatB.getByTestId('chat-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
  });

  await test.step('a press too short for a voice message sends nothing', async () => {
    // With 0 ms the finger lifts as soon as the recording cover shows. This is the second phone's
    // first press, so a question about the microphone would be answered here, before the real
    // recording.
    expect(await holdToSpeak(b, chatB, 0)).toBe('too short');
    await expect.poll(() => bubbles(chatB)).toEqual(mirrored(expected));
  });

  await test.step('held to speak, a voice message reaches the friend and plays there', async () => {
    // Without a third argument the hold lasts `VOICE_HOLD_MS`, 3000 ms. `sent` means that the
    // number of voice bubbles on this phone grew.
    expect(await holdToSpeak(b, chatB)).toBe('sent');
    await expect.poll(async () => (await bubbles(chatB)).length).toBe(expected.length + 1);
    const spoken = (await bubbles(chatB)).at(-1)!;
    expect(spoken).toMatchObject({ mine: true, type: 'audio' });
    expect(spoken.text).toMatch(SECONDS);
    // `parseFloat` stops at the quote mark, so `3.2"` gives 3.2. The bound is loose because the
    // recorded length need not equal the time of the hold.
    expect(parseFloat(spoken.text)).toBeGreaterThan(1);
    // This bubble was read on the second phone, where it is `mine`; it is turned round to fit the
    // first phone's view that `expected` keeps.
    expected.push({ ...spoken, mine: false });
    await expect.poll(() => bubbles(chatA)).toEqual(expected);

    const voice = chatA.getByTestId('chat-voice');
    await voice.click();
    // The label names what the next tap would do, so "停止播放" means the voice is playing now. The
    // return to "播放语音" gets 20 seconds, since the recording has to run to its end.
    await expect(voice, 'the recording plays').toHaveAttribute('aria-label', '停止播放');
    await expect(voice, 'and ends by itself').toHaveAttribute('aria-label', '播放语音', { timeout: 20_000 });
    await shot(a, '01-friend-chat');
    await shot(b, '02-friend-chat-other-phone');
  });

  await test.step('reloaded, the chat page reads the conversation back from the database', async () => {
    // The page in front comes back with the reload: a fresh page, with nothing but the stored rows.
    await a.reload();
    const chat = await chatShown(a, FRIEND_CHAT, B.name);
    // All four bubbles must return in order: two texts, the picture with the same address and the
    // voice message with the same duration.
    await expect.poll(() => bubbles(chat)).toEqual(expected);
    await shot(a, '03-friend-chat-history');
  });

  await test.step('opened afresh, the other phone finds the same conversation from the friend list', async () => {
    // There is no second sign-in: the session has to outlive the fresh start, or the friend list
    // could not be reached.
    await b.goto('/');
    const chat = await openFriendChat(b, A.name);
    await expect.poll(() => bubbles(chat)).toEqual(mirrored(expected));
  });
});

test("a customer writes to the platform's service and to a demo merchant, whose service persons answer", async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  const U = '13800138310';
  const QUESTION = '请问怎样修改绑定的手机号？';
  const GREETING = '您好，本周会员日全场饮品八折，欢迎光临！';
  const THANKS = '谢谢，周末过去。';
  const { stand_ins } = await standIns(request);
  const platform = stand_ins.find((s) => s.mobile === STAND_IN.platformService)!;
  const DELIVERY = '下午能送两箱矿泉水到岚枢路8号吗？';
  const DELIVERED = '可以的，三点前送到。';
  const STORE_GOODS = '8613900000012';
  const STORE_DELIVERY = '8613900000013';
  const cafe = await merchantCode(request, '岚枢咖啡馆');
  const store = await merchantCode(request, '岚枢便利店');

  await openAs(page, U, smsCode);

  await test.step('"岚枢客服" on the apps home: the platform\'s one service person answers by himself', async () => {
    await setAutoReply(request, STAND_IN.platformService, true);
    // `inboxOf` notes the last frame number at this moment and hands out only later ones. Opened
    // after the question was sent, it could miss it, and `next` would then wait until the test's
    // time limit.
    const inbox = await inboxOf(request, STAND_IN.platformService);
    const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
    await home.getByTestId('apps-tool-customer_service').click();
    const chat = await chatShown(page, MERCHANT_CHAT, '岚枢');
    // The only service person is taken at once: no choice covers the chat.
    await expect(chat.getByTestId('csp-panel')).toBeHidden();
    await sendText(chat, QUESTION);
    const got = await inbox.next((e) => e.dir === 'in' && e.reply === QUESTION);
    expect(got).toMatchObject({
      business: 'customer_service',
      peer: wire(U),
      target_id: platform.org_code,
      type: 'txt',
    });
    await expect
      .poll(() => bubbles(chat))
      .toEqual([
        { mine: true, type: 'txt', text: QUESTION },
        { mine: false, type: 'txt', text: `您好，这里是自动回复：已收到「${QUESTION}」` },
      ]);
    await shot(page, '04-platform-service');
    await setAutoReply(request, STAND_IN.platformService, false);
    await page.goBack();
  });

  await test.step('made a member by the console, the user finds the merchants on the relations tab', async () => {
    await relate(request, { kind: 'member', mobile: wire(U), org_code: cafe });
    await relate(request, { kind: 'member', mobile: wire(U), org_code: store });
    await page.locator('[data-testid=tab-2]').click();
    const merchants = visiblePage(page, RELATIONS_TAB).getByTestId('relations-merchant');
    await expect(merchants).toHaveCount(2);
    // The relations page is searched for shorter names than the console lists: "岚枢咖啡" is contained
    // in "岚枢咖啡馆", so the filter fits either form. The class on the member mark, not the mere
    // listing, proves the relation.
    for (const name of ['岚枢咖啡', '岚枢便利']) {
      await expect(merchants.filter({ hasText: name }).locator('.relations__member')).toHaveClass(/is-member/);
    }
    await shot(page, '05-relations-merchants');
  });

  await test.step("from the merchant's page the user picks one of its two service persons and writes", async () => {
    // Both inboxes are opened before anything is written: one to catch the message, the other to
    // show that the second service person gets nothing.
    const atStore = await inboxOf(request, STORE_DELIVERY);
    const otherPerson = await inboxOf(request, STORE_GOODS);
    await visiblePage(page, RELATIONS_TAB).getByTestId('relations-merchant').filter({ hasText: '岚枢便利' }).click();
    const shop = visiblePage(page, 'pages/relations/merchant');
    await shop.getByTestId('merchant-chat').click();
    const chat = await chatShown(page, MERCHANT_CHAT, '岚枢便利');
    const panel = chat.getByTestId('csp-panel');
    // Given a list, `toHaveText` checks the number and the order too: exactly these two persons,
    // in this sequence. `\s*` allows for any white space between the name and the duty.
    await expect(panel.getByTestId('csp-panel-person')).toHaveText([
      /便利店客服阿明\s*商品咨询/,
      /便利店客服阿芳\s*配送与售后/,
    ]);
    await expect(panel.getByTestId('csp-panel-tel')).toHaveText('02088880002');
    await shot(page, '06-service-persons');
    await panel.getByTestId('csp-panel-person').filter({ hasText: '便利店客服阿芳' }).click();
    await expect(panel).toBeHidden();
    await sendText(chat, DELIVERY);
    expect(await atStore.next((e) => e.dir === 'in' && e.reply === DELIVERY)).toMatchObject({
      business: 'customer_service',
      peer: wire(U),
      target_id: store,
    });
    // Only the one picked hears it; he answers.
    expect(await otherPerson.received()).toEqual([]);
    // The two directions have different names: what a customer writes to a merchant is
    // "customer_service", what a service person writes to a customer is "merchant_chat".
    await staffSend(request, { as: STORE_DELIVERY, kind: 'merchant_chat', to: wire(U), reply: DELIVERED });
    await expect
      .poll(() => bubbles(chat))
      .toEqual([
        { mine: true, type: 'txt', text: DELIVERY },
        { mine: false, type: 'txt', text: DELIVERED },
      ]);
    await page.goBack();
    // Waiting for the merchant's page makes sure the first step back has finished before the
    // second one starts.
    await expect(shop).toBeVisible();
    await page.goBack();
    await expect(visiblePage(page, RELATIONS_TAB)).toBeVisible();
  });

  await test.step("the merchant's service person writes; the chat opens, and the answer goes back to him", async () => {
    const inbox = await inboxOf(request, STAND_IN.cafeService);
    await staffSend(request, { as: STAND_IN.cafeService, kind: 'merchant_chat', to: wire(U), reply: GREETING });
    const chat = await chatShown(page, MERCHANT_CHAT);
    // Only the greeting may show. The two messages just exchanged with the other merchant belong
    // to a different conversation, although it uses the same page.
    await expect.poll(() => bubbles(chat)).toEqual([{ mine: false, type: 'txt', text: GREETING }]);
    // The answer goes to the service person who wrote: nobody is asked to pick one.
    await expect(chat.getByTestId('csp-panel')).toBeHidden();
    await sendText(chat, THANKS);
    const got = await inbox.next((e) => e.dir === 'in' && e.reply === THANKS);
    expect(got).toMatchObject({ business: 'customer_service', peer: wire(U), target_id: cafe, type: 'txt' });
    await expect
      .poll(() => bubbles(chat))
      .toEqual([
        { mine: false, type: 'txt', text: GREETING },
        { mine: true, type: 'txt', text: THANKS },
      ]);
    await shot(page, '07-merchant-chat');
  });
});

test('a user made a service person answers two customers under "我是客服", each reply to the one picked', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const U = '13800138320';
  const ASK_1 = '会员卡可以给家人用吗？';
  const ASK_2 = '今天还有燕麦拿铁吗？';
  const REPLY_1 = '可以的，出示会员码即可。';
  const REPLY_2 = '有的，给您留一杯。';
  const cafe = await merchantCode(request, '岚枢咖啡馆');
  await openAs(page, U, smsCode);
  await relate(request, { kind: 'service', mobile: wire(U), org_code: cafe });

  const desk = await test.step('reopened, the relations tab offers "我是客服"', async () => {
    // The tab is decided as the relations page loads.
    await page.reload();
    await page.locator('[data-testid=tab-2]').click();
    const relations = visiblePage(page, RELATIONS_TAB);
    await expect(relations.getByTestId('relations-tab-3')).toHaveText('我是客服');
    await shot(page, '08-relations-service-tab');
    await relations.getByTestId('relations-tab-3').click();
    return chatShown(page, CUSTOMER_SERVICE, '我是客服');
  });

  const first = await inboxOf(request, STAND_IN.stranger);
  const second = await inboxOf(request, STAND_IN.friend);
  await test.step('two customers write to the merchant; both show on the open page', async () => {
    await staffSend(request, {
      as: STAND_IN.stranger,
      kind: 'customer_service',
      to: wire(U),
      target_id: cafe,
      reply: ASK_1,
    });
    // The second question is sent only after the first one shows. That fixes the order of the
    // bubbles, on which the picking by position below relies.
    await expect.poll(() => bubbles(desk)).toEqual([{ mine: false, type: 'txt', text: ASK_1 }]);
    await staffSend(request, {
      as: STAND_IN.friend,
      kind: 'customer_service',
      to: wire(U),
      target_id: cafe,
      reply: ASK_2,
    });
    await expect
      .poll(() => bubbles(desk))
      .toEqual([
        { mine: false, type: 'txt', text: ASK_1 },
        { mine: false, type: 'txt', text: ASK_2 },
      ]);
  });

  await test.step('with no customer picked the form refuses to send', async () => {
    // The form is worked by hand here because `sendText` waits for the box to empty, which only a
    // sent message promises. A later `sendText` replaces whatever text is left.
    await desk.getByTestId('chat-form-text').fill(REPLY_1);
    await desk.getByTestId('chat-form-send').click();
    await expect(toast(page, '未选择发送对象')).toBeVisible();
    await expect.poll(async () => (await bubbles(desk)).length).toBe(2);
  });

  await test.step("each reply goes to the customer whose picture was tapped, under the merchant's name", async () => {
    // One picture per message, top to bottom. Replies are added below the questions, so position 0
    // stays the first customer and position 1 the second, even after the first reply is sent.
    const icons = desk.getByTestId('chat-message').getByTestId('chat-icon');
    await icons.nth(0).click();
    await expect(icons.nth(0)).toHaveClass(/chat-list__icon--picked/);
    await sendText(desk, REPLY_1);
    // Matched by kind and not by text, so a reply with the wrong words fails at once in the
    // comparison instead of being waited for until the time limit.
    expect(await first.next((e) => e.dir === 'in' && e.business === 'merchant_chat')).toMatchObject({
      peer: wire(U),
      target_id: cafe,
      type: 'txt',
      reply: REPLY_1,
    });
    await icons.nth(1).click();
    await expect(icons.nth(1)).toHaveClass(/chat-list__icon--picked/);
    // Only one customer can be picked at a time: picking the second must release the first, or it
    // would be unclear where the reply goes.
    await expect(icons.nth(0)).not.toHaveClass(/chat-list__icon--picked/);
    await sendText(desk, REPLY_2);
    expect(await second.next((e) => e.dir === 'in' && e.business === 'merchant_chat')).toMatchObject({
      peer: wire(U),
      target_id: cafe,
      reply: REPLY_2,
    });
    // Neither heard the other's answer.
    expect((await first.received()).filter((e) => e.dir === 'in')).toEqual([]);
    // `next` has already handed out each customer's own reply, so anything left over would be a
    // stray one. The filter drops the customer's question, which the inbox lists as "out".
    expect((await second.received()).filter((e) => e.dir === 'in')).toEqual([]);
    await expect
      .poll(() => bubbles(desk))
      .toEqual([
        { mine: false, type: 'txt', text: ASK_1 },
        { mine: false, type: 'txt', text: ASK_2 },
        { mine: true, type: 'txt', text: REPLY_1 },
        { mine: true, type: 'txt', text: REPLY_2 },
      ]);
    await expect(toast(page, '未选择发送对象')).toBeHidden();
    await shot(page, '09-customer-service');
  });
});

test('a stranger\'s "tmp_chat" notice opens a temporary chat, and the stranger gets the answer', async ({
  page,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const U = '13800138330';
  const OPENING = '您好，看到您发布的闲置自行车，还在吗？';
  const ANSWER = '还在的，明天下午可以来看。';
  const AGAIN = '好的，明天下午三点见。';
  await openAs(page, U, smsCode);
  const inbox = await inboxOf(request, STAND_IN.stranger);

  const chat = await test.step('the notice opens the chat with the first words', async () => {
    await openTmpChat(request, STAND_IN.stranger, wire(U), OPENING);
    const chat = await chatShown(page, TMP_CHAT, '临时会话');
    await expect.poll(() => bubbles(chat)).toEqual([{ mine: false, type: 'txt', text: OPENING }]);
    return chat;
  });

  await test.step('the answer reaches the stranger, and the stranger writes again', async () => {
    await sendText(chat, ANSWER);
    // Here `target_id` is the user's own number, the same as `peer`: a temporary chat is between
    // two persons, and no merchant's code is involved.
    expect(await inbox.next((e) => e.dir === 'in' && e.reply === ANSWER)).toMatchObject({
      business: 'tmp_chat',
      peer: wire(U),
      target_id: wire(U),
      type: 'txt',
    });
    await staffSend(request, { as: STAND_IN.stranger, kind: 'tmp_chat', to: wire(U), reply: AGAIN });
    await expect
      .poll(() => bubbles(chat))
      .toEqual([
        { mine: false, type: 'txt', text: OPENING },
        { mine: true, type: 'txt', text: ANSWER },
        { mine: false, type: 'txt', text: AGAIN },
      ]);
    await shot(page, '10-tmp-chat');
  });
});

test('a chat the push server does not relay stays in the conversation, marked not delivered, also after a reload', async ({
  page,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const U = '13800138331';
  const WORDS = '您好，请问还在吗？';
  await openAs(page, U, smsCode);
  // Nobody opened a temporary chat between the two, and the other (the demo company's administrator) has
  // posted no listing anyone may write to him about: the push server refuses what is written there.
  const NOBODY = '8613900000002';
  // The callback runs in the browser and cannot see the test's variables, so the address is handed
  // over as an argument. Going through the app's own navigation opens the page within the running
  // app, without loading it anew.
  await page.evaluate(
    (url) =>
      (
        window as unknown as { __lanshu: { navigation: { navigateTo(u: string): Promise<void> } } }
      ).__lanshu.navigation.navigateTo(url),
    `/pages/messagings/tmp_chat?target_id=${NOBODY}`,
  );
  const chat = await chatShown(page, TMP_CHAT, '临时会话');
  await sendText(chat, WORDS);
  const note = chat.getByTestId('chat-undelivered');
  // `sendText` has returned by now, so the box was emptied although the message was refused. The
  // refusal shows only in this note, which `bubbles` does not read; hence the separate checks.
  await expect(note).toHaveText('未送达：临时会话已失效');
  await expect.poll(() => bubbles(chat)).toEqual([{ mine: true, type: 'txt', text: WORDS }]);
  await shot(page, '11-chat-not-delivered');

  await page.reload();
  const again = await chatShown(page, TMP_CHAT, '临时会话');
  await expect.poll(() => bubbles(again)).toEqual([{ mine: true, type: 'txt', text: WORDS }]);
  // After the reload nothing is left of the page's memory, so both the words and the mark must
  // come from something that was stored.
  await expect(again.getByTestId('chat-undelivered')).toHaveText('未送达：临时会话已失效');
});
