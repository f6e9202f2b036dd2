// The drawn pictures of the demo's local listings, served while the demo is on. Each is a small SVG: a
// coloured card with a few shapes and its caption, enough for a list, a view and a preview to show.

import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml } from '../html_page.js';
import { DEMO_PICTURES, DEMO_PICTURES_PREFIX, type DemoPicture } from '../store/demo_listings.js';

function drawn({ label, background, accent }: DemoPicture): string {
  const text = escapeHtml(label);
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
<rect width="640" height="400" fill="${background}"/>
<circle cx="520" cy="90" r="60" fill="${accent}" opacity="0.8"/>
<path d="M0 300 L160 190 L300 280 L430 170 L640 310 L640 400 L0 400 Z" fill="${accent}" opacity="0.35"/>
<rect x="40" y="150" width="360" height="90" rx="14" fill="rgba(255,255,255,0.88)"/>
<text x="220" y="208" text-anchor="middle" font-size="40" font-weight="bold" fill="#222"
 font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif">${text}</text>
</svg>
`;
}

/** Shown only as a picture: nothing in it runs. */
const PICTURE_CSP = "default-src 'none'; sandbox";

const FILES = new Map(DEMO_PICTURES.map((picture) => [`${picture.name}.svg`, drawn(picture)]));

export const demoPictureRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${DEMO_PICTURES_PREFIX}/:name`, async (req, reply) => {
    const file = FILES.get(req.params.name);
    if (file === undefined) return reply.callNotFound();
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Content-Security-Policy', PICTURE_CSP)
      .header('Cache-Control', 'public, max-age=86400')
      .send(file);
  });
};
