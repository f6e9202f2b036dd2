// Shared charging at the back end: the fee is the charger's, a start is given for a paid order once, and
// the stand-in charger obeys only a command made for it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answer, readCommand, STATUS, switchOnCommand } from '../src/charger_protocol.js';
import { FEE_CHANGED, FREE_PACKAGE, NO_CHARGER, NO_PACKAGE, NOT_PAID, WRONG_PAYEE } from '../src/routes/cable.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, getJson, postJson, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';
import { CAFE, shopCalls, STORE } from './shop_helpers.js';
import { testDatabase, type TestLocation } from './engine.js';

/**
 * The tests lean on how these three differ: the first has no merchant as payee, the second is paid
 * to CAFE, and the third gives package 3 without an order.
 */
const PLATFORM = 'LSC-DEMO-0001';
const SHOP = 'LSC-DEMO-0002';
const FREE = 'LSC-DEMO-0003';

describe('shared chargers', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;
  let calls: ReturnType<typeof shopCalls>;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server, A);
    b = await signedIn(server, B);
    calls = shopCalls(server);
  });
  afterEach(() => server.close());

  const feeOptions = (who: TestAccount, deviceId: string) =>
    getJson(`${server.base}/api/shared/cable/fee-options?device_id=${encodeURIComponent(deviceId)}`, who.headers());
  const result = (who: TestAccount, deviceId: string, packageNo: number | string) =>
    getJson(
      `${server.base}/api/shared/cable/result?device_id=${encodeURIComponent(deviceId)}&package_no=${packageNo}`,
      who.headers(),
    );
  const counterOrder = (who: TestAccount, body: Record<string, unknown>) =>
    calls.post(who, '/api/v2/payment/lakala/cable/order', body);
  const write = (deviceId: string, hex: string) =>
    postJson(`${server.base}/charger-standin/${deviceId}/write`, { value: hex });
  // Reads the row itself, as no route is asked for the status here. An order number that is not in
  // the table fails the test with a thrown error, since there is no row to take the status from.
  const statusOf = async (orderNo: string) =>
    (
      (await sqlOf(server.app.store)
        .prepare('SELECT status FROM payment_orders WHERE order_no = ?')
        .get(orderNo)) as any
    ).status;

  /** A paid counter order of the shop's charger for package 2 (1.00). */
  async function paidShopOrder(who: TestAccount): Promise<string> {
    // The amount has to equal the charger's own fee for package 2, or the order is refused and the
    // set-up stops at the next line.
    const order = await counterOrder(who, { encrypted_org_code: CAFE, amount: 100, device_id: SHOP, package_no: 2 });
    expect(order.code).toBe(0);
    expect(await calls.counter(order.data.order_no, 'pay')).toContain('支付成功');
    return order.data.order_no;
  }

  it('tells a charger’s packages, its payee, and whether the caller holds a yearly package', async () => {
    const shop = await feeOptions(a, SHOP);
    expect(shop.data).toMatchObject({ share_type: 'merchant', is_paid: 0, org_info: { encrypted_org_code: CAFE } });
    // The options arrive as JSON text inside the JSON answer, hence the second parse. Fees are in
    // hundredths, so 50 is 0.50. Package 3 is missing from the list, which the refusal cases below
    // rely on.
    expect(JSON.parse(shop.data.fee_options).map((p: any) => [p.package_no, p.fee, p.yearly_paid])).toEqual([
      [1, 50, 0],
      [2, 100, 0],
      [4, 200, 0],
    ]);
    expect((await feeOptions(a, PLATFORM)).data.org_info).toBeUndefined();
    expect(await feeOptions(a, 'LSC-NONE')).toEqual({ code: 1, msg: NO_CHARGER });

    const yearly = await calls.post(a, '/api/v2/payment/native/pay/wechat', {
      amount: 9900,
      pay_for: 'shared-cable',
      subject: '',
      trigger_event: 'yearly_paid',
      device_id: PLATFORM,
      package_no: 5,
    });
    expect(yearly.code).toBe(0);
    // Settles the order in the store directly, at the server's own clock, so that the year runs on
    // the same clock the test moves forward below.
    await server.app.store.payments.pay(yearly.extra.out_trade_no, server.clock.now);
    expect((await feeOptions(a, PLATFORM)).data).toMatchObject({ is_paid: 1, paid_package_no: 5 });
    // Held by the payer only, and for a year.
    expect((await feeOptions(b, PLATFORM)).data.is_paid).toBe(0);
    // Asked twice on purpose: a yearly package keeps giving starts, where a single paid order
    // gives one and is then refused.
    expect((await result(a, PLATFORM, 5)).code).toBe(0);
    expect((await result(a, PLATFORM, 5)).code).toBe(0);
    // The clock counts seconds: 366 days of 86,400 make 31,622,400, one day past a year of 365
    // days.
    server.clock.now += 366 * 86_400;
    expect((await feeOptions(a, PLATFORM)).data.is_paid).toBe(0);
  });

  // Each row spoils one field of an otherwise good order, so the message can only come from that
  // field. The package number ' 2' matters because JavaScript's Number would read it as 2; it must
  // be refused all the same.
  it.each([
    ['a fee the phone made up', { amount: 1 }, FEE_CHANGED],
    ['the yearly flag on a package that is not yearly', { trigger_event: 'yearly_paid' }, FEE_CHANGED],
    ['a package the charger does not sell', { package_no: 3 }, NO_PACKAGE],
    ['a package number that is no number', { package_no: ' 2' }, NO_PACKAGE],
    ['another merchant as payee', { encrypted_org_code: STORE }, WRONG_PAYEE],
    ['the platform as payee of a shop’s charger', { encrypted_org_code: '' }, WRONG_PAYEE],
    ['a charger that does not exist', { device_id: 'LSC-NONE' }, NO_CHARGER],
  ])('refuses a charging order with %s', async (_name, change, msg) => {
    // The change is spread last so that it overrides: with amount 1 the body asks for package 2 at
    // 1 instead of its fee of 100.
    const body = { encrypted_org_code: CAFE, amount: 100, device_id: SHOP, package_no: 2, ...change };
    expect(await counterOrder(a, body)).toEqual({ code: 1, msg });
  });

  it('opens no order for a free package', async () => {
    const body = { amount: 100, device_id: FREE, package_no: 3, pay_for: 'shared-cable', subject: '' };
    expect(await calls.post(a, '/api/v2/payment/native/pay/alipay', body)).toEqual({ code: 1, msg: FREE_PACKAGE });
  });

  it('gives the start of a paid order once, to its payer, for its charger and package', async () => {
    const order = await counterOrder(a, { encrypted_org_code: CAFE, amount: 100, device_id: SHOP, package_no: 2 });
    // Not paid yet: nothing to switch on.
    expect(await result(a, SHOP, 2)).toEqual({ code: 1, msg: NOT_PAID });
    await calls.counter(order.data.order_no, 'pay');
    // These three refusals differ from the good request in one thing each: the payer, the package,
    // the charger. They must come before the successful request, because a fulfilled order would
    // answer NOT_PAID anyway and the checks would prove nothing.
    expect(await result(b, SHOP, 2)).toEqual({ code: 1, msg: NOT_PAID });
    expect(await result(a, SHOP, 1)).toEqual({ code: 1, msg: NOT_PAID });
    expect(await result(a, PLATFORM, 2)).toEqual({ code: 1, msg: NOT_PAID });

    const started = await result(a, SHOP, 2);
    expect(started.code).toBe(0);
    // Forty hex digits are the 20 bytes of a switch-on command.
    expect(started.data.bluetooth_data).toMatch(/^[0-9A-F]{40}$/);
    expect(started.data.password).toMatch(/^\d{8}$/);
    expect(await statusOf(order.data.order_no)).toBe('fulfilled');
    // The very request that just succeeded is refused now that the order is fulfilled.
    expect(await result(a, SHOP, 2)).toEqual({ code: 1, msg: NOT_PAID });
  });

  it('gives a free charger’s start with the free package number only', async () => {
    expect((await result(a, FREE, 3)).code).toBe(0);
    expect(await result(a, FREE, 5)).toEqual({ code: 1, msg: NOT_PAID });
    // Package 3 is free on the free charger only; the same number opens nothing on the shop's
    // charger.
    expect(await result(a, SHOP, 3)).toEqual({ code: 1, msg: NOT_PAID });
  });

  it('has the stand-in charger switch on for its own command once, and for nothing else', async () => {
    await paidShopOrder(a);
    const { bluetooth_data: command, password } = (await result(a, SHOP, 2)).data;
    await paidShopOrder(b);
    // A second valid command for the same charger, from another order. It shows later that a
    // repeat is refused for that command alone, not for the charger as a whole.
    const other = (await result(b, SHOP, 2)).data.bluetooth_data as string;

    // Sent to another charger, its MAC does not hold.
    expect(await write(PLATFORM, command)).toEqual({
      status: STATUS.badMac,
      notify: answer(STATUS.badMac).toString('hex'),
    });
    // Changed on the way (24 hours instead of 3).
    const tampered = command.slice(0, 2) + '18' + command.slice(4);
    // Digits 2 and 3 are the hours byte, and hex 18 is 24. The MAC was made over the old hours, so
    // it no longer holds.
    expect((await write(SHOP, tampered)).status).toBe(STATUS.badMac);
    // Thirty hex digits are only 15 of the 20 bytes, which is answered as a malformed command
    // rather than a bad MAC.
    expect((await write(SHOP, command.slice(0, 30))).status).toBe(STATUS.badCommand);

    // Comes after the refused writes, and so also shows that they did not use the command up.
    expect(await write(SHOP, command)).toEqual({ status: STATUS.started, notify: 'a100' });
    expect((await write(SHOP, command)).status).toBe(STATUS.seen);
    expect((await write(SHOP, other)).status).toBe(STATUS.started);

    const state = await getJson(`${server.base}/charger-standin/${SHOP}/state`);
    expect(state.charging).toBe(true);
    // The console tells which order each accepted command was for.
    const orders = (await server.app.store.devices.recentStarts(SHOP)).map((s) => s.order_no);
    // The comparison minds the order, so the console's events and the store's recent starts must
    // run the same way round. Refused writes are filtered out first.
    expect(state.events.filter((e: any) => e.accepted).map((e: any) => e.order_no)).toEqual(orders);

    // The password of a start whose command was used opens nothing more.
    const keyed = await fetch(`${server.base}/charger-standin/${SHOP}/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `password=${password}`,
    });
    expect(await keyed.text()).toContain('密码错误');
  });

  it('has the stand-in charger take the password of a start instead of its command', async () => {
    await paidShopOrder(a);
    const { password } = (await result(a, SHOP, 2)).data;
    const key = (value: string) =>
      fetch(`${server.base}/charger-standin/${SHOP}/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `password=${value}`,
      }).then((r) => r.text());
    // The next number is sure to be a wrong password of the right length: 00000041 gives 00000042,
    // and 99999999 wraps to 00000000 instead of growing a ninth digit. The wrong try must not
    // spoil the right password that follows.
    expect(await key(String((Number(password) + 1) % 1e8).padStart(8, '0'))).toContain('密码错误');
    expect(await key(password)).toContain('密码正确，已开启充电');
    expect(await key(password)).toContain('密码错误');
  });
});

describe('the demo chargers', () => {
  let dir: string;
  let database: TestLocation;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lanshu-chargers-'));
    database = await testDatabase(join(dir, 'store.db'));
  });
  afterEach(async () => {
    // The database goes before the directory, since its path was given inside that directory.
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A server on the database of this test, with the demo chargers' switch as given. */
  const serverOf = (demoCharger: boolean) =>
    startServer({ demoPartner: false, dbPath: database.location, demoCharger }, undefined, {
      'seal.key': `${'ab'.repeat(32)}\n`,
    });

  it('are neither sold nor started once their switch is off, though a database keeps them', async () => {
    // The first server shows that the free charger is on offer while the switch is on. It is
    // closed before the second opens the same database, so the refusals below come from the switch
    // alone.
    const on = await serverOf(true);
    const a = await signedIn(on, A);
    expect((await getJson(`${on.base}/api/shared/cable/fee-options?device_id=${FREE}`, a.headers())).code).toBe(0);
    await on.close();

    const off = await serverOf(false);
    try {
      const b = await signedIn(off, B);
      const calls = shopCalls(off);
      for (const deviceId of [PLATFORM, SHOP, FREE]) {
        // NO_CHARGER is expected although the shop's charger does not sell package 3 either: with
        // the switch on, asking for that start answers NOT_PAID, so the charger has to be ruled
        // out first.
        const asked = `device_id=${deviceId}&package_no=3`;
        expect(await getJson(`${off.base}/api/shared/cable/fee-options?${asked}`, b.headers())).toEqual({
          code: 1,
          msg: NO_CHARGER,
        });
        expect(await getJson(`${off.base}/api/shared/cable/result?${asked}`, b.headers())).toEqual({
          code: 1,
          msg: NO_CHARGER,
        });
      }
      const order = { amount: 100, device_id: PLATFORM, package_no: 1, pay_for: 'shared-cable', subject: '' };
      expect(await calls.post(b, '/api/v2/payment/native/pay/alipay', order)).toEqual({ code: 1, msg: NO_CHARGER });
      expect((await fetch(`${off.base}/d/${SHOP}`)).status).toBe(404);
    } finally {
      // Closed even when an expectation fails, so that no server is still using the database when
      // it is dropped.
      await off.close();
    }
  });
});

describe('the switch-on command', () => {
  const secret = Buffer.alloc(32, 7);
  const nonce = Buffer.from('0102030405060708', 'hex');

  it('is 20 bytes: switch on, hours, nonce, and a MAC that binds them to the charger', () => {
    const command = switchOnCommand(secret, 'LSC-1', 3, nonce);
    expect(command).toHaveLength(20);
    // One byte for switch on, one for the hours and eight of nonce make ten; the other ten bytes
    // are the MAC.
    expect([...command.subarray(0, 10)]).toEqual([0xa1, 3, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(readCommand(secret, 'LSC-1', command)).toEqual({ ok: true, hours: 3, nonce });
    // The charger's id is not among the command's bytes and enters only through the MAC, so
    // reading with another id fails just as another secret does.
    expect(readCommand(secret, 'LSC-2', command)).toEqual({ ok: false, status: STATUS.badMac });
    expect(readCommand(Buffer.alloc(32, 8), 'LSC-1', command)).toEqual({ ok: false, status: STATUS.badMac });
  });
});
