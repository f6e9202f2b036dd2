// The app's own page at "/": the built app (index.html and its assets), or a page saying it is not built.

import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { htmlPage, PAGE_CSP } from '../html_page.js';

export interface AppPageOptions {
  /** Folder of the built app. */
  appDist?: string;
}

// A Host header is the caller's to choose; only a plain host and port goes into a policy.
const PLAIN_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * What the app may load: its own scripts (and WebAssembly, for the SQLite worker), styles that Vant sets
 * inline, pictures from this server, data and blob URLs and partners' icons, its own API and push
 * addresses and partners' https calls, partner pages in frames; and nobody may frame the app.
 */
export function appCsp(req: FastifyRequest): string {
  const push = PLAIN_HOST.test(req.host) ? ` ${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // Besides its own API and push addresses the app calls partners' own servers (a notice's read receipt
    // and reply go to the addresses the notice names), which only https reaches.
    `connect-src 'self'${push} blob: https:`,
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const appPageRoutes: FastifyPluginAsync<AppPageOptions> = async (app, { appDist }) => {
  if (appDist && existsSync(join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Hashed bundles never change under their name; everything else is revalidated.
        const hashed = relative(appDist, filePath).startsWith(`assets${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        // On every file, not only the page: a worker runs under the policy its own script came with.
        reply.header('Content-Security-Policy', appCsp(reply.request));
      },
    });
    return;
  }
  const notBuilt = htmlPage(
    '岚枢',
    '<h1>岚枢尚未构建</h1><p>应用还没有构建。请在项目目录运行 <code>npm run build</code> 后刷新本页；接口和推送服务已在运行。</p>',
  );
  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-cache')
      .send(notBuilt),
  );
};
