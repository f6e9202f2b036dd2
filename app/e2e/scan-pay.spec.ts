// Paying merchants by a typed amount and reading it back: a user scans the café's scan-to-pay code from
// the demo codes page, pays an amount through the native provider's stand-in, and recharges his membership
// from the café's page; the logs then show both with the back end's amounts. A service person of the café
// gets the payment notice and reads the payment in the merchant payment history.
import type { Page } from '@playwright/test';
import { test, expect, scanFromAppsHome, signIn, visiblePage } from './fixtures';
import { pictureOf } from './camera';
import { merchantCode, relate, wire } from './chat';
import { JOINING_BALANCE, backEnd, openShopFromRelations, signedPost, yuan, yuanFixed } from './shop';

const CAFE = '岚枢咖啡馆';
const CAFE_SHORT = '岚枢咖啡';
const SCAN_PAY = 'pages/iot/scan-pay';
const SCAN_PAID = 'pages/iot/scan-pay-success';
const RECHARGE = 'pages/iot/recharge';
const LOGS = 'pages/mine/logs';
const HISTORY = 'pages/relations/merchant_history';

/** The picture of the café's scan-to-pay code, as the demo codes page draws it. */
async function scanPayCode(page: Page) {
  await page.goto('/demo-codes/');
  const codes = page.locator('h2', { hasText: `演示商家「${CAFE}」` }).locator('xpath=following-sibling::div[1]');
  return pictureOf(codes.locator('figure', { hasText: '扫码付款码' }).locator('img'));
}

/** Pays at the native provider's stand-in sheet that the app's payment overlay shows. */
async function payAtProvider(phone: Page, amount: number) {
  const overlay = phone.getByTestId('native-payment');
  const sheet = overlay.frameLocator('iframe');
  await expect(sheet.getByText(`￥${yuanFixed(amount)}`, { exact: true })).toBeVisible();
  await expect(sheet.getByText(`收款方：${CAFE_SHORT}`)).toBeVisible();
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await expect(overlay).toBeHidden({ timeout: 15_000 });
}

test('a user pays the café an amount from its scan-to-pay code, recharges there, and reads both in the logs', async ({
  page,
  request,
  server,
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(150_000);
  const U = '13800138601';
  const PAID = 1234;
  const RECHARGED = 5050;
  const db = backEnd(server.dataDir);
  const cafe = await merchantCode(request, CAFE);
  const phone = await cameraPhone(await scanPayCode(page));
  await phone.goto('/');
  await signIn(phone, U, smsCode);
  await relate(request, { kind: 'member', mobile: wire(U), org_code: cafe });

  const tradeNo = await test.step('the scanned code opens the payer form of the café', async () => {
    await scanFromAppsHome(phone);
    const form = visiblePage(phone, SCAN_PAY);
    await expect(form.getByTestId('payer-payee')).toHaveText(CAFE_SHORT);
    // The café takes the native providers: the ways are offered, WeChat Pay first.
    await expect(form.getByTestId('payment-ways')).toBeVisible();
    await form.getByTestId('payer-amount').locator('input').fill('12.34');
    await form.getByTestId('payer-subject').locator('input').fill('两杯咖啡');
    await form.getByTestId('payment-way-alipay').click();
    await shot(phone, '01-scan-pay');
    await form.getByTestId('payer-submit').click();
    await payAtProvider(phone, PAID);

    const result = visiblePage(phone, SCAN_PAID);
    await expect(result.getByTestId('scan-paid-state')).toHaveText('支付成功');
    await expect(result.getByTestId('scan-paid-amount')).toHaveText('￥12.34');
    await expect(result.getByTestId('scan-paid-payee')).toHaveText(CAFE_SHORT);
    await expect(result.getByTestId('scan-paid-subject')).toHaveText('两杯咖啡');
    await shot(phone, '02-scan-paid');
    const tradeNo = (await result.getByTestId('scan-paid-trade-no').innerText()).trim();
    expect(db.order(tradeNo)).toMatchObject({
      kind: 'scan-pay',
      channel: 'alipay',
      mobile: wire(U),
      org_code: cafe,
      amount: PAID,
      subject: '两杯咖啡',
      status: 'fulfilled',
    });
    await result.getByTestId('scan-paid-done').click();
    await expect(visiblePage(phone, 'pages/apps/index')).toBeVisible();
    return tradeNo;
  });

  await test.step('"去充值" on the café\'s page recharges the balance; the logs open on the recharges', async () => {
    const shop = await openShopFromRelations(phone, CAFE_SHORT);
    await shop.getByTestId('merchant-recharge').click();
    const form = visiblePage(phone, RECHARGE);
    await expect(form.getByTestId('payer-payee')).toHaveText(CAFE_SHORT);
    await expect(form.getByTestId('payer-balance')).toHaveText(`￥${yuan(JOINING_BALANCE)}`);
    await form.getByTestId('payer-amount').locator('input').fill('50.5');
    await shot(phone, '03-recharge');
    await form.getByTestId('payer-submit').click();
    await payAtProvider(phone, RECHARGED);

    const logs = visiblePage(phone, LOGS);
    await expect(logs.getByTestId('logs-tab-1')).toHaveAttribute('aria-selected', 'true');
    const record = logs.getByTestId('logs-recharge');
    await expect(record).toHaveCount(1);
    await expect(record).toContainText(CAFE_SHORT);
    await expect(record.getByTestId('logs-recharge-amount')).toHaveText(`￥${yuan(RECHARGED)}`);
    await shot(phone, '04-logs-recharges');
    expect(db.membership(wire(U), cafe)).toMatchObject({ amount: JOINING_BALANCE + RECHARGED });
  });

  await test.step('the purchases tab shows the amount paid, as the back end recorded it', async () => {
    const logs = visiblePage(phone, LOGS);
    await logs.getByTestId('logs-tab-0').click();
    const record = logs.getByTestId('logs-purchase');
    await expect(record).toHaveCount(1);
    await expect(record.getByTestId('logs-order-no')).toHaveText(tradeNo);
    await expect(record.getByTestId('logs-line')).toHaveText(/两杯咖啡\s*1\s*￥12\.34\s*￥12\.34/);
    await expect(record.getByTestId('logs-paid')).toHaveText(`￥${yuan(db.order(tradeNo)!.amount)}`);
    await shot(phone, '05-logs-purchases');
  });
});

test('a service person of the café gets the payment notice and reads the payment in the history', async ({
  page,
  browser,
  baseURL,
  request,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const STAFF = '13800138602';
  const PAYER = '13800138603';
  const AMOUNT = 880;
  const cafe = await merchantCode(request, CAFE);

  await page.goto('/');
  await signIn(page, STAFF, smsCode);
  await relate(request, { kind: 'service', mobile: wire(STAFF), org_code: cafe });

  const payerContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const payer = await payerContext.newPage();
    await payer.goto('/');
    await signIn(payer, PAYER, smsCode);

    const orderNo = await test.step('the payer pays the café at the counter', async () => {
      const order = await signedPost<{ order_no: string }>(payer, request, '/api/v2/payment/lakala/scan-pay/order', {
        encrypted_org_code: cafe,
        amount: AMOUNT,
      });
      expect(order.code, order.msg).toBe(0);
      // As a person at the counter: the page's pay form carries its one-time token.
      const counter = `/pay-standin/counter/${order.data.order_no}`;
      const form = await (await request.get(counter)).text();
      const token = /name="token" value="([^"]+)"/.exec(form)?.[1] ?? '';
      const paid = await request.post(counter, {
        form: { action: 'pay', token },
        headers: { origin: new URL(baseURL!).origin },
      });
      expect(await paid.text()).toContain('支付成功');
      return order.data.order_no;
    });

    await test.step('the notice opens the merchant payment history with that payment', async () => {
      // The back end tells the café's staff of the payment itself; nothing the payer's phone sends counts.
      const history = visiblePage(page, HISTORY);
      // Newest first: this payment heads whatever else the café was paid.
      const item = history.getByTestId('history-item').first();
      await expect(item.getByTestId('history-order-no')).toHaveText(orderNo, { timeout: 15_000 });
      await expect(item.getByTestId('history-amount')).toHaveText(`￥${yuan(AMOUNT)}`);
      await expect(item.getByTestId('history-payer')).toHaveText('138****8603');
      await expect(item).toContainText(CAFE_SHORT);
      await shot(page, '06-merchant-history');
    });
  } finally {
    await payerContext.close();
  }
});
