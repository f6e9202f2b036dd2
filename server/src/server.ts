import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { consoleSmsSender, type ServerContext, type SmsSender } from './context.js';
import { CODE, fail } from './envelope.js';
import { registerBridgeScript } from './hosted/bridge.js';
import { demoPartnerEnabled, registerDemoPartner } from './hosted/demo_partner.js';
import { registerLinkPages } from './hosted/links.js';
import { registerMapPage } from './hosted/map.js';
import { htmlPage, PAGE_CSP } from './hosted/page.js';
import { PushHub, registerPushRoute } from './push/hub.js';
import { registerOpenRoutes } from './routes/open.js';
import { registerUploadRoutes, UPLOAD_MAX } from './routes/uploads.js';
import { registerUserRoutes } from './routes/user.js';
import { registerVersionRoutes } from './routes/version.js';
import { openStore, type Store } from './store/index.js';

export interface ServerOptions {
  /** A database file path, or ":memory:". */
  dbPath: string;
  /** Uploads go under `<dataDir>/uploads`; an operator's `versions.json` lives here too. */
  dataDir: string;
  /** Folder of the built app, served at "/". */
  appDist?: string;
  smsSender?: SmsSender;
  /** Where the back end's own pictures are (the default account picture); server/assets by default. */
  assetsDir?: string;
  /** Seconds since 1970; tests move it. */
  now?: () => number;
  /** The demo partner under /demo-partner/; by default on unless env LANSHU_DEMO_PARTNER is "0". */
  demoPartner?: boolean;
  /** Fastify's logger; `stream` takes the lines instead of stdout. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: PushHub;
    store: Store;
  }
}

const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url));

function loggerOptions(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  return {
    level: logger === true ? 'info' : logger.level,
    ...(logger !== true && logger.stream ? { stream: logger.stream } : {}),
    // Only method and path: queries carry tokens (the push address) and bodies carry codes.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({ logger: loggerOptions(options.logger) });
  const store = openStore(options.dbPath);
  const hub = new PushHub(store, now, app.log);
  const ctx: ServerContext = {
    store,
    hub,
    now,
    dataDir: options.dataDir,
    uploadsDir,
    smsSender: options.smsSender ?? consoleSmsSender,
  };

  app.decorate('hub', hub);
  app.decorate('store', store);
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    hub.stop();
    store.close();
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(CODE.badRequest, status === 413 ? '文件过大' : '请求格式不正确'));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(fail(CODE.internal, '服务器内部错误'));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url === '/api' || req.url.startsWith('/api/') || req.url.startsWith('/api?')) {
      return reply.code(404).send(fail(CODE.notFound, '接口不存在'));
    }
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .send(htmlPage('页面不存在', '<h1>页面不存在</h1><p>您访问的页面不存在。</p>'));
  });

  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX, files: 2, fields: 10, fieldSize: 1024, parts: 20, headerPairs: 100 },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 256 * 1024 } });

  registerUserRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerVersionRoutes(app, ctx);
  registerOpenRoutes(app, ctx);
  registerPushRoute(app, hub, store, now);
  registerLinkPages(app);
  registerMapPage(app);
  registerBridgeScript(app);
  if (options.demoPartner ?? demoPartnerEnabled()) registerDemoPartner(app, ctx);

  app.get('/static/logo.png', async (_req, reply) => {
    const png = await readFile(join(options.assetsDir ?? DEFAULT_ASSETS_DIR, 'logo.png')).catch(() => null);
    if (!png) return reply.callNotFound();
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  const appDist = options.appDist;
  if (appDist && existsSync(join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Hashed bundles never change under their name; everything else is revalidated.
        const hashed = relative(appDist, filePath).startsWith(`assets${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(
          htmlPage(
            '岚枢',
            '<h1>岚枢尚未构建</h1><p>应用还没有构建。请在项目目录运行 <code>npm run build</code> 后刷新本页；接口和推送服务已在运行。</p>',
          ),
        ),
    );
  }

  hub.startProbing();
  return app;
}
