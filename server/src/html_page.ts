// The back end's own small HTML pages: phone-sized, plain CSS, scripts only from files on this server.
// Inline styles are allowed by their hash, so nothing injected into a page could style or script it; the
// app shows these pages in an iframe of its own origin, and nobody else may frame them.

import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const BASE_STYLE = `
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .muted { color: #888; font-size: 13px; }
  .center { text-align: center; }
  img.logo { width: 72px; height: 72px; border-radius: 16px; margin-top: 24px; }
`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sourceHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface PageOptions {
  /** CSS added after the shared rules, written in this code base. */
  style?: string;
  /** Script files of this server, by path. */
  scripts?: string[];
  /** Whether the page's scripts call this server. */
  connect?: boolean;
}

export interface HostedPage {
  html: string;
  csp: string;
}

/** `body` is trusted markup written in this code base; every outside value in it went through `escapeHtml`. */
export function hostedPage(title: string, body: string, options: PageOptions = {}): HostedPage {
  const style = BASE_STYLE + (options.style ?? '');
  // Every page carries the bridge, so that inside the app its title reaches the app's bar.
  const scripts = ['/lanshu-bridge.js', ...(options.scripts ?? []).filter((src) => src !== '/lanshu-bridge.js')];
  const csp = [
    "default-src 'none'",
    `style-src ${sourceHash(style)}`,
    "img-src 'self' data:",
    scripts.length > 0 ? "script-src 'self'" : '',
    options.connect ? "connect-src 'self'" : '',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ]
    .filter(Boolean)
    .join('; ');
  const scriptTags = scripts.map((src) => `<script src="${escapeHtml(src)}"></script>\n`).join('');
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style>${style}</style>
</head>
<body>
${body}
${scriptTags}</body>
</html>
`;
  return { html, csp };
}

/** The markup of a page with the shared style only. */
export function htmlPage(title: string, body: string): string {
  return hostedPage(title, body).html;
}

/** The policy of every page made by `htmlPage`. */
export const PAGE_CSP = hostedPage('', '').csp;

export function sendPage(reply: FastifyReply, page: HostedPage, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', page.csp)
    .header('Cache-Control', 'no-cache')
    .send(page.html);
}
