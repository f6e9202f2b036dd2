// What a payer page shows of the merchant it pays, before any amount is typed: the payee's short name and
// whether it takes the native providers. The order itself names the merchant again and is checked there.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok } from '../envelope.js';
import { NO_MERCHANT } from '../store/shop.js';
import { ORG_CODE_MAX } from './shop.js';

export const scanPayRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: { encrypted_org_code: string } }>(
    '/api/v2/payment/lakala/scan-pay/org-info',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['encrypted_org_code'],
          properties: { encrypted_org_code: { type: 'string', minLength: 1, maxLength: ORG_CODE_MAX } },
        },
        response: envelope({
          type: 'object',
          properties: {
            encrypted_org_code: { type: 'string' },
            org_shortname: { type: 'string' },
            native_pay: { type: 'integer' },
          },
        }),
      },
    },
    async (req) => {
      const org = req.validationError ? undefined : await store.shop.merchant(req.query.encrypted_org_code);
      if (!org) return fail(CODE.refused, NO_MERCHANT);
      return ok({
        encrypted_org_code: org.encrypted_org_code,
        org_shortname: org.org_shortname,
        native_pay: org.native_pay > 0 ? 1 : 0,
      });
    },
  );
};
