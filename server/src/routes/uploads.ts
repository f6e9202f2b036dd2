// "/api/uploads": a picture, voice or video from the app, answered with the address it is served at.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok } from '../envelope.js';
import { isFileKind, sizeRefusal, UPLOAD_MAX } from '../media/files.js';
import { originOf, readMultipart } from '../request.js';
import { signedAccount } from '../signing.js';

/**
 * Takes one multipart file and its `file_type` field, refuses a bad size or kind before anything
 * is stored, then saves the bytes under the signed-in account's mobile.
 */
const UPLOAD_REPLY = {
  type: 'object',
  properties: { url: { type: 'string' }, duration: { type: 'number' } },
};

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  const { media } = app;

  app.post('/api/uploads', { schema: { response: envelope(UPLOAD_REPLY) } }, async (req) => {
    if (!req.isMultipart()) return fail(CODE.refused, '请选择要上传的文件');
    const { fields, file, tooLarge } = await readMultipart(req, 'file');
    const kind = fields.file_type;
    // Size is judged before kind, so an oversized file of an unknown kind gets the general size
    // message. For a known kind, UPLOAD_MAX + 1 stands for any size over the cap.
    if (tooLarge) {
      return fail(CODE.refused, isFileKind(kind) ? sizeRefusal(kind, UPLOAD_MAX + 1)! : '文件过大');
    }
    if (!isFileKind(kind)) return fail(CODE.refused, '文件类型不正确');
    if (!file) return fail(CODE.refused, '请选择要上传的文件');

    const stored = await media.save(signedAccount(req).mobile, kind, file);
    if (!stored.ok) return fail(CODE.refused, stored.msg);
    const url = `${originOf(req)}/uploads/${stored.name}`;
    // Only undefined drops `duration` from the reply; a duration of 0 is still sent.
    return ok(stored.duration === undefined ? { url } : { url, duration: stored.duration });
  });
};
