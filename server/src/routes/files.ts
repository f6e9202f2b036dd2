// Files served as they are: the uploads (byte ranges for media elements come with @fastify/static) and
// the default account picture.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { CODE, fail } from '../envelope.js';
import type { UploadRow } from '../store/uploads.js';

export interface FileRoutesOptions {
  /** The back end's own pictures; `logo.png` is the default account picture. */
  assetsDir: string;
}

/** Served files are never pages: nothing in them runs, and they show only themselves. */
export const FILE_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

declare module 'fastify' {
  interface FastifyRequest {
    /** The upload a "/uploads/" call asks for; set by its pre-handler. */
    upload: UploadRow | null;
  }
}

export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, { assetsDir }) => {
  const { media } = app;
  // Small and asked for by every account that has no picture of its own: read once.
  const logo = await readFile(join(assetsDir, 'logo.png')).catch(() => null);

  app.decorateRequest('upload', null);
  app.get<{ Params: { name: string } }>(
    '/uploads/:name',
    {
      // Only names this server made, and recorded, reach the file system.
      preHandler: async (req, reply) => {
        req.upload = (await media.find(req.params.name)) ?? null;
        if (!req.upload) return reply.code(404).send(fail(CODE.notFound, '文件不存在'));
      },
    },
    (req, reply) => {
      const row = req.upload!;
      return reply
        .type(row.mime)
        .header('Content-Security-Policy', FILE_CSP)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .sendFile(row.name, media.dir, { contentType: false, cacheControl: false });
    },
  );

  app.get('/static/logo.png', async (_req, reply) => {
    if (!logo) return reply.callNotFound();
    return reply
      .type('image/png')
      .header('Content-Security-Policy', FILE_CSP)
      .header('Cache-Control', 'public, max-age=86400')
      .send(logo);
  });
};
