import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { A, B, PushClient, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { CAFE, phoneCart, phoneLine, shopCalls } from './shop_helpers.js';

/** A third account, as staff that does not serve the café. */
const C = '8613700137000';

describe('the payment notice to a merchant service persons', () => {
  let server: TestServer;
  let payer: TestAccount;
  let staff: TestAccount;
  let other: TestAccount;
  let calls: ReturnType<typeof shopCalls>;
  const clients: PushClient[] = [];

  beforeEach(async () => {
    // The new-member balance that settles the goods order comes only while the demo is on.
    server = await startServer({ demoPartner: false, demoStaff: true });
    payer = await signedIn(server, A);
    staff = await signedIn(server, B);
    other = await signedIn(server, C);
    calls = shopCalls(server);
    await calls.join(payer, CAFE);
    const cafe = (await server.app.store.shop.merchant(CAFE))!;
    await server.app.store.relations.addServicePerson(cafe.id, B, '店员乙', '收银', server.clock.now);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  async function connect(who: TestAccount): Promise<PushClient> {
    const client = PushClient.signed(server, who.mobile, who.secret);
    clients.push(client);
    await client.opened;
    return client;
  }
  const notices = (client: PushClient) =>
    client.received.map((text) => JSON.parse(text)).filter((frame) => frame.business === 'paid_notify');

  it('is written by the server from the paid order, once, however often the counter confirms it', async () => {
    const [payerPhone, staffPhone, otherPhone] = [await connect(payer), await connect(staff), await connect(other)];
    const order = await calls.post(payer, '/api/v2/payment/lakala/recharge/order', {
      encrypted_org_code: CAFE,
      amount: 5000,
    });
    const orderNo = order.data.order_no as string;
    // A phone's own "paid_notify" is not relayed, before the payment or after it.
    const forged = { business: 'paid_notify', to: B, target_id: B, from_id: C, amount: 99_999_900, created_at: 1 };
    payerPhone.send(forged);
    await payerPhone.sync();

    server.clock.now += 7;
    const pages = await Promise.all([1, 2, 3].map(() => calls.counter(orderNo, 'pay')));
    expect(pages.filter((page) => page.includes('支付成功'))).toHaveLength(1);
    for (let i = 0; i < 3; i++) payerPhone.send({ ...forged, created_at: server.clock.now });
    await payerPhone.sync();
    await staffPhone.sync();
    await otherPhone.sync();

    expect(notices(staffPhone)).toEqual([
      { business: 'paid_notify', to: B, from_id: A, order_no: orderNo, amount: 5000, created_at: server.clock.now },
    ]);
    expect(notices(otherPhone)).toEqual([]);
    expect(notices(payerPhone)).toEqual([]);
  });

  it('tells what a goods order came to when the balance settles it without the counter', async () => {
    const staffPhone = await connect(staff);
    const tea = phoneLine(server, await calls.goods(payer, CAFE, 'CF-LEMON-TEA'), {
      code: 'CF-LEMON-TEA',
      quantity: 2,
      unit: [1600, 1400, 1600],
    });
    const cart = phoneCart(
      [tea],
      { total_quantity: 2, total_price: 3200, actual_price: 2800, used_amount: 2800, used_points: 0, paid_price: 0 },
      { is_member: 1, use_amount: true, extra: { table_no: 'A03', dining_persons: 2 } },
    );
    const reply = await calls.order(payer, CAFE, cart);
    expect(reply.data.payment_status).toBe(1);
    await staffPhone.sync();
    expect(notices(staffPhone)).toEqual([
      {
        business: 'paid_notify',
        to: B,
        from_id: A,
        order_no: reply.data.order_no,
        amount: 2800,
        created_at: server.clock.now,
      },
    ]);
  });
});
