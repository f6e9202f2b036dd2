// Shared printers and the tasks they were sent. A paid printing order is printed once: the task is written
// in the same step that moves the order from paid to fulfilled.

import type { Database } from 'better-sqlite3';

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

export function printersTable(db: Database, options: { demo: boolean }) {
  const byId = db.prepare<[string], PrinterRow>('SELECT * FROM printers WHERE device_id = ?');
  const all = db.prepare<[], PrinterRow>('SELECT * FROM printers ORDER BY device_id');
  // The oldest paid order of exactly this job that nothing was printed for yet.
  const paidOrder = db.prepare<
    [{ mobile: string; device: string; code: string; options: string }],
    { order_no: string; amount: number }
  >(
    `SELECT order_no, amount FROM payment_orders
     WHERE kind = 'printer' AND status = 'paid' AND mobile = @mobile AND device_id = @device
       AND print_code = @code AND print_options = @options
     ORDER BY paid_at, id LIMIT 1`,
  );
  const fulfil = db.prepare<[{ no: string; now: number }]>(
    `UPDATE payment_orders SET status = 'fulfilled', fulfilled_at = @now
     WHERE order_no = @no AND kind = 'printer' AND status = 'paid'`,
  );
  const insert = db.prepare<[NewPrintTask], { id: number }>(
    `INSERT INTO print_tasks (device_id, mobile, order_no, resource_id, title, file_type, file_url, print_options,
       pages, fee, created_at)
     VALUES (@device_id, @mobile, @order_no, @resource_id, @title, @file_type, @file_url, @print_options, @pages,
       @fee, @created_at)
     RETURNING id`,
  );
  const tasks = db.prepare<[string, number], PrintTaskRow>(
    'SELECT * FROM print_tasks WHERE device_id = ? ORDER BY id DESC LIMIT ?',
  );

  const visible = (row: PrinterRow | undefined) => (row && (options.demo || row.demo === 0) ? row : undefined);

  return {
    /** The printer of that id; a demo printer only while the printer stand-in is on. */
    find(deviceId: string): PrinterRow | undefined {
      return visible(byId.get(deviceId));
    },
    all(): PrinterRow[] {
      return all.all().filter((row) => visible(row));
    },
    /** A task for a job that costs nothing. */
    addFree(task: Omit<NewPrintTask, 'order_no'>): number {
      return insert.get({ ...task, order_no: '' })!.id;
    },
    /**
     * The task of a paid order of this job, once: the order becomes fulfilled with it. Null when no paid
     * order of this job is left unprinted.
     */
    addPaid(
      job: { mobile: string; device_id: string; print_code: string; print_options: string },
      task: Omit<NewPrintTask, 'order_no' | 'fee'>,
    ): PrintTaskRow | null {
      return db.transaction(() => {
        const order = paidOrder.get({
          mobile: job.mobile,
          device: job.device_id,
          code: job.print_code,
          options: job.print_options,
        });
        if (!order) return null;
        if (fulfil.run({ no: order.order_no, now: task.created_at }).changes !== 1) return null;
        const row = { ...task, order_no: order.order_no, fee: order.amount };
        const id = insert.get(row)!.id;
        return { ...row, id };
      })();
    },
    /** What the printer received, newest first. */
    tasks(deviceId: string, limit = QUEUE_MAX): PrintTaskRow[] {
      return tasks.all(deviceId, limit);
    },
  };
}

export type PrintersTable = ReturnType<typeof printersTable>;
