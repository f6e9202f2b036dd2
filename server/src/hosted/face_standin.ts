// The stand-in of the outside face verification service, under /face-standin/. The app shows its page in an
// overlay; the person there makes the check pass or fail, the result is recorded here once, and the page
// tells the app. Whether the account is verified is then decided from this record alone.

import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { demoSwitchOn } from '../demo_switch.js';
import { CODE, envelope, fail, NO_DATA, ok } from '../envelope.js';
import { CERTIFY_ID, SESSION_GONE } from '../face_session.js';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';

export const FACE_STANDIN_PREFIX = '/face-standin';

/** On unless LANSHU_DEMO_FACE is "0" (or "false", "off", "no"). */
export const faceStandinEnabled = (env: NodeJS.ProcessEnv = process.env) => demoSwitchOn(env.LANSHU_DEMO_FACE);

/**
 * Read once while the module loads, relative to this module and not to the working directory. A
 * missing file therefore fails at startup, and an edited one is served only after a restart.
 */
const SCRIPT = readFileSync(new URL('./browser/face-standin.js', import.meta.url), 'utf8');
/**
 * Compiled from the same pattern string that the body schema of /result uses, so the page and the
 * post accept the same ids.
 */
const certifyIdPattern = new RegExp(CERTIFY_ID);

/**
 * The .camera p rule sets display: flex, which would show the no-camera notice in spite of its
 * hidden attribute; the first rule keeps it hidden.
 */
const STYLE = `
  [hidden] { display: none !important; }
  .badge { display: inline-block; margin: 0; padding: 2px 10px; font-size: 13px; color: #fff; background: #d97706; border-radius: 10px; }
  .camera { position: relative; margin: 12px auto; width: 240px; height: 240px; border-radius: 50%; overflow: hidden; background: #111; }
  .camera video { width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
  .camera p { position: absolute; inset: 0; margin: 0; display: flex; align-items: center; justify-content: center; color: #fff; }
  .controls { display: flex; gap: 12px; justify-content: center; margin-top: 16px; }
  button { padding: 10px 18px; font: inherit; color: #fff; border: 0; border-radius: 8px; }
  button:disabled { opacity: 0.5; }
  #pass { background: #16a34a; } #fail { background: #dc2626; }
  #message { text-align: center; min-height: 1.7em; }
`;

const INTRO = `<p class="badge">模拟器</p>
<h1>人脸核验模拟器</h1>
<p class="muted">这里模拟外部的人脸核验服务：不做真实的人脸比对，也不保存任何视频或照片。请选择本次核验的结果。</p>`;

/**
 * The id travels to the script in a data attribute because the page's policy allows script files
 * only, not inline script.
 */
function standinPage(certifyId: string) {
  return hostedPage(
    '人脸核验模拟器',
    `${INTRO}
<div class="camera"><video id="preview" autoplay muted playsinline></video><p id="no-camera" hidden>无法打开摄像头</p></div>
<div class="controls" id="standin" data-certify-id="${escapeHtml(certifyId)}">
<button id="pass" type="button">模拟核验通过</button>
<button id="fail" type="button">模拟核验失败</button>
</div>
<p id="message" role="status"></p>`,
    { style: STYLE, scripts: [`${FACE_STANDIN_PREFIX}/standin.js`], connect: true },
  );
}

/**
 * Built once, as it holds nothing from the request. It gets no script of its own and no connect
 * permission, because there is nothing left to answer on it.
 */
const gonePage = hostedPage('人脸核验模拟器', `${INTRO}\n<p id="message" role="status">${SESSION_GONE}</p>`, {
  style: STYLE,
});

/** Registered under FACE_STANDIN_PREFIX; unsigned, as the outside service's pages would be. */
export const faceStandinRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get('', { prefixTrailingSlash: 'no-slash' }, async (req, reply) => {
    const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    return reply.redirect(`${FACE_STANDIN_PREFIX}/${search}`);
  });
  app.get<{ Querystring: { certify_id?: string } }>(
    '/',
    {
      prefixTrailingSlash: 'slash',
      attachValidation: true,
      schema: { querystring: { type: 'object', properties: { certify_id: { type: 'string' } } } },
    },
    async (req, reply) => {
      const certifyId = req.validationError ? '' : (req.query.certify_id ?? '');
      const session = certifyIdPattern.test(certifyId) ? await store.face.findLive(certifyId, app.now()) : undefined;
      // The app frames this page in its own origin and the preview needs the camera there.
      reply.header('Permissions-Policy', 'camera=(self)');
      if (!session || session.result !== null) return sendPage(reply, gonePage, 404);
      return sendPage(reply, standinPage(certifyId));
    },
  );
  app.get('/standin.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(SCRIPT),
  );

  app.post<{ Body: { certify_id: string; passed: boolean } }>(
    '/result',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['certify_id', 'passed'],
          properties: { certify_id: { type: 'string', pattern: CERTIFY_ID }, passed: { type: 'boolean' } },
        },
        response: envelope(NO_DATA),
      },
    },
    async (req) => {
      if (req.validationError) return fail(CODE.refused, SESSION_GONE);
      const { certify_id: certifyId, passed } = req.body;
      if (!(await store.face.recordResult(certifyId, passed, app.now()))) return fail(CODE.refused, SESSION_GONE);
      return ok({}, passed ? '已记录核验通过' : '已记录核验失败');
    },
  );
};
