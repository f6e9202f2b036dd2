// The signed-in user's own account: its picture.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, ok } from '../envelope.js';
import { IMAGE_MAX, sizeRefusal } from '../media/files.js';
import { originOf, readMultipart } from '../request.js';
import { signedAccount } from '../signing.js';
import { pictureUrl } from '../store/accounts.js';

/** A picture up to this size also travels inline, as a data URL, so the app can show it offline. */
export const ICON_BASE64_MAX = 64 * 1024;

const PICTURE_REPLY = {
  type: 'object',
  properties: {
    origin_icon_url: { type: 'string' },
    icon_url: { type: 'string' },
    icon_base64: { type: 'string' },
  },
};

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { store, media } = app;

  app.post('/api/user/profile', { schema: { response: envelope(PICTURE_REPLY) } }, async (req) => {
    if (!req.isMultipart()) return fail(CODE.refused, '请选择要上传的文件');
    const { file, tooLarge } = await readMultipart(req, 'profile');
    if (tooLarge) return fail(CODE.refused, sizeRefusal('image', IMAGE_MAX + 1)!);
    if (!file) return fail(CODE.refused, '请选择要上传的文件');
    const { mobile } = signedAccount(req);
    const stored = await media.save(mobile, 'image', file);
    if (!stored.ok) return fail(CODE.refused, stored.msg);

    // No resizing here: the full picture serves as both the original and the shown one.
    const path = `/uploads/${stored.name}`;
    store.accounts.setPicture(mobile, {
      origin_icon_url: path,
      icon_url: path,
      icon_base64: file.length <= ICON_BASE64_MAX ? `data:${stored.mime};base64,${file.toString('base64')}` : '',
    });
    // The account as it is now; the reply schema lets only its picture out.
    const account = store.accounts.findByMobile(mobile)!;
    const origin = originOf(req);
    return ok({
      ...account,
      origin_icon_url: pictureUrl(origin, account.origin_icon_url),
      icon_url: pictureUrl(origin, account.icon_url),
    });
  });
};
