// The "paid_notify" frame the service persons of a merchant get when a customer's order to it is paid. The
// back end writes it from the paid order alone, once, right after the one step that paid the order; what a
// phone sends under that kind is not relayed.

import type { PushHub } from './push/hub.js';
import type { Store } from './store/index.js';
import type { OrderRow } from './store/payments.js';

export interface PaidNotice {
  business: 'paid_notify';
  to: string;
  /** The payer. */
  from_id: string;
  order_no: string;
  /** Cents: what the goods came to (balance and points included) for a goods order, else what was paid. */
  amount: number;
  /** When the order was paid, in seconds; phones drop a notice older than a few minutes. */
  created_at: number;
}

/** The notice for each service person of the order's merchant; none for an order to the platform. */
export function paidNotices(store: Store, order: OrderRow): PaidNotice[] {
  if (order.org_id === null || order.paid_at === null) return [];
  const amount = order.kind === 'pay' ? order.actual_price : order.amount;
  return store.relations
    .servicePersons(order.org_id)
    .filter((person) => person.mobile !== order.mobile)
    .map((person) => ({
      business: 'paid_notify',
      to: person.mobile,
      from_id: order.mobile,
      order_no: order.order_no,
      amount,
      created_at: order.paid_at!,
    }));
}

/**
 * Tells the merchant's service persons that `orderNo` was paid. Call it only where paying the order answered
 * "paid", which happens once per order.
 */
export async function tellPaid(server: { store: Store; hub: PushHub }, orderNo: string): Promise<void> {
  const order = server.store.payments.find(orderNo);
  if (!order || (order.status !== 'paid' && order.status !== 'fulfilled')) return;
  for (const notice of paidNotices(server.store, order)) await server.hub.push(notice.to, notice);
}
