// Shared printers: what a printer offers and charges, and the print task, which the server sends only for
// a job that costs nothing or for a paid order of exactly that job, once per payment. The file printed is
// the one the server keeps for the resource's read code, whatever address the phone names.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, NO_DATA, ok } from '../envelope.js';
import { signedAccount } from '../signing.js';
import { NO_PRINTER, priceJob } from '../printing.js';

export const NOT_PAID = '订单未支付';
const BAD_REQUEST = '请求参数不正确';

const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 64 };

export const printingRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: { device_id: string } }>(
    '/api/shared/printer/fee-options',
    {
      attachValidation: true,
      schema: {
        querystring: { type: 'object', required: ['device_id'], properties: { device_id: DEVICE_ID } },
        response: envelope({
          type: 'object',
          properties: {
            share_type: { type: 'string' },
            org_info: { type: 'object', properties: { encrypted_org_code: { type: 'string' } } },
            fee_options: { type: 'string' },
            operation_options: { type: 'string' },
          },
        }),
      },
    },
    async (req) => {
      const printer = req.validationError ? undefined : store.printers.find(req.query.device_id);
      if (!printer) return fail(CODE.refused, NO_PRINTER);
      return ok({
        share_type: printer.org_code === null ? 'platform' : 'merchant',
        org_info: { encrypted_org_code: printer.org_code ?? '' },
        fee_options: printer.fee_options,
        operation_options: printer.operation_options,
      });
    },
  );

  app.post<{ Body: { code: string; device_id: string; resource_url: string; print_options: unknown } }>(
    '/api/shared/printer/send-print-task',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['code', 'device_id', 'print_options'],
          properties: {
            code: { type: 'string', maxLength: 64 },
            device_id: DEVICE_ID,
            // Named by the phone, never used: the file is the resource's own.
            resource_url: { type: 'string', maxLength: 4096 },
            print_options: { anyOf: [{ type: 'string', maxLength: 4000 }, { type: 'object' }] },
          },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, BAD_REQUEST);
      const mobile = signedAccount(req).mobile;
      const job = await priceJob(store, mobile, req.body);
      if ('refused' in job) return fail(CODE.refused, job.refused);
      const task = {
        device_id: job.printer.device_id,
        mobile,
        resource_id: job.resource.id,
        title: job.resource.title,
        file_type: job.resource.file_type,
        file_url: job.resource.content,
        print_options: job.options_text,
        pages: job.pages,
        created_at: app.now(),
      };
      if (job.fee === 0) {
        store.printers.addFree({ ...task, fee: 0 });
        return ok({}, '已发送打印任务');
      }
      const printed = store.printers.addPaid(
        { mobile, device_id: task.device_id, print_code: job.resource.read_code, print_options: job.options_text },
        task,
      );
      if (!printed) return fail(CODE.refused, NOT_PAID);
      return ok({}, '已发送打印任务');
    },
  );
};
