// The open API: what partners' sign-ins need from the signed-in user's phone.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { CODE, fail, ok } from '../envelope.js';
import { requireSignature } from '../signing.js';
import { publicAppRecord } from '../store/apps.js';
import type { LoginRequestRow } from '../store/login_requests.js';

/**
 * How long a sign-in request can be answered. The phone drops a request older than 120 s by its own
 * clock; the rest is room for a phone clock that is somewhat off.
 */
export const LOGIN_REQUEST_TTL = 300;

export type LoginRequestState = LoginRequestRow['status'] | 'expired';

export function loginRequestState(row: LoginRequestRow, now: number): LoginRequestState {
  if (row.status === 'pending' && now - row.created_at > LOGIN_REQUEST_TTL) return 'expired';
  return row.status;
}

function confirmationOf(value: unknown): 0 | 1 | null {
  if (value === 1 || value === '1' || value === true) return 1;
  if (value === 0 || value === '0' || value === false) return 0;
  return null;
}

export function registerOpenRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post<{ Body: Record<string, unknown> | undefined }>(
    '/api/login/callback',
    { preHandler: requireSignature(store, ctx.now) },
    async (req) => {
      const body = req.body && typeof req.body === 'object' ? req.body : {};
      const appCode = typeof body.app_code === 'number' ? String(body.app_code) : body.app_code;
      const clientCode = body.client_code;
      const confirmation = confirmationOf(body.confirmation);
      if (
        typeof appCode !== 'string' ||
        appCode === '' ||
        typeof clientCode !== 'string' ||
        clientCode === '' ||
        confirmation === null
      ) {
        return fail(CODE.refused, '登录请求参数不正确');
      }
      const now = ctx.now();
      const row = clientCode.length <= 64 ? store.loginRequests.find(clientCode) : undefined;
      // Someone else's request reads exactly like one that does not exist.
      if (!row || row.mobile !== req.account!.mobile || row.app_code !== appCode) {
        return fail(CODE.refused, '登录请求不存在或已失效');
      }
      const state = loginRequestState(row, now);
      if (state === 'expired') return fail(CODE.refused, '登录请求已过期，请重新发起登录');
      if (state !== 'pending' || !store.loginRequests.answer(clientCode, confirmation ? 'agreed' : 'refused', now)) {
        return fail(CODE.refused, '该登录请求已处理');
      }
      const partner = store.apps.findByCode(appCode);
      const shown = partner ? publicAppRecord(partner, `${req.protocol}://${req.host}`) : undefined;
      return ok({
        app_name: shown?.app_name ?? '',
        app_icon: shown?.app_icon ?? '',
        use_remote_logout: row.use_remote_logout,
      });
    },
  );
}
