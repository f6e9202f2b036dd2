// The charging page: packages as the server sends them, the button's label, the free and yearly starts, and
// the order sent by the channel the charger's share type selects.

import { beforeEach, describe, expect, it } from 'vitest';
import { answerRequests, idle, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/iot/shared_cable';
import { app_state } from '../../../src/app_state';

/**
 * Taken from the page's own definition, so a renamed method or data field fails type checking
 * here. The import is type-only and loads no page code.
 */
type Charging = InstanceOf<typeof definition>;

/**
 * Builds one package as the server sends it. The fee is in cents and becomes the order's amount
 * unchanged; yearly_paid 1 marks the yearly package.
 */
const pkg = (package_no: number, fee: number, yearly_paid = 0) => ({
  name: `套餐${package_no}`,
  package_no,
  fee,
  yearly_paid,
  value: String(package_no),
});

describe('charging page', () => {
  let t: TestingShell;
  // Each test sets this before opening the page. The handler reads it when the request comes, so a
  // value assigned after beforeEach still counts.
  let feeOptions: Record<string, unknown>;
  let orders: RequestRecord[];

  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/apps/index' });
    orders = [];
    answerRequests(t, (req) => {
      if (req.url.includes('/api/shared/cable/fee-options')) return { code: 0, data: feeOptions };
      if (/\/api\/v2\/payment\/(lakala\/cable\/order|native\/)/.test(req.url)) {
        // Recorded before answering, so an empty list proves that no order was sent at all.
        orders.push(req);
        if (req.url.includes('/native/'))
          return { code: 0, data: { orderInfo: 'out_trade_no=N1' }, extra: { out_trade_no: 'N1' } };
        return { code: 0, data: { order_no: 'C1', counter_url: 'http://127.0.0.1:3000/pay-standin/counter/C1' } };
      }
      // The start page asks for this once it opens. An answer here lets the tests follow the
      // charging page to where it lands.
      if (req.url.includes('/api/shared/cable/result')) return { code: 0, data: { password: '1', bluetooth_data: '' } };
      return { code: 0, data: {} };
    });
  });

  async function open(deviceId = 'LSC-1'): Promise<Charging> {
    // Escaping matters for ids such as LSC #2, where a bare # would start a fragment and cut the
    // id short.
    await t.navigation.navigateTo(`/pages/iot/shared_cable?device_id=${encodeURIComponent(deviceId)}`);
    await idle(t);
    return t.navigation.top()!.instance as Charging;
  }

  const top = () => ({ path: t.navigation.top()!.path, query: t.navigation.top()!.query });

  it('opens the start page with the server’s package number for a user who holds the yearly package', async () => {
    // The held package number 4 is not in the list, so the 4 in the query can only come from
    // paid_package_no and not from the yearly entry, which is 5.
    feeOptions = {
      share_type: 'platform',
      is_paid: 1,
      paid_package_no: 4,
      fee_options: JSON.stringify([pkg(1, 100), pkg(5, 9900, 1)]),
    };
    await open();
    expect(top()).toEqual({ path: 'pages/iot/shared_cable_success', query: { device_id: 'LSC-1', package_no: '4' } });
    // The charging page is replaced and not covered, so going back from the start page does not
    // return to it.
    expect(t.paths()).not.toContain('pages/iot/shared_cable');
    expect(orders).toEqual([]);
  });

  it('chooses the yearly package at first, and asks to pay for it when it is not held', async () => {
    // paid_package_no names the yearly package although is_paid is 0. The number alone must not
    // count as holding it.
    feeOptions = {
      share_type: 'platform',
      is_paid: 0,
      paid_package_no: 5,
      fee_options: JSON.stringify([pkg(1, 100), pkg(5, 9900, 1)]),
    };
    const p = await open();
    // Index 1 is the position in the list, where package 5 stands second.
    expect([p.data.package_index, p.data.submit_button_text, p.showsPaymentWays()]).toEqual([1, '付款', true]);
  });

  it('starts a free package as package 3, whatever its number, without an order', async () => {
    // The free package has number 1, so the 3 expected below cannot have been copied from the
    // list.
    feeOptions = { share_type: 'merchant', is_paid: 0, fee_options: JSON.stringify([pkg(1, 0), pkg(2, 100)]) };
    const p = await open();
    expect([p.data.submit_button_text, p.data.should_pay]).toEqual(['开始充电', false]);
    p.submitForm();
    await idle(t);
    expect(top()).toEqual({ path: 'pages/iot/shared_cable_success', query: { device_id: 'LSC-1', package_no: '3' } });
    expect(orders).toEqual([]);
  });

  it('gives a charger with no packages the fallback package, free', async () => {
    // An empty list arrives as the string of an empty JSON array, since fee_options is JSON inside
    // the reply.
    feeOptions = { share_type: 'platform', is_paid: 0, fee_options: '[]' };
    const p = await open();
    expect(p.chosenPackage().name).toBe('系统错误，临时支持');
    expect([p.data.submit_button_text, p.showsPaymentWays()]).toEqual(['开始充电', false]);
    p.submitForm();
    await idle(t);
    // The fallback takes the same free start, so it too asks for package 3.
    expect(top().query.package_no).toBe('3');
  });

  it('pays a shop’s charger at the counter, handing over the package, with "付款中..." until the page shows again', async () => {
    feeOptions = {
      share_type: 'merchant',
      is_paid: 0,
      fee_options: JSON.stringify([pkg(1, 50), pkg(2, 100)]),
      org_info: { encrypted_org_code: 'ORG-CAFE' },
    };
    const p = await open('LSC #2');
    p.choosePackage(1);
    // A shop's charger is paid at the counter, so there is no provider to choose.
    expect(p.showsPaymentWays()).toBe(false);
    p.submitForm();
    // Read before any waiting: the label changes within submitForm, ahead of the server's answer.
    expect(p.data.submit_button_text).toBe('付款中...');
    await idle(t);
    // The host is cut from the address so that the comparison holds whatever server the device is
    // set to. Index 1 chose package 2, hence the amount of 100.
    expect(orders.map((r) => [r.url.replace(/^.*\/api/, '/api'), r.data])).toEqual([
      [
        '/api/v2/payment/lakala/cable/order',
        { encrypted_org_code: 'ORG-CAFE', amount: 100, trigger_event: '', device_id: 'LSC #2', package_no: 2 },
      ],
    ]);
    // Device and package are left in app_state when the counter takes over, with the package
    // number still a number.
    expect(app_state.tmp_obj.shared_cable).toEqual({ device_id: 'LSC #2', package_no: 2, trigger_event: '' });
    expect(top()).toMatchObject({
      path: 'pages/built_in_navigator/lakala_navigator',
      query: { encrypted_org_code: 'ORG-CAFE', from: 'shared-cable', order_no: 'C1' },
    });
  });

  it('pays a platform charger through the chosen provider and lands on the start page with the package', async () => {
    feeOptions = { share_type: 'platform', is_paid: 0, fee_options: JSON.stringify([pkg(2, 200), pkg(5, 9900, 1)]) };
    const p = await open();
    // The yearly package at index 1 is preselected, so the cheaper one has to be chosen
    // explicitly.
    p.choosePackage(0);
    p.switchPaymentWay(1);
    // The provider's outcome is queued before submitting, so it is ready when the payment request
    // arrives.
    t.payment.queue('success');
    p.submitForm();
    await idle(t);
    expect(orders[0]!.url).toMatch(/\/api\/v2\/payment\/native\/pay\/alipay$/);
    expect(orders[0]!.data).toMatchObject({
      amount: 200,
      pay_for: 'shared-cable',
      subject: '岚枢共享充电',
      package_no: 2,
    });
    // The package number 2 is passed on, not the index 0 it was chosen by.
    expect(top()).toEqual({ path: 'pages/iot/shared_cable_success', query: { device_id: 'LSC-1', package_no: '2' } });
  });

  it('keeps "付款中..." after a cancelled payment until the page shows again, and may pay again', async () => {
    feeOptions = { share_type: 'platform', is_paid: 0, fee_options: JSON.stringify([pkg(2, 200)]) };
    const p = await open();
    t.payment.queue('cancel');
    p.submitForm();
    await idle(t);
    expect(top().path).toBe('pages/iot/shared_cable');
    expect(p.data.submit_button_text).toBe('付款中...');
    // Another page in front and then back again gives the charging page the show event that
    // restores its label.
    await t.navigation.navigateTo('/pages/mine/faq');
    await t.navigation.navigateBack();
    await idle(t);
    expect(p.data.submit_button_text).toBe('付款');
    t.payment.queue('success');
    p.submitForm();
    await idle(t);
    // The cancelled order is not taken up again; the second tap creates a new one.
    expect(orders).toHaveLength(2);
  });

  it('neither starts nor sells before the charger’s packages have come', async () => {
    // Replaces the handler from beforeEach with one whose answers never arrive, so the page stays
    // without packages.
    answerRequests(t, () => new Promise(() => {}));
    await t.navigation.navigateTo('/pages/iot/shared_cable?device_id=LSC-1');
    await t.navigation.settled();
    const p = t.navigation.top()!.instance as Charging;
    p.submitForm();
    await t.navigation.settled();
    expect(top().path).toBe('pages/iot/shared_cable');
    // Covers both ways out: no order was sent, and no result was requested for a free start.
    expect(t.http.requests.filter((r) => /payment|cable\/result/.test(r.url))).toEqual([]);
  });
});
