// A merchant's shop as a journey goes through it: the merchant page opened from the relations tab, goods
// put in the cart with their options and booked days, the shell's pickers, checkout, the stand-in counter
// in the web view, and the receipt; and the back end's own record of it all, read from the server's
// database file (read-only, beside the running server) so that the figures the phone shows can be held
// against what was really charged.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { answerDialog, dialog, expect, visiblePage } from './fixtures';
import { RELATIONS_TAB } from './chat';

export const MERCHANT_PAGE = 'pages/relations/merchant';
export const SHOPPING_PAGE = 'pages/apps/shopping';
export const COUNTER_PAGE = 'pages/built_in_navigator/lakala_navigator';
export const RECEIPT_PAGE = 'pages/relations/paid';

export const CHECKOUT_TIP = '确定选好所需商品了吗？';

/** What a member who joins a demo merchant holds there (cents and points). */
export const JOINING_BALANCE = 10000;
export const JOINING_POINTS = 500;

/**
 * An amount of cents as the app writes it after "￥": yuan with thousands grouped and no trailing zeros
 * ("220", "22.5", "1,250.05").
 */
export function yuan(cents: number): string {
  const whole = Math.floor(cents / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = String(cents % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** The same amount as the stand-in counter and provider show it: always two decimals ("220.00"). */
export function yuanFixed(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A "YYYY-MM-DD" date `days` later, across month and year ends. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

// ---- the phone

/** Opens the shop of the merchant shown as `shortname` from the relations tab's merchant list. */
export async function openShopFromRelations(page: Page, shortname: string): Promise<Locator> {
  await page.locator('[data-testid=tab-2]').click();
  const relations = visiblePage(page, RELATIONS_TAB);
  await relations.getByTestId('relations-merchant').filter({ hasText: shortname }).click();
  const shop = visiblePage(page, MERCHANT_PAGE);
  await expect(shop.getByTestId('merchant-block')).toContainText(shortname);
  return shop;
}

/** The row of the goods named `name` in the shop's goods column. */
export function goodsRow(shop: Locator, name: string): Locator {
  return shop
    .getByTestId('goods-row')
    .filter({ has: shop.page().locator('.goods-row__name').getByText(name, { exact: true }) });
}

/** Chooses the category named `name` in the shop's category column. */
export async function chooseCategory(shop: Locator, name: string): Promise<void> {
  const category = shop.getByTestId('categories').locator('li').filter({ hasText: name });
  await category.click();
  await expect(category).toHaveClass(/is-current/);
}

/**
 * Opens the detail of the goods `name`, chooses `options` (option title to the choice's name, as
 * { 杯型: '大杯' }) and adds it to the cart.
 */
export async function addWithOptions(shop: Locator, name: string, options: Record<string, string>): Promise<void> {
  await goodsRow(shop, name).getByTestId('goods-options').click();
  const detail = shop.getByTestId('goods-detail');
  await expect(detail.getByRole('heading', { name, exact: true })).toBeVisible();
  for (const [title, choice] of Object.entries(options)) {
    const option = detail
      .locator('.buy-options__option')
      .filter({ has: shop.page().getByRole('heading', { name: title, exact: true }) });
    const button = option.locator('button').filter({ has: shop.page().getByText(choice, { exact: true }) });
    await button.click();
    await expect(button).toHaveClass(/is-chosen/);
  }
  await detail.getByTestId('goods-detail-add').click();
  await expect(detail).toBeHidden();
}

/** Adds one of the goods `name` (one without options) with its "+". */
export async function addPlain(shop: Locator, name: string): Promise<void> {
  await goodsRow(shop, name).getByTestId('goods-add').click();
}

/** Opens the cart from the checkout bar. */
export async function openCart(shop: Locator): Promise<Locator> {
  await shop.getByTestId('checkout-cart').click();
  const cart = shop.getByTestId('cart-panel');
  await expect(cart).toBeVisible();
  return cart;
}

/** The cart's line of the goods `name`. */
export function cartLine(cart: Locator, name: string): Locator {
  return cart
    .getByTestId('cart-line')
    .filter({ has: cart.page().locator('.cart-line__name').getByText(name, { exact: true }) });
}

/** Ticks a cart checkbox ("cart-use-amount", "cart-use-points") and waits until it shows ticked. */
export async function tick(cart: Locator, testId: string): Promise<void> {
  const box = cart.getByTestId(testId);
  await box.click();
  await expect(box.locator('.van-checkbox__icon')).toHaveClass(/van-checkbox__icon--checked/);
}

/** The shell's open picker (a Vant picker in a popup at the bottom). */
function openPicker(page: Page): Locator {
  return page
    .locator('.van-popup')
    .filter({ has: page.locator('.van-picker') })
    .filter({ visible: true });
}

/** Picks `date` ("YYYY-MM-DD") in the shell's date picker that is open, column by column, and confirms. */
export async function pickDate(page: Page, date: string): Promise<void> {
  const picker = openPicker(page);
  await expect(picker).toBeVisible();
  const columns = picker.locator('.van-picker-column');
  await expect(columns).toHaveCount(3);
  const parts = date.split('-');
  for (const [i, part] of parts.entries()) {
    const item = columns
      .nth(i)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${part}$`) });
    await item.click();
    await expect(item).toHaveClass(/van-picker-column__item--selected/);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

/** Taps "结算" and confirms the question; the order goes out. */
export async function checkout(page: Page, shop: Locator): Promise<void> {
  await shop.getByTestId('checkout-go').click();
  await answerDialog(dialog(page, CHECKOUT_TIP), '确定');
}

/** The stand-in counter in the counter page's web view, once the page is in front. */
export async function counterFrame(page: Page) {
  await expect(visiblePage(page, COUNTER_PAGE)).toBeVisible();
  await expect(page.locator('[data-testid=webview]')).toHaveCount(1);
  return page.frameLocator('[data-testid=webview]');
}

/** The receipt in front; its voucher lines as label (with its "：") to value. */
export async function receiptLines(page: Page, timeout?: number): Promise<Record<string, string>> {
  const receipt = visiblePage(page, RECEIPT_PAGE);
  await expect(receipt.getByTestId('paid')).toBeVisible({ timeout });
  const pairs = await receipt
    .locator('.paid__line')
    .evaluateAll((lines) =>
      lines.map((line) => [
        line.querySelector('.paid__label')?.textContent?.trim() ?? '',
        line.querySelector('.paid__value')?.textContent?.trim() ?? '',
      ]),
    );
  return Object.fromEntries(pairs);
}

/** The receipt's goods rows, each as its lines of text. */
export async function receiptGoods(page: Page): Promise<string[][]> {
  return visiblePage(page, RECEIPT_PAGE)
    .getByTestId('paid-goods')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('.paid__detail p')].map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()),
      ),
    );
}

// ---- the phone's signed calls

/**
 * Calls the app API as the signed-in user of `page` would: signed with the secret the app holds (the
 * journeys' build lets a journey read the app state).
 */
export async function signedPost<T>(
  page: Page,
  request: APIRequestContext,
  path: string,
  data: object,
): Promise<{ code: number; msg: string; data: T; extra?: Record<string, unknown> }> {
  const { mobile, secret } = await page.evaluate(() => {
    const state = (window as unknown as { __lanshu: { app_state: Record<string, any> } }).__lanshu.app_state;
    return { mobile: String(state.user?.mobile ?? ''), secret: String(state.secret_key ?? '') };
  });
  expect(secret, 'the app holds a secret key').not.toBe('');
  const timestamp = String(Math.floor(Date.now() / 1000));
  const token = createHash('md5').update(`${mobile}${timestamp}${secret}`).digest('hex');
  const res = await request.post(path, {
    data,
    headers: { 'X-LANSHU-MOBILE': mobile, 'X-LANSHU-TIMESTAMP': timestamp, 'X-LANSHU-TOKEN': token },
  });
  expect(res.ok(), `POST ${path} answered HTTP ${res.status()}`).toBe(true);
  return res.json();
}

// ---- the back end's record

export interface OrderRecord {
  order_no: string;
  kind: string;
  channel: string;
  mobile: string;
  org_code: string | null;
  subject: string;
  amount: number;
  used_amount: number;
  used_points: number;
  total_price: number;
  actual_price: number;
  consumption_detail: string;
  order_queuing_number: number;
  status: string;
}

export interface OrderLineRecord {
  goods_code: string;
  quantity: number;
  units: number;
}

export interface LogRecord {
  log_type: string;
  amount: number;
}

/**
 * The server's database, opened read-only for one look; the server keeps writing it meanwhile (it runs in
 * WAL mode, so a reader sees every committed change and never blocks it).
 */
function look<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'lanshu-server.db'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function backEnd(dataDir: string) {
  return {
    order(orderNo: string): OrderRecord | undefined {
      return look(
        dataDir,
        (db) =>
          db
            .prepare(
              `SELECT p.order_no, p.kind, p.channel, p.mobile, o.encrypted_org_code AS org_code, p.subject, p.amount,
               p.used_amount, p.used_points, p.total_price, p.actual_price, p.consumption_detail,
               p.order_queuing_number, p.status
             FROM payment_orders p LEFT JOIN orgs o ON o.id = p.org_id WHERE p.order_no = ?`,
            )
            .get(orderNo) as OrderRecord | undefined,
      );
    },

    lines(orderNo: string): OrderLineRecord[] {
      return look(
        dataDir,
        (db) =>
          db
            .prepare(
              `SELECT g.goods_code, l.quantity, l.units FROM payment_order_lines l
             JOIN payment_orders p ON p.id = l.order_id JOIN goods g ON g.id = l.goods_id
             WHERE p.order_no = ? ORDER BY l.line_no`,
            )
            .all(orderNo) as OrderLineRecord[],
      );
    },

    logs(orderNo: string): LogRecord[] {
      return look(
        dataDir,
        (db) =>
          db
            .prepare(
              `SELECT l.log_type, l.amount FROM payment_logs l JOIN payment_orders p ON p.id = l.order_id
             WHERE p.order_no = ? ORDER BY l.id`,
            )
            .all(orderNo) as LogRecord[],
      );
    },

    /** Every order of `mobile`, oldest first. */
    ordersOf(mobile: string): OrderRecord[] {
      return look(
        dataDir,
        (db) =>
          db
            .prepare(
              `SELECT p.order_no, p.kind, p.channel, p.mobile, o.encrypted_org_code AS org_code, p.subject, p.amount,
               p.used_amount, p.used_points, p.total_price, p.actual_price, p.consumption_detail,
               p.order_queuing_number, p.status
             FROM payment_orders p LEFT JOIN orgs o ON o.id = p.org_id WHERE p.mobile = ? ORDER BY p.id`,
            )
            .all(mobile) as OrderRecord[],
      );
    },

    /** What `mobile` holds at the merchant: the membership row as it stands (nothing held back). */
    membership(mobile: string, orgCode: string): { amount: number; points: number; countdown: number } | undefined {
      return look(
        dataDir,
        (db) =>
          db
            .prepare(
              `SELECT m.amount, m.points, m.countdown FROM memberships m JOIN orgs o ON o.id = m.org_id
             WHERE m.mobile = ? AND o.encrypted_org_code = ?`,
            )
            .get(mobile, orgCode) as { amount: number; points: number; countdown: number } | undefined,
      );
    },

    stock(orgCode: string, goodsCode: string): number {
      return look(dataDir, (db) => {
        const row = db
          .prepare(
            `SELECT g.quantity FROM goods g JOIN orgs o ON o.id = g.org_id
             WHERE o.encrypted_org_code = ? AND g.goods_code = ?`,
          )
          .get(orgCode, goodsCode) as { quantity: number } | undefined;
        if (!row) throw new Error(`no goods ${goodsCode}`);
        return row.quantity;
      });
    },
  };
}
