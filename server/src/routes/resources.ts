// The user's resources: what is saved from a scanned web address.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, NO_DATA, ok } from '../envelope.js';
import { signedAccount } from '../signing.js';
import type { ResourceType } from '../store/resources.js';

const TITLE_MAX = 36;
const CONTENT_MAX = 2048;
const FILE_EXT = /^[a-z0-9]{0,16}$/;
/** The extensions the app classifies a scanned address by; a picture or document must carry one of them. */
const EXTENSIONS: Partial<Record<ResourceType, readonly string[]>> = {
  image: ['jpeg', 'jpg', 'png', 'gif'],
  document: ['pdf'],
};

const REFUSALS: Record<string, string> = {
  file_type: '资源类型不正确',
  title: '资源名称不正确',
  content: '资源地址不正确',
  file_ext: '文件扩展名不正确',
};

/** Only web addresses are kept: they are opened in the app's web host and the browser. */
function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const resourceRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.post<{ Body: { file_type: ResourceType; title: string; content: string; file_ext: string } }>(
    '/api/shared/resources/save-to-resource',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['file_type', 'title', 'content'],
          properties: {
            file_type: { enum: ['image', 'document', 'content'] },
            // Limits with room for blanks around; the trimmed values are judged below.
            title: { type: 'string', maxLength: 256 },
            content: { type: 'string', maxLength: CONTENT_MAX + 256 },
            file_ext: { type: 'string', maxLength: CONTENT_MAX, default: '' },
          },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      const invalid = invalidField(req.validationError);
      if (invalid !== undefined)
        return fail(CODE.refused, Object.hasOwn(REFUSALS, invalid) ? REFUSALS[invalid] : '资源参数不正确');
      const { file_type: fileType } = req.body;
      const title = req.body.title.trim();
      const content = req.body.content.trim();
      if (title === '') return fail(CODE.refused, '未填写资源名称');
      if ([...title].length > TITLE_MAX) return fail(CODE.refused, `资源名称不能超过${TITLE_MAX}个字`);
      if (content.length > CONTENT_MAX || !isWebAddress(content)) return fail(CODE.refused, REFUSALS.content!);

      // The extension of an address without one is whatever follows its last "." (a host's ending and a
      // path, say); it means nothing for a plain page, so such a page keeps none.
      const given = req.body.file_ext;
      const known = Object.hasOwn(EXTENSIONS, fileType) ? EXTENSIONS[fileType] : undefined;
      if (known && !known.includes(given)) return fail(CODE.refused, REFUSALS.file_ext!);
      const fileExt = FILE_EXT.test(given) ? given : '';

      const id = store.resources.add({
        mobile: signedAccount(req).mobile,
        file_type: fileType,
        title,
        content,
        file_ext: fileExt,
        created_at: app.now(),
      });
      if (id === null) return fail(CODE.refused, '资源数量已达上限');
      return ok({}, '保存成功');
    },
  );
};
