// Shopping at a demo merchant and paying: a member puts goods with options and a room booked by the day in
// the cart, pays part from the balance and points and the rest at the stand-in counter, and reads a receipt
// whose figures are the back end's; a second confirmation of a paid order changes nothing; an order the
// balance settles skips the counter; the native provider's stand-in pays a recharge once; and a table's
// shopping code, scanned with the camera, opens the shop with that table chosen.
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, scanFromAppsHome, signIn, visiblePage } from './fixtures';
import { RELATIONS_TAB, merchantCode, relate, wire } from './chat';
import {
  COUNTER_PAGE,
  JOINING_BALANCE,
  JOINING_POINTS,
  MERCHANT_PAGE,
  RECEIPT_PAGE,
  SHOPPING_PAGE,
  addDays,
  addPlain,
  addWithOptions,
  backEnd,
  cartLine,
  checkout,
  counterFrame,
  goodsRow,
  openCart,
  openShopFromRelations,
  pickDate,
  receiptGoods,
  receiptLines,
  signedPost,
  tick,
  yuan,
  yuanFixed,
} from './shop';

const CAFE = '岚枢咖啡馆';
const CAFE_SHORT = '岚枢咖啡';

/** Signs `mobile` in and makes it a member of the café through the staff console; returns the café's code. */
async function memberOfCafe(
  page: Page,
  request: APIRequestContext,
  mobile: string,
  smsCode: (mobile: string) => Promise<string>,
): Promise<string> {
  // The sign-in form gets the number as a person types it, while relate and the database lookups
  // below get its wire form. Passing the plain number to db.membership or db.ordersOf would ask
  // for a different key.
  await page.goto('/');
  await signIn(page, mobile, smsCode);
  const cafe = await merchantCode(request, CAFE);
  await relate(request, { kind: 'member', mobile: wire(mobile), org_code: cafe });
  return cafe;
}

/** Every request the page makes to the counter or its confirmation, to show that none was made. */
function counterRequests(page: Page): string[] {
  // The caller gets this very array, and the listener goes on filling it after the return. It
  // therefore has to be called before the traffic of interest starts, and read once the page has
  // finished its work.
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/pay-standin/') || path.endsWith('/is-paid')) seen.push(path);
  });
  return seen;
}

test('a member buys a large latte and a room for two days, paying with balance, points and the counter', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  // Each test in this file signs in a number of its own, so the joining balance, the points and
  // the list of orders it checks are not disturbed by the other tests here.
  const U = '13800138501';
  const cafe = await memberOfCafe(page, request, U, smsCode);
  const db = backEnd(server.dataDir);
  // Read before anything is ordered, because the later check is relative: the stock has to fall by
  // one from this figure, whatever it was at the start.
  const roomStock = db.stock(cafe, 'CF-ROOM');
  // Member prices: the latte 22.00 with 3.00 for the large cup; the room 150.00 a day (list 28.00 and 200.00).
  const LATTE = 2200 + 300;
  const LATTE_LIST = 2800 + 300;
  const ROOM_DAY = 15000;
  const ROOM_DAY_LIST = 20000;
  // Amounts are whole hundredths of a yuan: 2500 for the latte and 2 * 15000 for the room make
  // 32500. The list prices would make 3100 + 40000 = 43100.
  const actual = LATTE + 2 * ROOM_DAY;
  // Points are subtracted one for one from the same unit, so one point pays 0.01 yuan. The result
  // has to stay above zero, or the order would be settled without the counter that the following
  // steps need.
  const counter = actual - JOINING_BALANCE - JOINING_POINTS;

  // test.step hands back what its callback returns, which is how the shop, the two dates and the
  // counter frame reach the later steps.
  const shop =
    await test.step('the relations tab opens the café, with the balance and points of a new member', async () => {
      const shop = await openShopFromRelations(page, CAFE_SHORT);
      await expect(shop.getByTestId('merchant-amount')).toHaveText(yuan(JOINING_BALANCE));
      await expect(shop.getByTestId('merchant-points')).toHaveText(String(JOINING_POINTS));
      await expect(goodsRow(shop, '会议包间（按天）')).toBeVisible();
      await shot(page, '01-shop');
      return shop;
    });

  await test.step('a latte in the large cup, and the room', async () => {
    // The sugar level is deliberately absent from the choices: the cart check below expects 标准糖
    // for it, so an option nobody touches must still arrive with its default.
    await addWithOptions(shop, '拿铁', { 杯型: '大杯', 温度: '冰' });
    await addPlain(shop, '会议包间（按天）');
    // A room enters the cart with a single day, so the bar stands at 2500 + 15000 = 17500 here.
    // The second day is added by moving the end date in the cart.
    await expect(shop.getByTestId('checkout-paid')).toHaveText(`￥${yuan(LATTE + ROOM_DAY)}`);
  });

  const { start, end } =
    await test.step('the cart: the room booked for two days, balance and points ticked', async () => {
      const cart = await openCart(shop);
      const latte = cartLine(cart, '拿铁');
      // Given an array, toHaveText also fixes the number and the order of the options, so an extra
      // or missing one fails.
      await expect(latte.locator('.cart-line__option')).toHaveText(['杯型: 大杯', '温度: 冰', '糖度: 标准糖']);
      const room = cartLine(cart, '会议包间（按天）');
      // The start is read off the cart instead of being computed from the clock, so the expected
      // dates follow whatever day the app proposes.
      const start = (await room.getByTestId('cart-line-start').innerText()).trim();
      // The end date is the day after the last one booked: with a start on 1 March, one day ends
      // on 2 March and two days end on 3 March. That is why the two-day booking below adds 2 and
      // not 1.
      await expect(room.getByTestId('cart-line-end')).toHaveText(addDays(start, 1));
      const end = addDays(start, 2);
      await room.getByTestId('cart-line-end').click();
      await pickDate(page, end);
      await expect(room.getByTestId('cart-line-end')).toHaveText(end);
      // A table of the café is chosen already; the first one.
      await expect(cart.getByTestId('cart-table')).toHaveText('A01');
      await tick(cart, 'cart-use-amount');
      await tick(cart, 'cart-use-points');
      await expect(shop.getByTestId('checkout-paid')).toHaveText(`￥${yuan(counter)}`);
      // The total is the list price of the goods, 43100, and ignores both the member prices and
      // the deductions. Only the paid figure above moves when balance and points are ticked.
      await expect(shop.getByTestId('checkout-total')).toHaveText(`￥${yuan(LATTE_LIST + 2 * ROOM_DAY_LIST)}`);
      await shot(page, '02-cart');
      return { start, end };
    });

  const frame = await test.step('"结算" opens the stand-in counter with what is left to pay', async () => {
    await checkout(page, shop);
    const frame = await counterFrame(page);
    await expect(frame.getByText(`￥${yuanFixed(counter)}`, { exact: true })).toBeVisible();
    await expect(frame.getByText(`收款方：${CAFE_SHORT}`)).toBeVisible();
    await expect(frame.getByText(`余额已抵扣：￥${yuanFixed(JOINING_BALANCE)}`)).toBeVisible();
    await expect(frame.getByText(`积分已抵扣：${JOINING_POINTS}`)).toBeVisible();
    await shot(page, '03-counter');
    return frame;
  });

  // Until the counter says so the order is unpaid, and holds the balance and points without taking them.
  const [open] = db.ordersOf(wire(U));
  // The order's amount is what remains for the counter after the deductions, not the price of the
  // goods; that one is kept in actual_price. A first order under this number makes the first entry
  // the right one.
  expect(open).toMatchObject({ kind: 'pay', channel: 'counter', status: 'created', amount: counter });
  expect(db.membership(wire(U), cafe)).toMatchObject({ amount: JOINING_BALANCE, points: JOINING_POINTS });

  await test.step('"确认付款" pays; the counter page gives way to the receipt as soon as the counter moves on', async () => {
    await frame.getByRole('button', { name: '确认付款' }).click();
    await expect(visiblePage(page, RECEIPT_PAGE).getByTestId('paid')).toBeVisible();
    // The counter lives in a webview, so a count of zero shows that its page was removed and not
    // merely covered by the receipt.
    await expect(page.locator('[data-testid=webview]')).toHaveCount(0);
  });

  await test.step("the receipt's figures are the back end's order", async () => {
    // receiptLines gives the receipt as a record keyed by the printed labels, colon included. The
    // order number printed there is then used to fetch the back end's row, so both sides of the
    // comparison concern one order.
    const lines = await receiptLines(page);
    const order = db.order(lines['订单编号：']!);
    expect(order, 'the receipt names an order of the back end').toBeDefined();
    // Matching order_no with the order seen before the payment proves that the counter settled
    // that same order and did not create another.
    expect(order).toMatchObject({
      order_no: open!.order_no,
      kind: 'pay',
      mobile: wire(U),
      org_code: cafe,
      status: 'paid',
      amount: counter,
      used_amount: JOINING_BALANCE,
      used_points: JOINING_POINTS,
      actual_price: actual,
    });
    // The printed quantity multiplies by days: one latte plus one room for two days gives 1 + 1 *
    // 2 = 3, although the cart held two lines of one piece each.
    expect(lines).toMatchObject({
      '商家名称：': CAFE_SHORT,
      '支付金额：': `￥${yuan(order!.amount)}`,
      '余额扣减：': `￥${yuan(order!.used_amount)}`,
      '积分扣减：': String(order!.used_points),
      '购买数量：': '3',
      '流水号：': String(order!.order_queuing_number),
      '桌号：': 'A01',
      '就餐人数：': '1',
    });
    const goods = await receiptGoods(page);
    expect(goods).toHaveLength(2);
    // arrayContaining lets the line hold further texts, such as the chosen options, while the
    // listed ones must all be there in exactly this form.
    expect(goods[0]).toEqual(
      expect.arrayContaining([
        '拿铁',
        `价格:￥${yuan(LATTE)}￥${yuan(LATTE_LIST)}`,
        '数量:1',
        `小计: ￥${yuan(LATTE)}`,
      ]),
    );
    expect(goods[1]).toEqual(
      expect.arrayContaining([
        '会议包间（按天）',
        '数量:1 * 2天',
        `时间:${start} 至 ${end}`,
        `小计: ￥${yuan(2 * ROOM_DAY)}`,
      ]),
    );
    // What paying took, once: the balance, the points, one room (for both days), and the money paid.
    expect(db.membership(wire(U), cafe)).toMatchObject({ amount: 0, points: 0 });
    expect(db.stock(cafe, 'CF-ROOM')).toBe(roomStock - 1);
    // For goods booked by the day, units holds the days and quantity the pieces. Stock falls by
    // the quantity, so the two-day room costs one piece and not two.
    expect(db.lines(order!.order_no)).toEqual([
      { goods_code: 'CF-LATTE', quantity: 1, units: 1 },
      { goods_code: 'CF-ROOM', quantity: 1, units: 2 },
    ]);
    // Money paid at the counter is logged as a positive sum, while what leaves the balance and the
    // points is negative. toEqual on the whole list also rules out an additional entry.
    expect(db.logs(order!.order_no)).toEqual([
      { log_type: 'consumption', amount: counter },
      { log_type: 'balance', amount: -JOINING_BALANCE },
      { log_type: 'points', amount: -JOINING_POINTS },
    ]);
    await shot(page, '05-receipt');
  });

  await test.step('"返回" leaves the receipt for the relations tab; the café shows what is left', async () => {
    // The counter took the shop's place in the page stack, and the receipt took the counter's.
    await visiblePage(page, RECEIPT_PAGE).getByTestId('paid-back').click();
    await expect(visiblePage(page, RELATIONS_TAB)).toBeVisible();
    // Counting elements is stricter than checking visibility: a page that stays in the stack
    // beneath another would be out of sight too, and must not pass for one that is gone.
    await expect(page.locator(`[data-page="${COUNTER_PAGE}"]`)).toHaveCount(0);
    await expect(page.locator(`[data-page="${MERCHANT_PAGE}"]`)).toHaveCount(0);
    const again = await openShopFromRelations(page, CAFE_SHORT);
    await expect(again.getByTestId('merchant-amount')).toHaveText('0');
    await expect(again.getByTestId('merchant-points')).toHaveText('0');
    // The ordered cart is the receipt's, never the shop's live cart again.
    await expect(again.getByTestId('checkout-bar')).toBeHidden();
  });
});

test('the native provider stand-in, framed as the payment overlay frames it, pays a recharge once', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(90_000);
  const U = '13800138502';
  const AMOUNT = 5000;
  const cafe = await memberOfCafe(page, request, U, smsCode);
  const db = backEnd(server.dataDir);
  // Opened before the payment and kept, because the last step uses this shop's back arrow to get
  // out and open the café anew.
  const shop = await openShopFromRelations(page, CAFE_SHORT);

  // The café takes recharges through the native channel; the order is the one the recharge page would send.
  const reply = await signedPost<{ out_trade_no: string }>(page, request, '/api/v2/payment/native/pay/wechat', {
    encrypted_org_code: cafe,
    amount: AMOUNT,
    pay_for: 'recharge',
    subject: '商家充值',
  });
  // The message is passed along as the assertion's label, so a refused order fails with the back
  // end's own words beside the code.
  expect(reply.code, reply.msg).toBe(0);
  const tradeNo = String(reply.extra?.out_trade_no ?? '');
  expect(tradeNo).not.toBe('');
  // The reply carries the trade number twice, in extra and in data. The steps below use the first,
  // so the two have to agree.
  expect(reply.data.out_trade_no).toBe(tradeNo);

  await test.step("the pay sheet shows the order and tells its frame's parent once it is paid", async () => {
    // As the web shell's overlay: sandboxed without its own origin, and only that frame's messages count.
    await page.evaluate(
      (src) => {
        // This function runs in the browser and cannot see the test's variables, hence the address
        // comes in as an argument. The array hangs on window so that a later evaluate call can
        // read what has arrived in the meantime.
        const w = window as unknown as { __standin: unknown[] };
        w.__standin = [];
        const frame = document.createElement('iframe');
        // The sheet needs both permissions: allow-forms to submit the payment and allow-scripts to
        // post its message to the parent.
        frame.setAttribute('sandbox', 'allow-scripts allow-forms');
        frame.setAttribute('data-testid', 'provider-standin');
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff;z-index:3000';
        window.addEventListener('message', (e) => {
          // A sandboxed frame without an origin of its own reports its origin as "null", so the
          // sender is recognised by its window. The listener is in place before src is set, so
          // even an early message is caught.
          if (e.source === frame.contentWindow) w.__standin.push(e.data);
        });
        frame.src = src;
        document.body.appendChild(frame);
      },
      `/pay-standin/provider/wxpay?out_trade_no=${encodeURIComponent(tradeNo)}`,
    );
    // A frame locator is resolved anew at each use, so it keeps working when submitting the form
    // replaces the sheet with the result page inside the same frame.
    const sheet = page.frameLocator('[data-testid=provider-standin]');
    await expect(sheet.getByText(`￥${yuanFixed(AMOUNT)}`, { exact: true })).toBeVisible();
    await expect(sheet.getByText(`收款方：${CAFE_SHORT}`)).toBeVisible();
    await expect(sheet.getByText('商品：商家充值')).toBeVisible();
    await shot(page, '06-provider-sheet');
    expect(db.order(tradeNo)).toMatchObject({ kind: 'recharge', channel: 'wechat', status: 'created' });
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(sheet.getByRole('heading', { name: '支付成功' })).toBeVisible();
    // The message travels separately from the page's rendering, so it is polled for. The expected
    // list has one entry: a sheet that announced the payment twice would fail here.
    await expect
      .poll(() =>
        page.evaluate(() =>
          // The hosted pages also tell their parent their title; the overlay looks only at the stand-in's word.
          (window as unknown as { __standin: Array<Record<string, unknown>> }).__standin.filter((m) => 'source' in m),
        ),
      )
      .toEqual([{ source: 'lanshu-pay-standin', out_trade_no: tradeNo, status: 'success' }]);
    await shot(page, '07-provider-paid');
    // The frame is fixed over the whole window with a high z-index. Left in place it would swallow
    // the click on the shop's back arrow in the last step.
    await page.evaluate(() => document.querySelector('[data-testid=provider-standin]')?.remove());
  });

  // A recharge ends as fulfilled, whereas the cart orders in the other tests end as paid, so a
  // check copied from one kind to the other needs its status changed.
  expect(db.order(tradeNo)).toMatchObject({ status: 'fulfilled', amount: AMOUNT, org_code: cafe });
  expect(db.membership(wire(U), cafe)).toMatchObject({ amount: JOINING_BALANCE + AMOUNT });

  await test.step('the same confirmation again answers "订单已支付" and adds nothing', async () => {
    const again = await request.post(`/pay-standin/provider/wxpay?out_trade_no=${encodeURIComponent(tradeNo)}`, {
      form: { action: 'pay' },
    });
    expect(again.ok()).toBe(true);
    const html = await again.text();
    expect(html).toContain('订单已支付');
    // The repeat is told that the order is paid and still gets the success status, not an error.
    // That the money was added once is shown by the balance and by the single log entry below.
    expect(html).toContain('data-status="success"');
    expect(db.membership(wire(U), cafe)).toMatchObject({ amount: JOINING_BALANCE + AMOUNT });
    expect(db.logs(tradeNo)).toEqual([{ log_type: 'recharge', amount: AMOUNT }]);
  });

  await test.step('the café shows the recharged balance', async () => {
    // The frame's pages went into the browser's history, so the shop's own back arrow leaves it.
    await shop.getByTestId('navigate-bar-back').click();
    const again = await openShopFromRelations(page, CAFE_SHORT);
    await expect(again.getByTestId('merchant-amount')).toHaveText(yuan(JOINING_BALANCE + AMOUNT));
  });
});

test('a second confirmation at the counter of a paid order changes nothing', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const U = '13800138503';
  const cafe = await memberOfCafe(page, request, U, smsCode);
  const db = backEnd(server.dataDir);
  // Seven Americanos at the member price of 15.00: the balance pays 100.00, the counter the rest.
  const AMERICANO = 1500;
  // Seven cups cost 7 * 1500 = 10500, which leaves 500 once the balance has paid its 100.00. Six
  // cups would be 9000, the balance would cover them, and there would be no counter to confirm
  // twice.
  const counter = 7 * AMERICANO - JOINING_BALANCE;

  const shop = await openShopFromRelations(page, CAFE_SHORT);
  await addWithOptions(shop, '美式咖啡', { 杯型: '中杯' });
  const cart = await openCart(shop);
  const quantity = cartLine(cart, '美式咖啡').getByTestId('cart-line-quantity');
  await quantity.fill('7');
  // Filling only puts the number into the field; leaving it is what completes the edit. The value
  // is then checked before the total is relied on, in case the cart has changed it.
  await quantity.blur();
  await expect(quantity).toHaveValue('7');
  await tick(cart, 'cart-use-amount');
  await expect(shop.getByTestId('checkout-paid')).toHaveText(`￥${yuan(counter)}`);
  await checkout(page, shop);
  const frame = await counterFrame(page);
  await expect(frame.getByText(`￥${yuanFixed(counter)}`, { exact: true })).toBeVisible();
  await frame.getByRole('button', { name: '确认付款' }).click();
  const lines = await receiptLines(page);
  const orderNo = lines['订单编号：']!;
  expect(db.order(orderNo)).toMatchObject({ status: 'paid', amount: counter, used_amount: JOINING_BALANCE });
  // Membership and logs are captured once the receipt is up, which is after the first payment took
  // effect. They are the yardstick for the comparison at the end, so they must be read before the
  // second confirmation. The points are untouched because only the balance was ticked.
  const held = db.membership(wire(U), cafe);
  expect(held).toMatchObject({ amount: 0, points: JOINING_POINTS });
  const logs = db.logs(orderNo);

  await test.step('posting the counter\'s pay form again answers "订单已支付"', async () => {
    const again = await request.post(`/pay-standin/counter/${orderNo}`, { form: { action: 'pay' } });
    expect(again.ok()).toBe(true);
    const html = await again.text();
    expect(html).toContain('订单已支付');
    // 支付成功 is the wording of a payment that has just gone through, so its absence tells the
    // repeated confirmation apart from a second payment.
    expect(html).not.toContain('支付成功');
  });

  await test.step('the counter shown again offers no second payment', async () => {
    // A new tab of the same browser context shares the user's session, and the original page stays
    // on its receipt.
    const tab = await page.context().newPage();
    await tab.goto(`/pay-standin/counter/${orderNo}`);
    await expect(tab.getByRole('heading', { name: '订单已支付' })).toBeVisible();
    await expect(tab.getByRole('button', { name: '确认付款' })).toHaveCount(0);
    await shot(tab, '08-counter-again');
    await tab.close();
  });

  // Nothing was taken or logged a second time.
  expect(db.membership(wire(U), cafe)).toEqual(held);
  expect(db.logs(orderNo)).toEqual(logs);
  expect(db.order(orderNo)).toMatchObject({ status: 'paid', amount: counter, used_amount: JOINING_BALANCE });
});

test('an order the balance settles goes straight to the receipt, without the counter', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(90_000);
  const U = '13800138504';
  const cafe = await memberOfCafe(page, request, U, smsCode);
  const db = backEnd(server.dataDir);
  // Listening starts before the shop is opened, so a counter request made anywhere between here
  // and the receipt would be recorded.
  const counterCalls = counterRequests(page);
  const TEA = 1400;

  const shop = await openShopFromRelations(page, CAFE_SHORT);
  await addPlain(shop, '柠檬红茶');
  const cart = await openCart(shop);
  await tick(cart, 'cart-use-amount');
  await expect(shop.getByTestId('checkout-paid')).toHaveText('￥0');
  await checkout(page, shop);

  const lines = await receiptLines(page);
  const order = db.order(lines['订单编号：']!);
  // An order with nothing left to pay counts as paid at once: amount is 0, and the whole price of
  // 1400 sits in used_amount.
  expect(order).toMatchObject({ status: 'paid', amount: 0, used_amount: TEA, used_points: 0, actual_price: TEA });
  expect(lines).toMatchObject({
    '支付金额：': `￥${yuan(order!.amount)}`,
    '余额扣减：': `￥${yuan(order!.used_amount)}`,
    '积分扣减：': '0',
    '购买数量：': '1',
  });
  await shot(page, '09-receipt-from-balance');
  expect(counterCalls, 'no counter was shown or asked').toEqual([]);
  expect(db.membership(wire(U), cafe)).toMatchObject({ amount: JOINING_BALANCE - TEA, points: JOINING_POINTS });
  // No consumption entry appears, in contrast to the order paid at the counter, since no money
  // changed hands beyond the balance.
  expect(db.logs(order!.order_no)).toEqual([{ log_type: 'balance', amount: -TEA }]);

  // The receipt came over the shop, which is still there beneath it.
  await visiblePage(page, RECEIPT_PAGE).getByTestId('paid-back').click();
  await expect(visiblePage(page, MERCHANT_PAGE).getByTestId('merchant-amount')).toHaveText(yuan(JOINING_BALANCE - TEA));
});

test("a table's shopping code, scanned with the camera, opens the café with that table chosen", async ({
  request,
  server,
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const U = '13800138505';
  const cafe = await merchantCode(request, CAFE);
  // The code is given as text, not as a picture from a page. Its fields are parted by ":|:": the
  // app's prefix, the kind, the merchant's code and the table. The merchant's code therefore has
  // to be fetched before the phone is made.
  const phone = await cameraPhone(`__lsh__:|:shopping:|:${cafe}:|:A03`);
  await phone.goto('/');
  await signIn(phone, U, smsCode);
  await relate(request, { kind: 'member', mobile: wire(U), org_code: cafe });
  const db = backEnd(server.dataDir);

  await scanFromAppsHome(phone);
  const shop = visiblePage(phone, SHOPPING_PAGE);
  await expect(shop.getByTestId('merchant-block')).toContainText(CAFE_SHORT);
  await shot(phone, '10-shopping-page');
  await addPlain(shop, '柠檬红茶');
  const cart = await openCart(shop);
  // A03 differs from A01, the table the cart chooses by itself, so this cannot pass unless the
  // scanned table really came through.
  await expect(cart.getByTestId('cart-table')).toHaveText('A03');
  await tick(cart, 'cart-use-amount');
  await shot(phone, '11-shopping-cart');

  await checkout(phone, shop);
  const lines = await receiptLines(phone);
  expect(lines['桌号：']).toBe('A03');
  const order = db.order(lines['订单编号：']!);
  expect(order).toMatchObject({ status: 'paid', org_code: cafe });
  // consumption_detail is stored as JSON text, so it is parsed before the table is compared.
  expect(JSON.parse(order!.consumption_detail)).toMatchObject({ table_no: 'A03' });
  await shot(phone, '12-shopping-receipt');
});

test('the counter: failed and cancelled payments lead back, a payment after the regular checks reaches the receipt, reloads show the order', async ({
  page,
  request,
  server,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  const U = '13800138506';
  const cafe = await memberOfCafe(page, request, U, smsCode);
  const db = backEnd(server.dataDir);
  const AMERICANO = 1500;
  // A function, so that each call reads the database afresh; start keeps the state before the
  // first order, to which every abandoned payment has to return.
  const held = () => db.membership(wire(U), cafe);
  const start = held();

  /** Seven Americanos, paid 100.00 from the balance and the rest at the counter; returns the stand-in counter. */
  async function toCounter() {
    const shop = await openShopFromRelations(page, CAFE_SHORT);
    await addWithOptions(shop, '美式咖啡', { 杯型: '中杯' });
    const cart = await openCart(shop);
    const quantity = cartLine(cart, '美式咖啡').getByTestId('cart-line-quantity');
    // Filling replaces the number, so the order is for seven cups whatever the line held before.
    // This helper runs four times in this test, and each run begins from where the merchants can
    // be reached.
    await quantity.fill('7');
    await quantity.blur();
    await expect(quantity).toHaveValue('7');
    await tick(cart, 'cart-use-amount');
    await checkout(page, shop);
    const frame = await counterFrame(page);
    await expect(frame.getByRole('button', { name: '确认付款' })).toBeVisible();
    return frame;
  }
  // Taking the last entry relies on ordersOf listing the oldest first. It is asked again at each
  // call, so the same order can be seen as created and later as closed.
  const lastOrder = () => db.ordersOf(wire(U)).at(-1)!;

  for (const [action, heading, name] of [
    ['模拟支付失败', '支付失败', '13-counter-failed'],
    ['取消', '已取消支付', '14-counter-cancelled'],
  ] as const) {
    await test.step(`after "${heading}" the counter's back control leads back to the merchants and frees the balance`, async () => {
      const frame = await toCounter();
      expect(lastOrder()).toMatchObject({ status: 'created', used_amount: JOINING_BALANCE });
      await frame.getByRole('button', { name: action }).click();
      await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
      await expect(visiblePage(page, COUNTER_PAGE).getByTestId('counter-back')).toBeVisible();
      await shot(page, name);
      await visiblePage(page, COUNTER_PAGE).getByTestId('counter-back').click();
      await expect(visiblePage(page, RELATIONS_TAB)).toBeVisible();
      await expect(page.locator('[data-testid=webview]')).toHaveCount(0);
      // The database is read once here, without polling, so the order has to be closed and its
      // balance released by the time the relations tab is visible.
      expect(lastOrder().status).toBe('closed');
      expect(held()).toEqual(start);
    });
  }

  await test.step('a reloaded counter shows the order again, with the way back that closes it', async () => {
    await toCounter();
    // Remembered before the reload, so that the closing check names this very order.
    const order = lastOrder();
    await page.reload();
    const frame = await counterFrame(page);
    await expect(frame.getByRole('button', { name: '确认付款' })).toBeVisible();
    await shot(page, '15-counter-reloaded');
    await visiblePage(page, COUNTER_PAGE).getByTestId('counter-back').click();
    await expect(visiblePage(page, RELATIONS_TAB)).toBeVisible();
    expect(db.order(order.order_no)!.status).toBe('closed');
    expect(held()).toEqual(start);
  });

  const orderNo =
    await test.step('paid after the regular checks are over: the counter lands on the receipt', async () => {
      const frame = await toCounter();
      const checks: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/is-paid')) checks.push(r.url());
      });
      // The regular 21 checks used up, as after a minute on the counter.
      await page.evaluate(() => {
        // Sets the counter on the live page object at the top of the app's navigation, which
        // spares the test the real wait. It depends on the counter being the top page and on the
        // name interval_count.
        const nav = (window as unknown as { __lanshu: { navigation: { top(): { instance: { data: any } } } } }).__lanshu
          .navigation;
        nav.top().instance.data.interval_count = 20;
      });
      // The payment is held back until a check has been seen going out, so the page is known to be
      // still asking before the counter is paid.
      await expect.poll(() => checks.length).toBeGreaterThan(0);
      await frame.getByRole('button', { name: '确认付款' }).click();
      const lines = await receiptLines(page);
      expect(db.order(lines['订单编号：']!)).toMatchObject({ status: 'paid', used_amount: JOINING_BALANCE });
      expect(lines['支付金额：']).toBe(`￥${yuan(7 * AMERICANO - JOINING_BALANCE)}`);
      return lines['订单编号：']!;
    });

  await test.step('the receipt reloaded shows the paid order and leads back to the merchants', async () => {
    await page.reload();
    const receipt = visiblePage(page, RECEIPT_PAGE);
    await expect(receipt.getByTestId('paid-state-value')).toHaveText('已支付');
    // The number comes from the step before, so the reload has to bring back this order and not
    // just some receipt.
    await expect(receipt.getByText(orderNo)).toBeVisible();
    await expect(receipt.getByTestId('paid-qrcode')).toBeVisible();
    await shot(page, '16-receipt-reloaded');
    await receipt.getByTestId('paid-back').click();
    await expect(visiblePage(page, RELATIONS_TAB)).toBeVisible();
  });
});
