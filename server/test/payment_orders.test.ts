import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ORDER } from '../src/routes/payments.js';
import { ORDER_TTL, yuanText } from '../src/store/payments.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { CAFE, formToken, LAUNDRY, phoneCart, phoneLine, shopCalls, STORE } from './shop_helpers.js';

describe('yuanText', () => {
  // The last two digits are the cents, padded with zeros: 5 gives 0.05 and 115 gives 1.15. In the
  // largest value the final _01 is the cent part. A negative sum carries one minus sign in front
  // of the whole.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [29, '0.29'],
    [115, '1.15'],
    [30, '0.30'],
    [1200, '12.00'],
    [10_000_000_000_01, '10000000000.01'],
    [-250, '-2.50'],
  ])('%i cents is %s', (cents, text) => expect(yuanText(cents)).toBe(text));

  // Three of these are not whole numbers of cents; 0.1 + 0.2 is slightly more than 0.3. The last
  // is whole but lies one past the largest safe integer, where neighbouring values can no longer
  // be told apart.
  it.each([0.1 + 0.2, 1.5, Number.NaN, 2 ** 53])('refuses %s', (cents) =>
    expect(() => yuanText(cents)).toThrow(RangeError),
  );
});

describe('payment orders and the stand-ins', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  let calls: ReturnType<typeof shopCalls>;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server, A);
    b = await signedIn(server, B);
    calls = shopCalls(server);
    // Only the first account joins the café; the second serves as the outsider in the tests below.
    await calls.join(a, CAFE);
  });
  afterEach(() => server.close());

  // Returns the order's log entries in the order they were written, so tests can compare the whole
  // list. An order that moved nothing gives an empty list.
  const logs = (orderNo: string) =>
    sqlOf(server.app.store)
      .prepare(
        `SELECT l.log_type, l.amount FROM payment_logs l JOIN payment_orders o ON o.id = l.order_id
         WHERE o.order_no = ? ORDER BY l.id`,
      )
      .all(orderNo);
  const statusOf = async (orderNo: string) =>
    (
      (await sqlOf(server.app.store)
        .prepare('SELECT status FROM payment_orders WHERE order_no = ?')
        .get(orderNo)) as any
    ).status;

  /** Two booked rooms (all the stock) for two days, half paid from balance and points: 60000 - 10000 - 500. */
  async function roomOrder(quantity = 2) {
    const room = await calls.goods(a, CAFE, 'CF-ROOM');
    // Two rooms for two days at the member price are 15000 x 2 x 2 = 60000, less 10500 gives
    // 49500. One room gives 30000 - 10500 = 19500. Either way the whole balance and all points are
    // used, so a second call works only after an earlier order has let go of them.
    const paid = 15000 * 2 * quantity - 10500;
    const cart = phoneCart(
      [phoneLine(server, room, { code: 'CF-ROOM', quantity, days: [0, 2], unit: [20000, 15000, 18000] })],
      {
        total_quantity: 2 * quantity,
        total_price: 40000 * quantity,
        actual_price: 30000 * quantity,
        used_amount: 10000,
        used_points: 500,
        paid_price: paid,
      },
      { is_member: 1, use_amount: true, use_points: true, extra: { table_no: 'A01', dining_persons: 1 } },
    );
    const reply = await calls.order(a, CAFE, cart);
    // Checked in the helper, so a refused order fails here and not later on missing data.
    expect(reply.code).toBe(0);
    return reply.data as { order_no: string; counter_url: string; payment_status: number };
  }

  it('pays an order once, however many confirmations race, and only at the stand-in', async () => {
    const order = await roomOrder();
    expect(order.payment_status).toBe(0);
    // Asking is only asking.
    for (let i = 0; i < 3; i++) expect((await calls.isPaid(a, 'pay', order.order_no)).data).toEqual({ is_paid: 0 });
    // A failed payment leaves the order open, so the same order can still be paid below.
    expect(await calls.counter(order.order_no, 'fail')).toContain('支付失败');
    expect(await statusOf(order.order_no)).toBe('created');

    // Four confirmations run at once. One of them settles the order, and the other three must find
    // it paid already without charging again.
    const pages = await Promise.all([1, 2, 3, 4].map(() => calls.counter(order.order_no, 'pay')));
    expect(pages.filter((p) => p.includes('支付成功'))).toHaveLength(1);
    expect(pages.filter((p) => p.includes('订单已支付'))).toHaveLength(3);

    // Balance and points are taken exactly once, and both rooms have left the stock.
    expect(await calls.standing(A, CAFE)).toEqual({ amount: 0, points: 0, countdown: 0 });
    expect(await calls.stock(CAFE, 'CF-ROOM')).toBe(0);
    // The first entry is the sum paid at the counter, 49500; the other two are what balance and
    // points gave up, hence negative. Together they cover the full price of 60000.
    expect(await logs(order.order_no)).toEqual([
      { log_type: 'consumption', amount: 49500 },
      { log_type: 'balance', amount: -10000 },
      { log_type: 'points', amount: -500 },
    ]);
    expect((await calls.isPaid(a, 'pay', order.order_no)).data).toEqual({ is_paid: 1 });
    // Cancelling comes too late once the order is paid.
    expect(await calls.counter(order.order_no, 'cancel')).toContain('订单已支付');
  });

  it('holds stock, balance and points while unpaid, and frees them when the order expires', async () => {
    // The merchant list tells the same free figures as the merchant's own page.
    const listed = async () => {
      const items = (await calls.get(a, '/api/v2/relations/merchants?page=1&pagesize=10&keyword=')).data as any[];
      // The list can hold several merchants, so the café is picked by its code and not by
      // position.
      const cafe = items.find((item) => item.org.encrypted_org_code === CAFE);
      return { amount: cafe.amount, points: cafe.points };
    };
    const first = await roomOrder();
    // Nothing has been paid yet, but the figures shown are what is still free to spend, so a held
    // balance of 10000 already reads as 0.
    expect(await calls.merchant(a, CAFE)).toMatchObject({ amount: 0, points: 0 });
    expect(await listed()).toEqual({ amount: 0, points: 0 });
    expect((await calls.goods(a, CAFE, 'CF-ROOM')).quantity).toBe(0);

    // Moves the clock by exactly the lifetime of an order, so the order must count as expired at
    // that very moment and not only after it.
    server.clock.now += ORDER_TTL;
    // No sweep has run yet, so the holds are released by the passing of time alone.
    expect(await calls.merchant(a, CAFE)).toMatchObject({ amount: 10000, points: 500 });
    expect(await listed()).toEqual({ amount: 10000, points: 500 });
    expect((await calls.goods(a, CAFE, 'CF-ROOM')).quantity).toBe(2);
    expect(await calls.counter(first.order_no, 'pay')).toContain('订单已关闭');
    expect((await calls.isPaid(a, 'pay', first.order_no)).data).toEqual({ is_paid: 0 });

    // This order uses the full balance and points again, which works only because the expired one
    // no longer holds them.
    const second = await roomOrder(1);
    expect(await calls.counter(second.order_no, 'pay')).toContain('支付成功');
    expect(await calls.stock(CAFE, 'CF-ROOM')).toBe(1);
    // The sweep closes one order: the first, which had expired but was not yet marked closed in
    // the database. The second is paid and is left alone.
    expect(await server.app.store.payments.sweep(server.clock.now)).toBe(1);
    expect(await statusOf(first.order_no)).toBe('closed');
    // An order that was never paid must leave no trace in the payment log.
    expect(await logs(first.order_no)).toEqual([]);
  });

  it('closes an order the payer cancels at the counter', async () => {
    const order = await roomOrder();
    const page = await fetch(order.counter_url);
    const html = await page.text();
    expect(html).toContain('岚枢咖啡');
    // The sum to pay after balance and points, 49500 cents, shown in yuan.
    expect(html).toContain('￥495.00');
    expect(html).toContain('会议包间（按天）');
    expect(html).toContain('确认付款');
    // The form-action rule limits where a browser lets the page's form post to, so the server's
    // own address must be in it.
    expect(page.headers.get('content-security-policy')).toContain(`form-action 'self' ${server.base}`);

    expect(await calls.counter(order.order_no, 'cancel')).toContain('已取消支付');
    expect(await calls.counter(order.order_no, 'pay')).toContain('订单已关闭');
    // Cancelling frees the holds at once; the clock has not moved in this test.
    expect(await calls.merchant(a, CAFE)).toMatchObject({ amount: 10000, points: 500 });
    expect((await fetch(`${server.base}/pay-standin/counter/nope`)).status).toBe(404);
  });

  it('closes an order the payer leaves at the counter, at once; a paid order stays paid', async () => {
    // The order number is typed unknown so that a test can also send something that is not a
    // string.
    const close = (who: TestAccount, kind: string, orderNo: unknown) =>
      calls.post(who, `/api/v2/payment/lakala/${kind}/close`, { order_no: orderNo });
    const order = await roomOrder();
    // Another person's order, the wrong kind and a malformed number all get this same reply, so
    // the answer does not tell whether such an order exists.
    const refused = { code: 1, msg: NO_ORDER };
    // Only the payer's own counter order of that kind.
    expect(await close(b, 'pay', order.order_no)).toEqual(refused);
    expect(await close(a, 'recharge', order.order_no)).toEqual(refused);
    expect(await close(a, 'pay', 12)).toEqual(refused);
    expect(await statusOf(order.order_no)).toBe('created');

    // Closing answers with is_paid, so the app learns from a single call whether the order was
    // paid after all.
    expect((await close(a, 'pay', order.order_no)).data).toEqual({ is_paid: 0 });
    expect(await statusOf(order.order_no)).toBe('closed');
    // What it held is free well before the order would have expired.
    expect(await calls.merchant(a, CAFE)).toMatchObject({ amount: 10000, points: 500 });
    expect((await calls.goods(a, CAFE, 'CF-ROOM')).quantity).toBe(2);
    expect(await calls.counter(order.order_no, 'pay')).toContain('订单已关闭');

    // Possible only because the first order has been closed; otherwise its holds would leave no
    // room, balance or points for this one.
    const paid = await roomOrder(1);
    expect(await calls.counter(paid.order_no, 'pay')).toContain('支付成功');
    // Closing a paid order is no error: it reports is_paid 1 and changes neither the status nor
    // the log.
    expect((await close(a, 'pay', paid.order_no)).data).toEqual({ is_paid: 1 });
    expect(await statusOf(paid.order_no)).toBe('paid');
    expect(await logs(paid.order_no)).not.toEqual([]);
  });

  it('answers is-paid and the receipt code only to the payer, with code 1 for anyone else', async () => {
    const order = await roomOrder();
    const refused = { code: 1, msg: NO_ORDER };
    expect(await calls.isPaid(b, 'pay', order.order_no)).toEqual(refused);
    expect(await calls.isPaid(a, 'recharge', order.order_no)).toEqual(refused);
    expect(await calls.isPaid(a, 'pay', 'x'.repeat(32))).toEqual(refused);
    expect(await calls.post(a, '/api/v2/payment/lakala/pay/is-paid', { order_no: 12 })).toEqual(refused);

    const qr = (who: TestAccount) => calls.get(who, `/api/v2/order-no/qrcode?order_no=${order.order_no}`);
    // The payer is told that the order is unpaid, while a stranger gets the general refusal below
    // even after it has been paid.
    expect(await qr(a)).toEqual({ code: 1, msg: '订单未支付' });
    await calls.counter(order.order_no, 'pay');
    // The code arrives as a PNG inside a data URL, so the app can show it without another request.
    expect((await qr(a)).data.order_no_qrcode).toMatch(/^data:image\/png;base64,/);
    expect(await qr(b)).toEqual(refused);
  });

  describe('native orders', () => {
    const native = (who: TestAccount, provider: string, body: object) =>
      calls.post(who, `/api/v2/payment/native/pay/${provider}`, body);
    // Without an action it only opens the sheet. With one, it first loads the sheet for a token
    // and then posts, so every action uses a token of its own. The status is read from the
    // data-status attribute and is undefined when the page has none.
    const sheet = async (provider: string, outTradeNo: string, action?: string) => {
      const url = `${server.base}/pay-standin/provider/${provider}?out_trade_no=${outTradeNo}`;
      const res = action
        ? await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ action, token: formToken(await (await fetch(url)).text()) }).toString(),
          })
        : await fetch(url);
      const html = await res.text();
      const status = /data-status="(\w+)"/.exec(html)?.[1];
      return { html, status };
    };

    it('carries the trade number in extra.out_trade_no and the provider data as each provider takes it', async () => {
      // The subject has spaces around it on purpose; the Alipay data below must carry it trimmed.
      const body = { encrypted_org_code: CAFE, amount: 115, pay_for: 'scan-pay', subject: ' 两杯咖啡 ' };
      const wechat = await native(a, 'wechat', body);
      expect(wechat).toMatchObject({ code: 0, extra: { out_trade_no: expect.any(String) } });
      // For WeChat the data is an object, and its prepayid is the trade number itself.
      expect(wechat.data).toMatchObject({
        prepayid: wechat.extra.out_trade_no,
        out_trade_no: wechat.extra.out_trade_no,
      });

      const alipay = await native(a, 'alipay', { ...body, amount: 29 });
      // For Alipay the data is one query string, so it has to be parsed before its fields can be
      // compared. The 29 cents appear in it as yuan text.
      const info = new URLSearchParams(alipay.data.orderInfo);
      expect(info.get('out_trade_no')).toBe(alipay.extra.out_trade_no);
      expect(info.get('total_amount')).toBe('0.29');
      expect(info.get('subject')).toBe('两杯咖啡');

      const shown = await sheet('alipay', alipay.extra.out_trade_no);
      expect(shown.html).toContain('￥0.29');
      expect(shown.html).toContain('确认支付');
      // The sheet of one provider does not take the other's orders.
      expect((await sheet('wxpay', alipay.extra.out_trade_no)).status).toBe('fail');
    });

    it('pays at the provider sheet once and says so to the app only after it is recorded', async () => {
      const recharge = await native(a, 'wechat', {
        encrypted_org_code: CAFE,
        amount: 5000,
        pay_for: 'recharge',
        subject: '商家充值',
      });
      const no = recharge.extra.out_trade_no;
      // A failure at the sheet credits nothing, and the order stays open for the payments that
      // follow.
      expect((await sheet('wxpay', no, 'fail')).status).toBe('fail');
      expect((await calls.standing(A, CAFE))?.amount).toBe(10000);

      // Two payments race, each with its own token. Both must report success, since the order is
      // paid either way, but only one page says that the payment has just gone through.
      const [one, two] = await Promise.all([sheet('wxpay', no, 'pay'), sheet('wxpay', no, 'pay')]);
      expect([one.status, two.status]).toEqual(['success', 'success']);
      expect([one.html, two.html].filter((h) => h.includes('支付成功'))).toHaveLength(1);
      // Checked on the first page whether or not it won the race, so a page that finds the order
      // already paid must name its order and source as well.
      expect(one.html).toContain(`data-out-trade-no="${no}"`);
      expect(one.html).toContain('data-source="lanshu-pay-standin"');
      // 10000 + 5000, credited once although two payments were sent.
      expect((await calls.standing(A, CAFE))?.amount).toBe(15000);
      // A recharge goes on to fulfilled, because crediting the balance is all it has to deliver.
      expect(await statusOf(no)).toBe('fulfilled');
      expect((await calls.isPaid(a, 'recharge', no)).data).toEqual({ is_paid: 1 });

      const cancelled = await native(a, 'alipay', {
        encrypted_org_code: CAFE,
        amount: 100,
        pay_for: 'recharge',
        subject: '',
      });
      expect((await sheet('alipay', cancelled.extra.out_trade_no, 'cancel')).status).toBe('cancel');
      expect(await statusOf(cancelled.extra.out_trade_no)).toBe('closed');
    });

    it('refuses what a native order may not be', async () => {
      // A body that is valid for the café; each line below spoils a single field, so the message
      // can be tied to that field.
      const ok = { encrypted_org_code: CAFE, amount: 100, pay_for: 'recharge', subject: '' };
      expect(await native(a, 'wechat', { ...ok, pay_for: 'pay' })).toEqual({ code: 1, msg: '不支持的支付类型' });
      expect(await native(a, 'wechat', { ...ok, encrypted_org_code: '' })).toEqual({ code: 1, msg: '商家不存在' });
      // Amounts are whole cents sent as a number, so yuan written as text is refused, and so is
      // zero.
      expect(await native(a, 'wechat', { ...ok, amount: '1.00' })).toEqual({ code: 1, msg: '支付金额不正确' });
      expect(await native(a, 'wechat', { ...ok, amount: 0 })).toEqual({ code: 1, msg: '支付金额不正确' });
      expect(await native(a, 'wechat', { ...ok, encrypted_org_code: STORE })).toEqual({
        code: 1,
        msg: '该商家暂不支持此支付方式',
      });
      // An unknown provider is part of the path, so it gives a 404 and not a refusal with code 1.
      expect((await native(a, 'paypal', ok)).code).toBe(404);
    });
  });

  // These names exist on ordinary JavaScript objects through their prototype. Looking up a kind or
  // provider by plain property access would find something for them, so they must be treated like
  // any other unknown word.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'takes %s for no kind or provider: not found or refused, never a server error',
    async (word) => {
      const body = { encrypted_org_code: CAFE, amount: 100, pay_for: word, subject: '' };
      expect((await calls.post(a, `/api/v2/payment/lakala/${word}/order`, body)).code).toBe(404);
      expect((await calls.post(a, `/api/v2/payment/lakala/${word}/is-paid`, { order_no: 'x' })).code).toBe(404);
      expect(await calls.post(a, '/api/v2/payment/native/pay/wechat', body)).toEqual({
        code: 1,
        msg: '不支持的支付类型',
      });
      expect((await calls.post(a, `/api/v2/payment/native/pay/${word}`, body)).code).toBe(404);
      // A real open order, so the 404 below can only come from the provider name in the address.
      const order = await calls.post(a, '/api/v2/payment/native/pay/wechat', { ...body, pay_for: 'recharge' });
      const sheet = await fetch(`${server.base}/pay-standin/provider/${word}?out_trade_no=${order.extra.out_trade_no}`);
      expect(sheet.status).toBe(404);
      const html = await sheet.text();
      expect(html).toContain('订单不存在');
      // Inherited values printed as text would contain words such as "function" or "Object", so
      // neither may turn up in the page.
      expect(html).not.toMatch(/function|Object/);
    },
  );

  it('keeps what charging and printing orders say about their devices, and leaves them paid until delivered', async () => {
    // The demo platform charger's yearly package, at its own fee.
    const cable = await calls.post(a, '/api/v2/payment/lakala/cable/order', {
      encrypted_org_code: '',
      amount: 9900,
      trigger_event: 'yearly_paid',
      device_id: 'LSC-DEMO-0001',
      package_no: 5,
    });
    // Two pages twice on the platform's printer, at its 15 cents a page.
    const resource = (await server.app.store.resources.add({
      mobile: A,
      file_type: 'document',
      title: '讲义',
      content: `${server.base}/uploads/notes.pdf`,
      file_ext: 'pdf',
      created_at: server.clock.now,
      page_amount: 3,
    }))!;
    // The app sends the document's read code, not its id, so the code is read back from the store
    // before ordering the print.
    const readCode = (await server.app.store.resources.find(resource))!.read_code;
    const printer = await calls.post(a, '/api/v2/payment/native/pay/alipay', {
      encrypted_org_code: '',
      amount: 60,
      pay_for: 'shared-printer',
      subject: '岚枢共享打印',
      device_id: 'LSH01DEMO0002',
      code: readCode,
      print_options: { copies: 2, scope: { start: 1, end: 2 } },
    });
    const row = async (no: string) =>
      (await sqlOf(server.app.store)
        .prepare(
          'SELECT kind, org_id, subject, device_id, package_no, trigger_event, print_code, print_options FROM payment_orders WHERE order_no = ?',
        )
        .get(no)) as any;
    // An empty merchant code is stored as no shop at all, since the device belongs to the
    // platform. The package number was sent as the number 5 but is kept as text.
    expect(await row(cable.data.order_no)).toMatchObject({
      kind: 'cable',
      org_id: null,
      subject: '岚枢共享充电',
      device_id: 'LSC-DEMO-0001',
      package_no: '5',
      trigger_event: 'yearly_paid',
    });
    expect(await row(printer.extra.out_trade_no)).toMatchObject({
      kind: 'printer',
      device_id: 'LSH01DEMO0002',
      print_code: readCode,
    });
    // The options are stored as JSON text. The match is partial, so other fields beside the copies
    // and page range would not fail it.
    expect(JSON.parse((await row(printer.extra.out_trade_no)).print_options)).toMatchObject({
      copies: 2,
      scope: { start: 1, end: 2 },
    });

    expect(await calls.counter(cable.data.order_no, 'pay')).toContain('支付成功');
    // Unlike a recharge, payment does not complete this order: it stays paid, because the charging
    // itself is still to be delivered. The app is told is_paid 1 all the same.
    expect(await statusOf(cable.data.order_no)).toBe('paid');
    expect((await calls.isPaid(a, 'cable', cable.data.order_no)).data).toEqual({ is_paid: 1 });
    // Going without a merchant is only for the platform's devices; a scan payment has to name one.
    expect(
      (await calls.post(a, '/api/v2/payment/lakala/scan-pay/order', { encrypted_org_code: '', amount: 100 })).msg,
    ).toBe('商家不存在');
  });

  it('adds the uses of a card bought at the counter, making the buyer a member who holds only them', async () => {
    const card = await calls.goods(b, LAUNDRY, 'LD-CARD10');
    // The laundry refuses buyers without a verified real name, so this must happen before the
    // order is made.
    await server.app.store.accounts.markFaceVerified(B, '乙某', '110101199003074514', server.clock.now);
    // The buyer is not yet a member, so the discount price applies: 2 x 11000 = 22000.
    const reply = await calls.order(
      b,
      LAUNDRY,
      phoneCart(
        [phoneLine(server, card, { code: 'LD-CARD10', quantity: 2, unit: [12000, 10000, 11000] })],
        {
          total_quantity: 2,
          total_price: 24000,
          actual_price: 22000,
          used_amount: 0,
          used_points: 0,
          paid_price: 22000,
        },
        { is_member: 0 },
      ),
    );
    expect(await calls.counter(reply.data.order_no, 'pay')).toContain('支付成功');
    // Two cards add 20 uses, 10 for each. The new membership starts with no balance and no points,
    // so the money paid for the cards is not credited as balance.
    expect(await calls.standing(B, LAUNDRY)).toEqual({ amount: 0, points: 0, countdown: 20 });
  });
});
