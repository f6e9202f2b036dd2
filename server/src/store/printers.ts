// Shared printers and the tasks they were sent. A paid printing order is printed once: the task is written
// in the same step that moves the order from paid to fulfilled.

import type { Sql } from './sql.js';

export interface PrinterRow {
  device_id: string;
  name: string;
  /** The merchant paid for this printer's jobs; null for the platform's own. */
  org_code: string | null;
  /** JSON text: the five tier lists. */
  fee_options: string;
  /** JSON text: the option groups the printer offers. */
  operation_options: string;
  demo: number;
}

export interface PrintTaskRow {
  id: number;
  device_id: string;
  mobile: string;
  order_no: string;
  resource_id: number;
  title: string;
  file_type: string;
  file_url: string;
  print_options: string;
  pages: number;
  fee: number;
  created_at: number;
}

export type NewPrintTask = Omit<PrintTaskRow, 'id'>;

/** The most tasks the queue lists per printer. */
export const QUEUE_MAX = 100;

export function printersTable(db: Sql, options: { demo: boolean }) {
  const byId = db.prepare<[string], PrinterRow>('SELECT * FROM printers WHERE device_id = ?');
  const all = db.prepare<[], PrinterRow>('SELECT * FROM printers ORDER BY device_id');
  // The oldest paid order of exactly this job that nothing was printed for yet.
  const paidOrder = db.prepare<[string, string, string, string], { order_no: string; amount: number }>(
    `SELECT order_no, amount FROM payment_orders
     WHERE kind = 'printer' AND status = 'paid' AND mobile = ? AND device_id = ?
       AND print_code = ? AND print_options = ?
     ORDER BY paid_at, id LIMIT 1`,
  );
  const fulfil = db.prepare<[number, string]>(
    `UPDATE payment_orders SET status = 'fulfilled', fulfilled_at = ?
     WHERE order_no = ? AND kind = 'printer' AND status = 'paid'`,
  );
  const insert = db.prepare<
    [string, string, string, number, string, string, string, string, number, number, number],
    { id: number }
  >(
    `INSERT INTO print_tasks (device_id, mobile, order_no, resource_id, title, file_type, file_url, print_options,
       pages, fee, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
  );
  const tasks = db.prepare<[string, number], PrintTaskRow>(
    'SELECT * FROM print_tasks WHERE device_id = ? ORDER BY id DESC LIMIT ?',
  );

  const visible = (row: PrinterRow | undefined) => (row && (options.demo || row.demo === 0) ? row : undefined);
  const insertTask = async (task: NewPrintTask): Promise<number> =>
    (await insert.get(
      task.device_id,
      task.mobile,
      task.order_no,
      task.resource_id,
      task.title,
      task.file_type,
      task.file_url,
      task.print_options,
      task.pages,
      task.fee,
      task.created_at,
    ))!.id;

  return {
    /** The printer of that id; a demo printer only while the printer stand-in is on. */
    async find(deviceId: string): Promise<PrinterRow | undefined> {
      return visible(await byId.get(deviceId));
    },
    async all(): Promise<PrinterRow[]> {
      return (await all.all()).filter((row) => visible(row));
    },
    /** A task for a job that costs nothing. */
    async addFree(task: Omit<NewPrintTask, 'order_no'>): Promise<number> {
      return insertTask({ ...task, order_no: '' });
    },
    /**
     * The task of a paid order of this job, once: the order becomes fulfilled with it. Null when no paid
     * order of this job is left unprinted.
     */
    async addPaid(
      job: { mobile: string; device_id: string; print_code: string; print_options: string },
      task: Omit<NewPrintTask, 'order_no' | 'fee'>,
    ): Promise<PrintTaskRow | null> {
      return db.transaction(async () => {
        // An order another request took first is no longer paid; the next one is tried.
        for (;;) {
          const order = await paidOrder.get(job.mobile, job.device_id, job.print_code, job.print_options);
          if (!order) return null;
          if ((await fulfil.run(task.created_at, order.order_no)).changes === 1) {
            const row = { ...task, order_no: order.order_no, fee: order.amount };
            return { ...row, id: await insertTask(row) };
          }
        }
      });
    },
    /** What the printer received, newest first. */
    async tasks(deviceId: string, limit = QUEUE_MAX): Promise<PrintTaskRow[]> {
      return tasks.all(deviceId, limit);
    },
  };
}

export type PrintersTable = ReturnType<typeof printersTable>;
