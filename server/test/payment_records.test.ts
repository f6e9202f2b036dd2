/*
 * Drives the payment routes of a running server and reads the results back through the record
 * routes, as a payer and as a merchant's staff. Most cases create an order with paid, which posts
 * it and then confirms it at the counter, and fetch the lists with logs. The server, the two
 * signed-in accounts and the calls bound to that server are set up anew for each case. The last
 * case calls purchaseDetail directly with a plain row and needs no records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_STAFF, purchaseDetail } from '../src/routes/logs.js';
import { RECORDS_PAGE_SIZE } from '../src/store/payment_records.js';
import { A, B, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { CAFE, STORE, shopCalls } from './shop_helpers.js';

describe('payment records', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  let calls: ReturnType<typeof shopCalls>;

  // The order matters: signing in and shopCalls both need the server that was just started.
  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server, A);
    b = await signedIn(server, B);
    calls = shopCalls(server);
  });
  afterEach(() => server.close());

  /** A counter order of `kind` paid at the stand-in counter; its order number. */
  async function paid(who: TestAccount, kind: 'scan-pay' | 'recharge', org: string, amount: number) {
    const reply = await calls.post(who, `/api/v2/payment/lakala/${kind}/order`, { encrypted_org_code: org, amount });
    expect(reply.code).toBe(0);
    // The counter answers with text for a reader, so success is checked by its wording. Until this
    // step the order exists but is unpaid.
    expect(await calls.counter(reply.data.order_no, 'pay')).toContain('支付成功');
    return reply.data.order_no as string;
  }
  // Requires code 0, so a refused request fails here and cannot pass for an empty list. Cases that
  // expect a refusal use calls.get directly.
  const logs = async (who: TestAccount, path: string, query = '') => {
    const reply = await calls.get(who, `${path}${query}`);
    expect(reply.code).toBe(0);
    return reply.data as Record<string, any>[];
  };
  const CONSUMPTION = '/api/v2/payment/lakala/consumption/logs';
  const RECHARGE = '/api/v2/payment/lakala/recharge/logs';
  const DEDUCTION = '/api/v2/payment/deduction/logs';
  const HISTORY = '/api/v2/merchant/payments/history';

  it('org-info names the payee and its channel, and nothing for a code that is no merchant', async () => {
    // The code is encoded because one of those tried below holds a quote, spaces and an equals
    // sign, which must reach the server as a single parameter.
    const info = (code: string) =>
      calls.get(a, `/api/v2/payment/lakala/scan-pay/org-info?encrypted_org_code=${encodeURIComponent(code)}`);
    expect(await info(CAFE)).toEqual({
      code: 0,
      msg: '成功',
      data: { encrypted_org_code: CAFE, org_shortname: '岚枢咖啡', native_pay: 1 },
    });
    expect((await info(STORE)).data.native_pay).toBe(0);
    // An empty code, an unknown one and one containing SQL text get the same answer, so each is
    // treated simply as a code that matches no merchant.
    for (const code of ['', 'no-such-merchant', "' OR 1=1 --"]) {
      expect(await info(code)).toEqual({ code: 1, msg: '商家不存在' });
    }
    // The platform is an organisation, not a merchant that takes payments.
    expect(await info('5f3a9c1e7b2d4086a1c4e8f20b6d93a7')).toEqual({ code: 1, msg: '商家不存在' });
  });

  it('a recharge credits the merchant it names, and each payer reads back only his own records', async () => {
    // The payer may have no standing at this merchant yet, which counts as 0; the check below is
    // on the difference.
    const before = (await calls.standing(A, STORE))?.amount ?? 0;
    await paid(a, 'recharge', STORE, 2550);
    const scan = await paid(a, 'scan-pay', CAFE, 1234);
    // An order never paid is no record.
    await calls.post(a, '/api/v2/payment/lakala/scan-pay/order', { encrypted_org_code: CAFE, amount: 99 });

    expect((await calls.standing(A, STORE))?.amount).toBe(before + 2550);
    // A scan payment is a purchase and no credit, so it leaves the payer without a standing at the
    // café.
    expect(await calls.standing(A, CAFE)).toBeUndefined();

    const recharges = await logs(a, RECHARGE);
    expect(recharges).toEqual([
      {
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        org_shortname: expect.any(String),
        amount: 2550,
      },
    ]);
    const purchases = await logs(a, CONSUMPTION);
    // One row out of three orders: the recharge belongs to the other list, and the order of 99 was
    // never paid.
    expect(purchases).toHaveLength(1);
    expect(purchases[0]).toMatchObject({ order_no: scan, org_shortname: '岚枢咖啡', payment_status: 1, amount: 1234 });
    // The detail travels as a JSON string. A scan payment has no cart, so its amount of 1234
    // appears as one line and as all three prices.
    expect(JSON.parse(purchases[0]!.consumption_detail)).toMatchObject({
      items: [{ goods_name: '购买商品', quantity: 1, price: 1234 }],
      total_price: 1234,
      actual_price: 1234,
      paid_price: 1234,
    });

    // One merchant's records only, when one is named.
    expect(await logs(a, RECHARGE, `?encrypted_org_code=${CAFE}`)).toEqual([]);
    expect(await logs(a, CONSUMPTION, `?encrypted_org_code=${STORE}`)).toEqual([]);
    expect(await logs(a, CONSUMPTION, `?encrypted_org_code=${CAFE}`)).toHaveLength(1);
    // Someone else sees none of them.
    for (const path of [CONSUMPTION, RECHARGE, DEDUCTION]) expect(await logs(b, path)).toEqual([]);
  });

  it('pages the records newest first, ten to a page', async () => {
    // Paid one after another with the amount as a serial number, so 11 is the newest. Eleven
    // records fill one page and leave one for the second.
    for (let i = 1; i <= RECORDS_PAGE_SIZE + 1; i++) await paid(a, 'recharge', CAFE, i);
    const first = await logs(a, RECHARGE, '?page=1');
    const second = await logs(a, RECHARGE, '?page=2');
    expect(first.map((r) => r.amount)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(second.map((r) => r.amount)).toEqual([1]);
    expect(await logs(a, RECHARGE, '?page=3')).toEqual([]);
    // Pages count from 1: page 0 is refused, while a page past the end is merely empty.
    expect((await calls.get(a, `${RECHARGE}?page=0`)).code).toBe(1);
  });

  it("shows a merchant's staff the payments to that merchant, and no one else's", async () => {
    const cafe = (await server.app.store.shop.merchant(CAFE))!;
    // Makes b staff of the café alone, so the payment to the other merchant below must stay out of
    // his history.
    await server.app.store.relations.addServicePerson(cafe.id, B, '小B', '收银', server.clock.now);
    const scan = await paid(a, 'scan-pay', CAFE, 880);
    await paid(a, 'scan-pay', STORE, 100);

    const history = await logs(b, HISTORY);
    // Staff see the payer's number with its middle digits masked. The exact comparison also fails
    // if a further field is ever added to the reply.
    expect(history).toEqual([
      {
        order_no: scan,
        kind: 'scan-pay',
        subject: '购买商品',
        amount: 880,
        used_amount: 0,
        used_points: 0,
        order_queuing_number: 0,
        encrypted_org_code: CAFE,
        org_shortname: '岚枢咖啡',
        payer: '138****8000',
        paid_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
    expect(await logs(b, HISTORY, `?encrypted_org_code=${CAFE}`)).toHaveLength(1);
    // Naming a merchant he does not serve is refused outright, unlike a history without a filter,
    // which is empty for someone who serves none.
    expect(await calls.get(b, `${HISTORY}?encrypted_org_code=${STORE}`)).toEqual({ code: 1, msg: NOT_STAFF });
    // The payer serves no merchant: he sees no merchant's payments.
    expect(await logs(a, HISTORY)).toEqual([]);
  });

  it('keeps a goods order its own cart and makes one line of any other', () => {
    // Fields common to both calls; the prices are 0 on purpose, to show where the line's price
    // comes from.
    const row = {
      order_no: 'N',
      subject: '两杯咖啡',
      amount: 500,
      used_amount: 0,
      used_points: 0,
      total_price: 0,
      actual_price: 0,
      order_queuing_number: 0,
      org_shortname: '',
      created_at: 0,
    };
    // For kind pay the stored text comes back unchanged, even with no items in it.
    expect(purchaseDetail({ ...row, kind: 'pay', consumption_detail: '{"items":[]}' })).toBe('{"items":[]}');
    // Any other kind gets one line built from the order itself: the subject becomes the goods
    // name, and the amount of 500 the price.
    expect(JSON.parse(purchaseDetail({ ...row, kind: 'scan-pay', consumption_detail: '' })).items).toEqual([
      { goods_type: 0, goods_name: '两杯咖啡', quantity: 1, price: 500 },
    ]);
  });
});
