import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';

/** The script partner pages include to talk to the app that shows them; its protocol is at its top. */
export const BRIDGE_SCRIPT = readFileSync(new URL('./browser/lanshu-bridge.js', import.meta.url), 'utf8');

export const bridgeRoutes: FastifyPluginAsync = async (app) => {
  app.get('/lanshu-bridge.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      // Partner pages on other sites load it too.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'no-cache')
      .send(BRIDGE_SCRIPT),
  );
};
