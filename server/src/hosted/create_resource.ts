// The resource-creation page the app shows inside "我的资源": a PDF, a picture or a text becomes one of the
// user's resources. The app opens it with the signed query of its requests (mobile, timestamp, token);
// that query is taken only here, only within the signing window, and only to open the page: the page's
// form posts carry a session of their own, made for this page and this account, and nothing else takes it.
// Also the page a resource's QR code leads to: its text, or its file.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';
import { pdfPageCount } from '../media/pdf_pages.js';
import { originOf, readMultipart } from '../request.js';
import { CREATE_RESOURCE_PATH, RESOURCE_PAGE_PREFIX } from '../shared_pages.js';
import { checkSignature } from '../signing.js';
import type { ResourceType } from '../store/resources.js';

const SCRIPT = readFileSync(new URL('./browser/create-resource.js', import.meta.url), 'utf8');
const SCRIPT_PATH = '/shared/create-resource.js';

/** How long a page, once opened, may go on making resources. */
export const SESSION_TTL = 30 * 60;
const SESSIONS_MAX = 10_000;
const TITLE_MAX = 36;
export const TEXT_MAX = 2000;
const TYPES: readonly ResourceType[] = ['document', 'image', 'content'];
const TYPE_LABELS: Record<ResourceType, string> = { document: '文档（PDF）', image: '图片', content: '文本' };

export const LINK_EXPIRED = '链接已失效，请返回“我的资源”重新打开';
export const CREATED = '创建成功';

const STYLE = `
  label { display: block; margin: 14px 0 6px; color: #555; font-size: 14px; }
  input[type=text], textarea { width: 100%; box-sizing: border-box; padding: 9px 10px; font: inherit; border: 1px solid #d1d5db; border-radius: 8px; }
  textarea { min-height: 120px; resize: vertical; }
  .types { display: flex; gap: 16px; margin: 4px 0; }
  .types label { display: inline; margin: 0; color: #222; font-size: 15px; }
  .hidden { display: none; }
  button { width: 100%; margin-top: 18px; padding: 11px 0; font: inherit; border: 1px solid #d1d5db; border-radius: 8px; background: #fff; color: #222; }
  button.primary { background: #3974f6; border-color: #3974f6; color: #fff; }
  .notice { margin: 10px 0; padding: 10px 12px; border-radius: 8px; background: #ecfdf5; color: #047857; }
  .error { margin: 10px 0; padding: 10px 12px; border-radius: 8px; background: #fef2f2; color: #b91c1c; }
  .text-line { white-space: pre-wrap; word-break: break-all; margin: 2px 0; }
`;

interface Session {
  mobile: string;
  expires: number;
}

interface FormState {
  session: string;
  notice?: string;
  error?: string;
  created?: boolean;
  title?: string;
  file_type?: ResourceType;
  text?: string;
}

function formPage(req: FastifyRequest, state: FormState) {
  const type = state.file_type ?? 'document';
  const radios = TYPES.map(
    (t) =>
      `<label><input type="radio" name="file_type" value="${t}"${t === type ? ' checked' : ''} data-testid="create-type-${t}"> ${TYPE_LABELS[t]}</label>`,
  ).join('\n');
  const body = `<h1>创建资源</h1>
<p class="muted">上传PDF文档、图片，或填写一段文本，保存到“我的资源”。</p>
${state.notice ? `<p class="notice" data-testid="create-notice">${escapeHtml(state.notice)}</p>` : ''}
${state.error ? `<p class="error" data-testid="create-error">${escapeHtml(state.error)}</p>` : ''}
<form method="post" action="${CREATE_RESOURCE_PATH}" enctype="multipart/form-data" data-created="${state.created ? '1' : '0'}">
<input type="hidden" name="session" value="${escapeHtml(state.session)}">
<label for="title">资源名称</label>
<input type="text" id="title" name="title" maxlength="${TITLE_MAX}" value="${escapeHtml(state.created ? '' : (state.title ?? ''))}" data-testid="create-title">
<label>资源类型</label>
<div class="types">${radios}</div>
<div class="file-field">
<label for="file">选择文件（PDF或图片，10M以内）</label>
<input type="file" id="file" name="file" accept="application/pdf,image/png,image/jpeg,image/gif" data-testid="create-file">
</div>
<div class="text-field">
<label for="text">文本内容</label>
<textarea id="text" name="text" maxlength="${TEXT_MAX}" data-testid="create-text">${escapeHtml(state.created ? '' : (state.text ?? ''))}</textarea>
</div>
<button type="submit" class="primary" data-testid="create-submit">创建</button>
</form>
<button type="button" id="done" data-testid="create-done" disabled>完成</button>`;
  const page = hostedPage('创建资源', body, { style: STYLE, scripts: [SCRIPT_PATH] });
  // The form posts to this server; the page runs sandboxed inside the app, so 'self' is also spelled out.
  return { ...page, csp: page.csp.replace("form-action 'none'", `form-action 'self' ${originOf(req)}`) };
}

function expiredPage(reply: FastifyReply) {
  const body = `<h1>创建资源</h1>\n<p class="error" data-testid="create-expired">${escapeHtml(LINK_EXPIRED)}</p>`;
  return sendPage(reply, hostedPage('创建资源', body, { style: STYLE }), 403);
}

export const createResourceRoutes: FastifyPluginAsync = async (app) => {
  const { store, media } = app;
  const sessions = new Map<string, Session>();

  function openSession(mobile: string): string {
    const now = app.now();
    if (sessions.size >= SESSIONS_MAX) {
      for (const [key, s] of sessions) if (s.expires <= now) sessions.delete(key);
      // Still full: the oldest goes (a Map keeps the order of insertion).
      while (sessions.size >= SESSIONS_MAX) sessions.delete(sessions.keys().next().value!);
    }
    const key = randomBytes(24).toString('hex');
    sessions.set(key, { mobile, expires: now + SESSION_TTL });
    return key;
  }

  /** The account of a live session, still an account that may sign in. */
  async function sessionAccount(key: unknown) {
    if (typeof key !== 'string' || !/^[0-9a-f]{48}$/.test(key)) return undefined;
    const session = sessions.get(key);
    if (!session) return undefined;
    if (session.expires <= app.now()) {
      sessions.delete(key);
      return undefined;
    }
    const account = await store.accounts.findByMobile(session.mobile);
    return account && account.secret_key ? account : undefined;
  }

  app.get(SCRIPT_PATH, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
  );

  app.get<{ Querystring: Record<string, unknown> }>(CREATE_RESOURCE_PATH, async (req, reply) => {
    const { mobile, timestamp, token } = req.query;
    const check = await checkSignature(store, app.now(), { mobile, timestamp, token });
    if (!check.ok) return expiredPage(reply);
    return sendPage(reply, formPage(req, { session: openSession(check.account.mobile) }));
  });

  app.post(CREATE_RESOURCE_PATH, async (req, reply) => {
    if (!req.isMultipart()) return expiredPage(reply);
    const { fields, file, tooLarge } = await readMultipart(req, 'file');
    const account = await sessionAccount(fields.session);
    if (!account) return expiredPage(reply);
    const session = String(fields.session);
    const title = (fields.title ?? '').trim();
    const fileType = TYPES.find((t) => t === fields.file_type);
    // A form sends its line breaks as CR LF; a text keeps them as the app splits them.
    const text = (fields.text ?? '').replace(/\r\n?/g, '\n').trim();
    const again = (error: string) =>
      sendPage(reply, formPage(req, { session, error, title, file_type: fileType, text }), 400);

    if (!fileType) return again('请选择资源类型');
    if (title === '') return again('请填写资源名称');
    if ([...title].length > TITLE_MAX) return again(`资源名称不能超过${TITLE_MAX}个字`);

    let content: string;
    let fileExt = '';
    let pageAmount = 1;
    if (fileType === 'content') {
      if (text === '') return again('请填写文本内容');
      if ([...text].length > TEXT_MAX) return again(`文本内容不能超过${TEXT_MAX}个字`);
      content = text;
    } else {
      if (tooLarge) return again(fileType === 'image' ? '图片文件限制10M以内' : '文档文件限制10M以内');
      if (!file || file.length === 0) return again('请选择要上传的文件');
      if (fileType === 'document') {
        const pages = await pdfPageCount(file);
        if (pages === undefined) return again('请选择PDF文件');
        pageAmount = pages;
      }
      const stored = await media.save(account.mobile, fileType, file);
      if (!stored.ok) return again(stored.msg);
      content = `${originOf(req)}/uploads/${stored.name}`;
      fileExt = stored.name.slice(stored.name.lastIndexOf('.') + 1);
    }
    const id = await store.resources.add({
      mobile: account.mobile,
      file_type: fileType,
      title,
      content,
      file_ext: fileExt,
      created_at: app.now(),
      page_amount: pageAmount,
    });
    if (id === null) return again('资源数量已达上限');
    return sendPage(
      reply,
      formPage(req, { session, notice: `${CREATED}：${title}`, created: true, file_type: fileType }),
    );
  });

  // A resource by its read code, for whoever holds the code: a text as lines, a file as itself.
  app.get<{ Params: { code: string } }>(`${RESOURCE_PAGE_PREFIX}/:code`, async (req, reply) => {
    const row = await store.resources.byReadCode(req.params.code);
    const missing = () =>
      sendPage(reply, hostedPage('资源不存在', '<h1>资源不存在</h1><p>该资源已删除或不存在。</p>'), 404);
    if (!row) return missing();
    if (row.file_type !== 'content') {
      let url: URL;
      try {
        url = new URL(row.content);
      } catch {
        return missing();
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return missing();
      return reply.redirect(url.href);
    }
    const lines = row.content
      .split('\n')
      .map((line) => `<p class="text-line">${escapeHtml(line)}</p>`)
      .join('\n');
    return sendPage(reply, hostedPage(row.title, `<h1>${escapeHtml(row.title)}</h1>\n${lines}`, { style: STYLE }));
  });
};
