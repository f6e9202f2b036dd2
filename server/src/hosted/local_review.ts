// The stand-in of the platform's reviewer, under /demo-review/: an operator sees the local listings under
// review and approves or rejects each with a comment, so that "审核中" can be walked to either end. It
// decides through the store's one rule (only a listing under review is decided, once). Its calls are open
// to anyone who reaches the server: switch it off (LANSHU_DEMO_REVIEW=0) where that matters.

import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { demoSwitchOn } from '../demo_switch.js';
import { CODE, envelope, fail, NO_DATA, ok } from '../envelope.js';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';
import { localDateTime } from '../local_time.js';
import { nationalNumber } from '../mobile.js';
import { APPROVED, REJECTED, type ReviewRow } from '../store/listings.js';

/**
 * The redirect and the page's script address are built from this value, while the routes below are
 * written relative to it; registering them under another prefix would break both.
 */
export const LOCAL_REVIEW_PREFIX = '/demo-review';

/** On unless LANSHU_DEMO_REVIEW is "0" (or "false", "off", "no"). */
export const localReviewEnabled = (env: NodeJS.ProcessEnv = process.env) => demoSwitchOn(env.LANSHU_DEMO_REVIEW);

/**
 * Read once at load: a missing file stops the import, and an edited script is served only after a
 * restart.
 */
const SCRIPT = readFileSync(new URL('./browser/local-review.js', import.meta.url), 'utf8');
const SHOWN = 50;
/**
 * Limits both the textarea and the posted comment, so the form and the body schema stay in step.
 */
const COMMENT_MAX = 200;
const EXCERPT = 200;

const STYLE = `
  .badge { display: inline-block; margin: 0; padding: 2px 10px; font-size: 13px; color: #fff; background: #d97706; border-radius: 10px; }
  .item { border: 1px solid #ddd; border-radius: 10px; padding: 10px 12px; margin: 12px 0; }
  .item h2 { margin: 0 0 4px; font-size: 16px; word-break: break-all; }
  .item .text { white-space: pre-wrap; word-break: break-all; margin: 6px 0; }
  .pictures img { width: 64px; height: 64px; object-fit: cover; border-radius: 6px; margin-right: 6px; }
  .state { font-weight: bold; }
  .state.pending { color: #d97706; } .state.approved { color: #16a34a; } .state.rejected { color: #dc2626; }
  textarea { width: 100%; box-sizing: border-box; font: inherit; min-height: 3em; }
  .controls { display: flex; gap: 10px; margin-top: 6px; }
  button { padding: 6px 14px; font: inherit; color: #fff; border: 0; border-radius: 8px; }
  button:disabled { opacity: 0.5; }
  .approve { background: #16a34a; } .reject { background: #dc2626; }
  .message { min-height: 1.5em; color: #555; }
`;

/**
 * Any status other than the two decided ones reads as under review; item() draws the same line
 * when it chooses whether to show the buttons.
 */
const STATE_TEXT = (status: number) => (status === APPROVED ? '审核通过' : status === REJECTED ? '已驳回' : '审核中');
const STATE_CLASS = (status: number) =>
  status === APPROVED ? 'approved' : status === REJECTED ? 'rejected' : 'pending';

/** Only pictures of this server are shown here; the page may load nothing else. */
function localPath(address: string): string | null {
  // A path on this server passes unchanged. One with two leading slashes would name a host to the
  // browser, so it falls through to new URL, which throws without a base and gives null.
  if (address.startsWith('/') && !address.startsWith('//')) return address;
  try {
    const url = new URL(address);
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    return web && !url.pathname.startsWith('//') ? url.pathname : null;
  } catch {
    return null;
  }
}

/**
 * Takes the stored JSON text of a picture list. Text that does not parse, or is no array, gives an
 * empty list, so one bad row cannot break the whole page.
 */
function pictures(imgs: string): string[] {
  try {
    const list: unknown = JSON.parse(imgs);
    if (!Array.isArray(list)) return [];
    // Entries that are no string or have no usable path are left out and the rest keep their
    // order: ["/a.png", 5, "b.png"] gives just "/a.png".
    return list.flatMap((x) => (typeof x === 'string' ? [localPath(x)].filter((p): p is string => p !== null) : []));
  } catch {
    return [];
  }
}

function item(row: ReviewRow): string {
  const kind = row.kind === 'info' ? '本地信息' : '便民服务';
  // Cut before escaping, so that the cut cannot split an HTML entity. 200 characters are shown
  // whole; 201 become the first 200 and an ellipsis.
  const excerpt = row.content.length > EXCERPT ? `${row.content.slice(0, EXCERPT)}…` : row.content;
  const pics = pictures(row.imgs)
    .map((src) => `<img src="${escapeHtml(src)}" alt="">`)
    .join('');
  const pending = row.approval_status !== APPROVED && row.approval_status !== REJECTED;
  // An undecided listing gets the comment box and buttons; a decided one shows its comment
  // instead, or "无" when that is empty.
  const controls = pending
    ? `<textarea maxlength="${COMMENT_MAX}" placeholder="审核意见（可不填）"></textarea>
<div class="controls"><button type="button" class="approve">通过</button><button type="button" class="reject">驳回</button></div>
<p class="message" role="status"></p>`
    : `<p>审核意见：${escapeHtml(row.approval_comment || '无')}</p>`;
  // data-kind and data-id carry the pair that /api/decide takes as kind and id; the id alone is
  // not enough there, as the kind goes to the store with it.
  return `<div class="item" data-kind="${row.kind}" data-id="${row.id}">
<h2>${escapeHtml(row.title)}</h2>
<p class="muted">${kind} · ${escapeHtml(row.cat_name)} · ${escapeHtml(row.area_name_path)} · 发布人 ${escapeHtml(nationalNumber(row.mobile))} · ${localDateTime(row.updated_at)}</p>
<p class="state ${STATE_CLASS(row.approval_status)}">${STATE_TEXT(row.approval_status)}</p>
<div class="text">${escapeHtml(excerpt)}</div>
<div class="pictures">${pics}</div>
${controls}
</div>`;
}

function reviewPage(rows: ReviewRow[]) {
  const list = rows.length > 0 ? rows.map(item).join('\n') : '<p class="muted">暂无记录</p>';
  return hostedPage(
    '信息审核模拟器',
    `<p class="badge">模拟器</p>
<h1>信息审核模拟器</h1>
<p class="muted">这里模拟平台的审核人员：审核中的信息排在前面，填写审核意见后选择通过或驳回。</p>
<div id="listings">${list}</div>`,
    { style: STYLE, scripts: [`${LOCAL_REVIEW_PREFIX}/review.js`], connect: true },
  );
}

/**
 * Fastify writes only the properties a response schema declares, so row fields such as the mobile
 * number and the content, which the page shows, stay out of the JSON list. A new field must be
 * added here to appear in it.
 */
const REVIEW_ITEM = {
  type: 'object',
  properties: {
    kind: { type: 'string' },
    id: { type: 'integer' },
    title: { type: 'string' },
    approval_status: { type: 'integer' },
    approval_comment: { type: 'string' },
  },
};

/** Registered under LOCAL_REVIEW_PREFIX; unsigned, as the platform's own back office would be. */
export const localReviewRoutes: FastifyPluginAsync = async (app) => {
  const { listings } = app.store;

  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.redirect(`${LOCAL_REVIEW_PREFIX}/`));
  // Without the slash option Fastify would register "/" for the prefix both with and without its
  // trailing slash, and the second would clash with the redirect above.
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) =>
    sendPage(reply, reviewPage(await listings.reviewQueue(SHOWN))),
  );
  app.get('/review.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
  );

  // The same queue with the same limit as the page, so both cover the same listings as long as
  // nothing changes between the two calls.
  app.get('/api/listings', { schema: { response: envelope({ type: 'array', items: REVIEW_ITEM }) } }, async () =>
    ok(await listings.reviewQueue(SHOWN)),
  );

  // attachValidation hands a schema failure to the handler instead of letting Fastify answer it,
  // so a bad body also gets the envelope form. The comment may be left out: the schema's default
  // makes it an empty string, which the trim below relies on.
  app.post<{ Body: { kind: 'info' | 'ad'; id: number; approve: boolean; comment: string } }>(
    '/api/decide',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'id', 'approve'],
          properties: {
            kind: { enum: ['info', 'ad'] },
            id: { type: 'integer', minimum: 1 },
            approve: { type: 'boolean' },
            comment: { type: 'string', maxLength: COMMENT_MAX, default: '' },
          },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      // Must come before the body is read: after a failed validation the body may be missing, and
      // taking it apart would throw.
      if (req.validationError) return fail(CODE.refused, '审核参数不正确');
      const { kind, id, approve, comment } = req.body;
      // The store's answer settles the case, with no check of the status beforehand, so a page
      // that was loaded before someone else decided gets the refusal. A comment of blanks only is
      // passed on as an empty string.
      if (!(await listings.decide(kind, id, approve ? APPROVED : REJECTED, comment.trim()))) {
        return fail(CODE.refused, '该信息不在审核中');
      }
      return ok({}, approve ? '已通过' : '已驳回');
    },
  );
};
