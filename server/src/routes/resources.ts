// The user's resources: what is saved from a scanned web address or made on the creation page, listed,
// shown by its QR code, renamed and deleted. Every call by id is answered only for the resource's owner.

import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, NO_DATA, ok } from '../envelope.js';
import { drawQr } from '../code_drawing.js';
import { originOf } from '../request.js';
import { signedAccount } from '../signing.js';
import type { ResourceRow, ResourceType } from '../store/resources.js';
import { resourceAddress } from '../shared_pages.js';

/**
 * Counted in code points after trimming, both on saving and on renaming.
 */
const TITLE_MAX = 36;
const CONTENT_MAX = 2048;
/**
 * Also matches the empty string, so an address without an extension passes.
 */
const FILE_EXT = /^[a-z0-9]{0,16}$/;
/** The extensions the app classifies a scanned address by; a picture or document must carry one of them. */
const EXTENSIONS: Partial<Record<ResourceType, readonly string[]>> = {
  image: ['jpeg', 'jpg', 'png', 'gif'],
  document: ['pdf'],
};

/**
 * Keyed by the name of the body field that failed validation. The handlers reuse these texts for
 * values that pass the schema but fail their own checks.
 */
const REFUSALS: Record<string, string> = {
  file_type: '资源类型不正确',
  title: '资源名称不正确',
  content: '资源地址不正确',
  file_ext: '文件扩展名不正确',
};

/** Only web addresses are kept: they are opened in the app's web host and the browser. */
function isWebAddress(text: string): boolean {
  // The URL constructor throws on relative or malformed text, which counts here as not a web
  // address. It also lower-cases the scheme, so "HTTPS:" passes, while "ftp:" or "javascript:"
  // parses and is then turned down.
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
      // This must come before the body is read: with attachValidation the handler runs even when
      // the body is invalid, and the trims below need real strings.
      const invalid = invalidField(req.validationError);
      // The own-property test keeps a field name such as "constructor" from picking up an
      // inherited member; a field without its own text gets the general one.
      if (invalid !== undefined)
        return fail(CODE.refused, Object.hasOwn(REFUSALS, invalid) ? REFUSALS[invalid] : '资源参数不正确');
      const { file_type: fileType } = req.body;
      const title = req.body.title.trim();
      const content = req.body.content.trim();
      if (title === '') return fail(CODE.refused, '未填写资源名称');
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character: 36 of them pass, though the string's length is 72.
      if ([...title].length > TITLE_MAX) return fail(CODE.refused, `资源名称不能超过${TITLE_MAX}个字`);
      // The schema leaves 256 characters to spare for blanks, so the real limit is applied to the
      // trimmed address. Too long and not a web address get the same answer.
      if (content.length > CONTENT_MAX || !isWebAddress(content)) return fail(CODE.refused, REFUSALS.content!);

      // The extension of an address without one is whatever follows its last "." (a host's ending and a
      // path, say); it means nothing for a plain page, so such a page keeps none.
      const given = req.body.file_ext;
      // The type "content" has no entry, so known stays undefined and the next check is skipped
      // for it.
      const known = Object.hasOwn(EXTENSIONS, fileType) ? EXTENSIONS[fileType] : undefined;
      // The comparison is exact: an image with "png" passes, while "PNG" or an empty extension is
      // refused.
      if (known && !known.includes(given)) return fail(CODE.refused, REFUSALS.file_ext!);
      // For a plain page, "html" is kept, but "com/list" contains a slash and becomes empty.
      // Pictures and documents have already matched their list, so they come through unchanged.
      const fileExt = FILE_EXT.test(given) ? given : '';

      // The owner is taken from the signed account, never from the body. The read_code that the QR
      // address needs is not passed here; it is read back from the stored row.
      const id = await store.resources.add({
        mobile: signedAccount(req).mobile,
        file_type: fileType,
        title,
        content,
        file_ext: fileExt,
        created_at: app.now(),
      });
      // A null id means that nothing was saved because the store's limit is reached.
      if (id === null) return fail(CODE.refused, '资源数量已达上限');
      return ok({}, '保存成功');
    },
  );

  const PAGESIZE_MAX = 50;
  // Ids arrive as path text and are converted to integers by the validator. Text such as "abc", or
  // 0, fails, and the handlers answer it as a resource that does not exist.
  const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } };

  app.get<{ Querystring: { page: number; pagesize: number } }>(
    '/api/shared/resources',
    {
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
            pagesize: { type: 'integer', minimum: 1, maximum: PAGESIZE_MAX, default: 10 },
          },
        },
        response: envelope({ type: 'array', items: RESOURCE }),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, '请求参数不正确');
      const { page, pagesize } = req.query;
      // The store takes the offset first and the page size second, both plain numbers, so a swap
      // would still compile. Page 3 of 10 skips 20 rows.
      const rows = await store.resources.page(signedAccount(req).mobile, (page - 1) * pagesize, pagesize);
      return ok(rows.map(resourceView));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/shared/resources/:id',
    {
      attachValidation: true,
      schema: {
        params: ID_PARAMS,
        response: envelope({ ...RESOURCE, properties: { ...RESOURCE.properties, qrcode: { type: 'string' } } }),
      },
    },
    async (req) => {
      // An invalid id never reaches the store. It gets the same answer as an id the store does not
      // find for this caller, so the reply does not tell which it was.
      const row = req.validationError ? undefined : await store.resources.own(req.params.id, signedAccount(req).mobile);
      if (!row) return fail(CODE.refused, NO_RESOURCE);
      // The QR code is drawn only here, not for the list. It holds an address built from the
      // request's origin and the read_code, not the saved content or the numeric id.
      return ok({ ...resourceView(row), qrcode: await drawQr(resourceAddress(originOf(req), row.read_code)) });
    },
  );

  app.post<{ Params: { id: number }; Body: { title: string } }>(
    '/api/shared/resources/:id/update-title',
    {
      attachValidation: true,
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['title'], properties: { title: { type: 'string', maxLength: 256 } } },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      // Fastify validates the path before the body, so when both are wrong the id is what gets
      // reported.
      if (req.validationError)
        return fail(CODE.refused, invalidField(req.validationError) === 'id' ? NO_RESOURCE : REFUSALS.title!);
      const title = req.body.title.trim();
      if (title === '') return fail(CODE.refused, '资源名称不能为空');
      if ([...title].length > TITLE_MAX) return fail(CODE.refused, `资源名称不能超过${TITLE_MAX}个字`);
      // The caller's number goes along with the id, and a false result is answered as a missing
      // resource.
      if (!(await store.resources.rename(req.params.id, signedAccount(req).mobile, title)))
        return fail(CODE.refused, NO_RESOURCE);
      return ok({}, '保存成功');
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/shared/resources/:id/delete',
    { attachValidation: true, schema: { params: ID_PARAMS, response: envelope(NO_DATA) } },
    async (req) => {
      // The && keeps the store from being called with an id that failed validation.
      const done = !req.validationError && (await store.resources.remove(req.params.id, signedAccount(req).mobile));
      if (!done) return fail(CODE.refused, NO_RESOURCE);
      return ok({}, '删除成功');
    },
  );
};

const NO_RESOURCE = '资源不存在';

/**
 * Declared below the plugin that uses it, which works because the plugin's body runs only after
 * this module has loaded. The time is text here, since resourceView() formats the stored seconds.
 */
const RESOURCE = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    created_at: { type: 'string' },
    file_type: { type: 'string' },
    content: { type: 'string' },
    read_code: { type: 'string' },
    page_amount: { type: 'integer' },
  },
};

/** "YYYY-MM-DD HH:mm:ss" in the server's local time. */
function dateTimeText(seconds: number): string {
  // Date counts in milliseconds while rows hold seconds. Months count from 0, hence the + 1 below,
  // and two() pads, so 7 becomes "07".
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** A resource as the app lists it. */
function resourceView(row: ResourceRow) {
  // The fields are picked by hand, so a new column reaches the app only when it is added both here
  // and in RESOURCE.
  return {
    id: row.id,
    title: row.title,
    created_at: dateTimeText(row.created_at),
    file_type: row.file_type,
    content: row.content,
    read_code: row.read_code,
    page_amount: row.page_amount,
  };
}
