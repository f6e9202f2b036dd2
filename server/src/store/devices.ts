// Shared chargers and what they sell, and the starts issued to them. A paid charging order gives one start:
// taking it is one conditional statement (paid -> fulfilled), so however often the phone asks, an order
// switches its charger on once.

import { randomBytes } from 'node:crypto';
import type { Sql } from './sql.js';
import type { Sealer } from '../sealing.js';

export interface ChargerRow {
  device_id: string;
  share_type: 'platform' | 'merchant';
  org_id: number | null;
  place: string;
  encrypted_org_code: string | null;
  org_name: string | null;
  org_shortname: string | null;
}

export interface PackageRow {
  package_no: number;
  name: string;
  fee: number;
  yearly_paid: number;
}

export interface StartRow {
  id: number;
  device_id: string;
  mobile: string;
  order_no: string;
  package_no: number;
  hours: number;
  nonce: string;
  issued_at: number;
}

/** A yearly package holds this long after it was paid. */
export const YEAR_SECONDS = 365 * 86_400;

/** The demo chargers: a platform one paid through a provider, a shop's one paid at the counter, a free one. */
export const DEMO_CHARGERS = [
  {
    device_id: 'LSC-DEMO-0001',
    share_type: 'platform',
    org_code: null,
    place: '岚枢路1号 大厅',
    packages: [
      { package_no: 1, name: '1小时 ￥1.00', fee: 100, yearly_paid: 0 },
      { package_no: 2, name: '3小时 ￥2.00', fee: 200, yearly_paid: 0 },
      { package_no: 3, name: '6小时 ￥3.00', fee: 300, yearly_paid: 0 },
      { package_no: 5, name: '包年 ￥99.00（每次24小时）', fee: 9900, yearly_paid: 1 },
    ],
  },
  {
    device_id: 'LSC-DEMO-0002',
    share_type: 'merchant',
    org_code: 'cee8114bde0521aac788bb9ea08504f2',
    place: '岚枢咖啡馆 A区',
    packages: [
      { package_no: 1, name: '1小时 ￥0.50', fee: 50, yearly_paid: 0 },
      { package_no: 2, name: '3小时 ￥1.00', fee: 100, yearly_paid: 0 },
      { package_no: 4, name: '12小时 ￥2.00', fee: 200, yearly_paid: 0 },
    ],
  },
  {
    device_id: 'LSC-DEMO-0003',
    share_type: 'platform',
    org_code: null,
    place: '岚枢路3号 门口',
    packages: [{ package_no: 3, name: '免费充电6小时', fee: 0, yearly_paid: 0 }],
  },
] as const;

const DEMO_CHARGER_IDS: ReadonlySet<string> = new Set(DEMO_CHARGERS.map((charger) => charger.device_id));

/** `demo`: the demo chargers are sold and started; with it off a database that still holds them hides them. */
export function devicesTable(db: Sql, sealer: Sealer, options: { demo: boolean } = { demo: false }) {
  const shown = (deviceId: string) => options.demo || !DEMO_CHARGER_IDS.has(deviceId);
  const chargerBy = db.prepare<[string], ChargerRow>(
    `SELECT c.device_id, c.share_type, c.org_id, c.place, o.encrypted_org_code, o.org_name, o.org_shortname
     FROM chargers c LEFT JOIN orgs o ON o.id = c.org_id WHERE c.device_id = ?`,
  );
  const packagesOf = db.prepare<[string], PackageRow>(
    `SELECT package_no, name, fee, yearly_paid FROM charger_packages WHERE device_id = ?
     ORDER BY sort_order, package_no`,
  );
  const secretBy = db.prepare<[string], { secret: string }>('SELECT secret FROM chargers WHERE device_id = ?');
  const setSecret = db.prepare<[string, string]>("UPDATE chargers SET secret = ? WHERE device_id = ? AND secret = ''");
  const addCharger = db.prepare<[string, string, string | null, string, number]>(
    `INSERT INTO chargers (device_id, share_type, org_id, place, created_at)
     VALUES (?, ?, (SELECT id FROM orgs WHERE encrypted_org_code = ?), ?, ?) ON CONFLICT DO NOTHING`,
  );
  const addPackage = db.prepare<[string, number, string, number, number, number]>(
    `INSERT INTO charger_packages (device_id, package_no, name, fee, yearly_paid, sort_order)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const yearly = db.prepare<[string, string, number], { order_no: string; package_no: string }>(
    `SELECT order_no, package_no FROM payment_orders
     WHERE mobile = ? AND kind = 'cable' AND device_id = ? AND trigger_event = 'yearly_paid'
       AND status IN ('paid', 'fulfilled') AND paid_at >= ?
     ORDER BY paid_at DESC LIMIT 1`,
  );
  const paidOrder = db.prepare<[string, string, string], { order_no: string }>(
    `SELECT order_no FROM payment_orders
     WHERE mobile = ? AND kind = 'cable' AND device_id = ? AND package_no = ? AND status = 'paid'
     ORDER BY paid_at LIMIT 1`,
  );
  const fulfil = db.prepare<[number, string]>(
    "UPDATE payment_orders SET status = 'fulfilled', fulfilled_at = ? WHERE order_no = ? AND status = 'paid'",
  );
  const addStart = db.prepare<[string, string, string, number, number, string, number], { id: number }>(
    `INSERT INTO cable_starts (device_id, mobile, order_no, package_no, hours, nonce, issued_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const startBy = db.prepare<[string, string], StartRow>(
    'SELECT * FROM cable_starts WHERE device_id = ? AND nonce = ?',
  );
  const startsOf = db.prepare<[string, number], StartRow>(
    'SELECT * FROM cable_starts WHERE device_id = ? ORDER BY id DESC LIMIT ?',
  );
  const detachStarts = db.prepare<[string]>("UPDATE cable_starts SET mobile = '' WHERE mobile = ?");
  const allChargers = db.prepare<[], { device_id: string }>('SELECT device_id FROM chargers ORDER BY device_id');

  const insertStart = async (start: Omit<StartRow, 'id'>): Promise<StartRow> => {
    const row = await addStart.get(
      start.device_id,
      start.mobile,
      start.order_no,
      start.package_no,
      start.hours,
      start.nonce,
      start.issued_at,
    );
    return { ...start, id: row!.id };
  };

  return {
    async charger(deviceId: string): Promise<ChargerRow | undefined> {
      return shown(deviceId) ? chargerBy.get(deviceId) : undefined;
    },
    async deviceIds(): Promise<string[]> {
      return (await allChargers.all()).map((row) => row.device_id).filter(shown);
    },
    async packages(deviceId: string): Promise<PackageRow[]> {
      return packagesOf.all(deviceId);
    },
    /** The charger's secret, made (and kept sealed) the first time it is asked for. */
    async secret(deviceId: string): Promise<Buffer | undefined> {
      let row = await secretBy.get(deviceId);
      if (!row) return undefined;
      if (row.secret === '') {
        // Whoever asks first makes it; everyone then reads the one kept.
        await setSecret.run(sealer.seal(randomBytes(32).toString('hex')), deviceId);
        row = await secretBy.get(deviceId);
        if (!row) return undefined;
      }
      const opened = sealer.open(row.secret);
      return opened === '' ? undefined : Buffer.from(opened, 'hex');
    },
    /** Puts the demo chargers in place; an existing one keeps its packages and secret. */
    async seedDemo(now: number): Promise<void> {
      await db.transaction(async () => {
        for (const charger of DEMO_CHARGERS) {
          await addCharger.run(charger.device_id, charger.share_type, charger.org_code, charger.place, now);
          for (const [i, p] of charger.packages.entries()) {
            await addPackage.run(charger.device_id, p.package_no, p.name, p.fee, p.yearly_paid, i);
          }
        }
      });
    },
    /** The caller's yearly package of this charger paid within the last year, if any. */
    async yearlyOf(
      mobile: string,
      deviceId: string,
      now: number,
    ): Promise<{ order_no: string; package_no: string } | undefined> {
      return yearly.get(mobile, deviceId, now - YEAR_SECONDS);
    },
    /**
     * Takes the caller's oldest paid and not yet used order of this charger and package, marking it
     * fulfilled, and records the start made for it; undefined when there is none.
     */
    async startForPaidOrder(start: Omit<StartRow, 'id' | 'order_no'>): Promise<StartRow | undefined> {
      return db.transaction(async () => {
        // An order another request took first is no longer paid; the next one is tried.
        for (;;) {
          const order = await paidOrder.get(start.mobile, start.device_id, String(start.package_no));
          if (!order) return undefined;
          if ((await fulfil.run(start.issued_at, order.order_no)).changes === 1) {
            return insertStart({ ...start, order_no: order.order_no });
          }
        }
      });
    },
    /** Records a start that consumes no order (a yearly package or a free charger). */
    async recordStart(start: Omit<StartRow, 'id'>): Promise<StartRow> {
      return insertStart(start);
    },
    async startByNonce(deviceId: string, nonce: string): Promise<StartRow | undefined> {
      return startBy.get(deviceId, nonce);
    },
    async recentStarts(deviceId: string, limit = 20): Promise<StartRow[]> {
      return startsOf.all(deviceId, limit);
    },
    /** A deleted account's starts lose the number, as its orders do. */
    async forgetAccount(mobile: string): Promise<void> {
      await detachStarts.run(mobile);
    },
  };
}

export type DevicesTable = ReturnType<typeof devicesTable>;
