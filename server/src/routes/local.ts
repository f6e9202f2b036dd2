// Local services: the categories the apps home lists.

import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../envelope.js';

/**
 * Fastify writes a reply by its response schema, so a property that is not listed here does not
 * reach the app.
 */
const CATEGORY = { type: 'object', properties: { id: { type: 'integer' }, cat_name: { type: 'string' } } };
/**
 * `commonFields` in local_forms.ts refuses a post whose category has `platform_only` above 0;
 * listing it here lets the app see that beforehand.
 */
const INFORMATION_CATEGORY = {
  type: 'object',
  properties: { ...CATEGORY.properties, platform_only: { type: 'integer' } },
};

export const localRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get(
    '/api/local/categories',
    {
      schema: {
        response: envelope({
          type: 'object',
          properties: {
            information: { type: 'array', items: INFORMATION_CATEGORY },
            ad: { type: 'array', items: CATEGORY },
          },
        }),
      },
    },
    async () =>
      ok({ information: await store.local.categories('information'), ad: await store.local.categories('ad') }),
  );
};
