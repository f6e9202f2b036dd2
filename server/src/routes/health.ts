import type { FastifyPluginAsync } from 'fastify';

/** How long each check may take before it counts as not answering. */
const CHECK_MS = 2000;

/** Whether `check` says yes in time; a failure or no answer is a no. */
async function inTime(check: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      check().catch(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /api/health`, for a load balancer or a supervisor: whether this instance reaches its store and its
 * bus. 200 when both answer, else 503; the body says which, and nothing more.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/health', async (_req, reply) => {
    const [store, bus] = await Promise.all([inTime(() => app.store.ping()), inTime(() => app.bus.health())]);
    return reply
      .code(store && bus ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ store, bus });
  });
};
