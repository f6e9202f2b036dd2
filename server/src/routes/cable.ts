// Shared chargers: what a charger sells, and the switch-on of one start. The fee of a charging order is the
// charger's own package fee (payments ask `cableOrderRefusal`), and a start is given for a paid order of
// that charger and package once, for a live yearly package, or for a free charger; never on the phone's word.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok } from '../envelope.js';
import { hoursOf, newNonce, startPassword, switchOnCommand } from '../charger_protocol.js';
import { signedAccount } from '../signing.js';
import type { Store } from '../store/index.js';

export const NO_CHARGER = '充电设备不存在';
export const NO_PACKAGE = '充电套餐不存在';
export const FREE_PACKAGE = '该套餐免费，无需支付';
export const NOT_PAID = '订单未支付或已使用';
export const FEE_CHANGED = '订单金额已变更，请刷新后重新下单';
export const WRONG_PAYEE = '收款商家不正确';

/** The package number the start page uses for every free start. */
export const FREE_PACKAGE_NO = 3;
/** The package number of a yearly start when the charger names none. */
export const YEARLY_PACKAGE_NO = 5;

const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 64 };

/** A package number as a phone may send it: 1 to 5, as a number or its one digit. */
function packageNoOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= 5 ? value : undefined;
  return typeof value === 'string' && /^[1-5]$/.test(value) ? Number(value) : undefined;
}

export interface CableOrderFields {
  device_id: string;
  package_no: unknown;
  /** Cents the phone asks to pay. */
  amount: number;
  trigger_event: string;
  /** The payee the order names (null: the platform). */
  org_id: number | null;
}

/**
 * Why a charging order cannot be opened as asked, or null when it can: the charger and package must exist,
 * the package must cost something, and the amount, the yearly flag and the payee must be the charger's own.
 */
export async function cableOrderRefusal(store: Store, order: CableOrderFields): Promise<string | null> {
  const charger = await store.devices.charger(order.device_id);
  if (!charger) return NO_CHARGER;
  const packageNo = packageNoOf(order.package_no);
  const chosen = (await store.devices.packages(order.device_id)).find((p) => p.package_no === packageNo);
  if (!chosen) return NO_PACKAGE;
  if (chosen.fee === 0) return FREE_PACKAGE;
  if (order.amount !== chosen.fee) return FEE_CHANGED;
  if (order.trigger_event !== (chosen.yearly_paid > 0 ? 'yearly_paid' : '')) return FEE_CHANGED;
  if (order.org_id !== charger.org_id) return WRONG_PAYEE;
  return null;
}

export const cableRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: { device_id: string } }>(
    '/api/shared/cable/fee-options',
    {
      attachValidation: true,
      schema: {
        querystring: { type: 'object', required: ['device_id'], properties: { device_id: DEVICE_ID } },
        response: envelope({
          type: 'object',
          properties: {
            share_type: { type: 'string' },
            is_paid: { type: 'integer' },
            paid_package_no: { type: 'integer' },
            fee_options: { type: 'string' },
            org_info: {
              type: 'object',
              properties: {
                encrypted_org_code: { type: 'string' },
                org_name: { type: 'string' },
                org_shortname: { type: 'string' },
              },
            },
          },
        }),
      },
    },
    async (req) => {
      const charger = req.validationError ? undefined : await store.devices.charger(req.query.device_id);
      if (!charger) return fail(CODE.refused, NO_CHARGER);
      const packages = (await store.devices.packages(charger.device_id)).map((p) => ({
        name: p.name,
        package_no: p.package_no,
        fee: p.fee,
        yearly_paid: p.yearly_paid,
        value: String(p.package_no),
      }));
      const yearly = await store.devices.yearlyOf(signedAccount(req).mobile, charger.device_id, app.now());
      return ok({
        share_type: charger.share_type,
        is_paid: yearly ? 1 : 0,
        paid_package_no: yearly ? (packageNoOf(yearly.package_no) ?? YEARLY_PACKAGE_NO) : YEARLY_PACKAGE_NO,
        fee_options: JSON.stringify(packages),
        ...(charger.encrypted_org_code
          ? {
              org_info: {
                encrypted_org_code: charger.encrypted_org_code,
                org_name: charger.org_name ?? '',
                org_shortname: charger.org_shortname ?? '',
              },
            }
          : {}),
      });
    },
  );

  app.get<{ Querystring: { device_id: string; package_no: string } }>(
    '/api/shared/cable/result',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['device_id', 'package_no'],
          properties: { device_id: DEVICE_ID, package_no: { type: 'string', maxLength: 16 } },
        },
        response: envelope({
          type: 'object',
          properties: { password: { type: 'string' }, bluetooth_data: { type: 'string' } },
        }),
      },
    },
    async (req) => {
      const charger = req.validationError ? undefined : await store.devices.charger(req.query.device_id);
      const secret = charger && (await store.devices.secret(charger.device_id));
      if (!charger || !secret) return fail(CODE.refused, NO_CHARGER);
      // The start page's own rule: a package number it does not know counts as package 1.
      const packageNo = packageNoOf(req.query.package_no) ?? 1;
      const mobile = signedAccount(req).mobile;
      const now = app.now();
      const nonce = newNonce();
      const hours = hoursOf(packageNo);
      const start = {
        device_id: charger.device_id,
        mobile,
        package_no: packageNo,
        hours,
        nonce: nonce.toString('hex'),
        issued_at: now,
      };

      let issued = await store.devices.startForPaidOrder(start);
      if (!issued) {
        const yearly = await store.devices.yearlyOf(mobile, charger.device_id, now);
        const packages = await store.devices.packages(charger.device_id);
        const free = packages.length === 0 || packages.some((p) => p.fee === 0);
        if (yearly && (packageNoOf(yearly.package_no) ?? YEARLY_PACKAGE_NO) === packageNo) {
          issued = await store.devices.recordStart({ ...start, order_no: yearly.order_no });
        } else if (free && packageNo === FREE_PACKAGE_NO) {
          issued = await store.devices.recordStart({ ...start, order_no: '' });
        }
      }
      if (!issued) return fail(CODE.refused, NOT_PAID);
      return ok({
        password: startPassword(secret, charger.device_id, hours, nonce),
        bluetooth_data: switchOnCommand(secret, charger.device_id, hours, nonce).toString('hex').toUpperCase(),
      });
    },
  );
};
