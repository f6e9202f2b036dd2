// Real-name verification by face. The app starts a session here, the face service (on this machine its
// stand-in under /face-standin/) runs the check and reports to this back end, and the app then asks
// whether it passed: the back end answers from its own record of the service's result, never from what
// the phone says.

import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, invalidKeyword, NO_DATA, ok } from '../envelope.js';
import { SESSION_GONE } from '../face_session.js';
import { signedAccount } from '../signing.js';

const NOT_PASSED = '人脸核验未通过';
const METAINFO_MAX = 4096;

export function newCertifyId(): string {
  return randomBytes(24).toString('base64url');
}

/** Names and ID numbers compare without surrounding blanks; an ID number's check letter in either case. */
const sameName = (a: string, b: string) => a.trim() === b.trim();
const sameIdNumber = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

const IDENTITY = {
  fullname: { type: 'string', minLength: 1, maxLength: 32 },
  id_card_no: { type: 'string', minLength: 1, maxLength: 20 },
};

export const faceRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post<{ Body: { fullname: string; id_card_no: string; metaInfo?: string } }>(
    '/api/aliyun-face-verify/init',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['fullname', 'id_card_no'],
          properties: { ...IDENTITY, metaInfo: { type: 'string', maxLength: METAINFO_MAX } },
        },
        response: envelope({ type: 'object', properties: { certifyId: { type: 'string' } } }),
      },
    },
    async (req) => {
      const invalid = invalidField(req.validationError);
      const tooLong = invalidKeyword(req.validationError) === 'maxLength';
      if (invalid === 'fullname') return fail(CODE.refused, tooLong ? '姓名不能超过32个字' : '请填写姓名');
      if (invalid === 'id_card_no') return fail(CODE.refused, tooLong ? '身份证号不能超过20个字' : '请填写身份证号');
      if (invalid !== undefined) return fail(CODE.refused, '核验参数不正确');
      const fullname = req.body.fullname.trim();
      const idCardNo = req.body.id_card_no.trim();
      if (fullname === '') return fail(CODE.refused, '请填写姓名');
      if (idCardNo === '') return fail(CODE.refused, '请填写身份证号');
      const certifyId = newCertifyId();
      if (!(await store.face.open(certifyId, signedAccount(req).mobile, fullname, idCardNo, app.now()))) {
        return fail(CODE.refused, '核验请求过于频繁，请稍后再试');
      }
      return ok({ certifyId });
    },
  );

  app.post<{ Body: { certifyId: string; fullname: string; id_card_no: string } }>(
    '/api/aliyun-face-verify/describe',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['certifyId', 'fullname', 'id_card_no'],
          properties: { certifyId: { type: 'string', maxLength: 64 }, ...IDENTITY },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, NOT_PASSED);
      const { certifyId, fullname, id_card_no } = req.body;
      const { mobile } = signedAccount(req);
      const now = app.now();
      const session = await store.face.findLive(certifyId, now);
      // Another account's session is as unknown to this caller as one that never was.
      if (!session || session.mobile !== mobile) return fail(CODE.refused, SESSION_GONE);
      const passed =
        session.result === 1 && sameName(session.fullname, fullname) && sameIdNumber(session.id_card_no, id_card_no);
      if (!passed) return fail(CODE.refused, NOT_PASSED);
      await store.accounts.markFaceVerified(mobile, session.fullname, session.id_card_no, now);
      return ok({}, '认证成功');
    },
  );

  app.get(
    '/api/aliyun-face-verify/verified-data',
    { schema: { response: envelope({ type: 'object', properties: { is_face_verified: { type: 'integer' } } }) } },
    async (req) => ok({ is_face_verified: signedAccount(req).face_verified_at === null ? 0 : 1 }),
  );
};
