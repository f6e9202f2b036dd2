// The open API: what partners' sign-ins need from the signed-in user's phone.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok } from '../envelope.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import { publicAppRecord } from '../store/apps.js';
import { loginRequestState } from '../store/login_requests.js';

interface CallbackBody {
  app_code: string | number;
  client_code: string;
  confirmation: 0 | 1 | '0' | '1' | boolean;
}

const CALLBACK_REPLY = {
  type: 'object',
  properties: {
    app_name: { type: 'string' },
    app_icon: { type: 'string' },
    use_remote_logout: { type: 'integer' },
  },
};

export const openRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post<{ Body: CallbackBody }>(
    '/api/login/callback',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['app_code', 'client_code', 'confirmation'],
          properties: {
            app_code: { anyOf: [{ type: 'string', minLength: 1 }, { type: 'integer' }] },
            client_code: { type: 'string', minLength: 1 },
            confirmation: { enum: [0, 1, '0', '1', false, true] },
          },
        },
        response: envelope(CALLBACK_REPLY),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '登录请求参数不正确');
      const appCode = String(req.body.app_code);
      const clientCode = req.body.client_code;
      const agreed = [1, '1', true].includes(req.body.confirmation);
      const now = app.now();
      const row = clientCode.length <= 64 ? store.loginRequests.find(clientCode) : undefined;
      // Someone else's request reads exactly like one that does not exist.
      if (!row || row.mobile !== signedAccount(req).mobile || row.app_code !== appCode) {
        return fail(CODE.refused, '登录请求不存在或已失效');
      }
      const state = loginRequestState(row, now);
      if (state === 'expired') return fail(CODE.refused, '登录请求已过期，请重新发起登录');
      if (state !== 'pending' || !store.loginRequests.answer(clientCode, agreed ? 'agreed' : 'refused', now)) {
        return fail(CODE.refused, '该登录请求已处理');
      }
      const partner = store.apps.findByCode(appCode);
      const shown = partner ? publicAppRecord(partner, originOf(req)) : undefined;
      return ok({
        app_name: shown?.app_name ?? '',
        app_icon: shown?.app_icon ?? '',
        use_remote_logout: row.use_remote_logout,
      });
    },
  );
};
