import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { applyOperatorApps, seedCatalogue } from './catalogue.js';
import { CODE, fail } from './envelope.js';
import { bridgeRoutes } from './hosted/bridge.js';
import { DEMO_APPS_PREFIX, demoAppsRoutes } from './hosted/demo_apps.js';
import { DEMO_PREFIX, demoPartnerEnabled, demoPartnerRoutes } from './hosted/demo_partner.js';
import { DEMO_APP_CODE } from './hosted/demo_partner/identity.js';
import { DEMO_STAFF_PREFIX, demoStaffEnabled, demoStaffRoutes } from './hosted/demo_staff.js';
import { linkRoutes } from './hosted/links.js';
import { mapRoutes } from './hosted/map.js';
import { geocoderEnabled, geocoderRoutes, mapAccessKey } from './hosted/geocoder.js';
import { demoPictureRoutes } from './hosted/demo_pictures.js';
import { LOCAL_REVIEW_PREFIX, localReviewEnabled, localReviewRoutes } from './hosted/local_review.js';
import { htmlPage, PAGE_CSP } from './html_page.js';
import { mediaFiles, UPLOAD_MAX, type MediaFiles } from './media/files.js';
import { memoryBus, redisBus, type Bus } from './push/bus.js';
import { PushHub, pushRoutes } from './push/hub.js';
import { cachedRelations } from './push/relations_cache.js';
import { appPageRoutes } from './routes/app_page.js';
import { appsRoutes } from './routes/apps.js';
import { fileRoutes } from './routes/files.js';
import { healthRoutes } from './routes/health.js';
import { localRoutes } from './routes/local.js';
import { localListingRoutes } from './routes/local_listings.js';
import { localReplyRoutes } from './routes/local_replies.js';
import { openRoutes } from './routes/open.js';
import {
  consoleSmsSender,
  DEFAULT_SIGN_IN_LIMITS,
  signInRoutes,
  type SignInLimits,
  type SmsSender,
} from './routes/sign_in.js';
import { uploadRoutes } from './routes/uploads.js';
import { userRoutes } from './routes/user.js';
import { versionRoutes } from './routes/version.js';
import { requireSignature } from './signing.js';
import { loadSealer, type Sealer } from './sealing.js';
import { fastifyTrustProxy, trustProxySetting, type TrustProxy } from './trust_proxy.js';
import { codeRoutes } from './routes/codes.js';
import { relationRoutes } from './routes/relations.js';
import { faceRoutes } from './routes/face.js';
import { resourceRoutes } from './routes/resources.js';
import { shopRoutes } from './routes/shop.js';
import { paymentRoutes } from './routes/payments.js';
import { payStandinEnabled, payStandinRoutes } from './hosted/pay_standin.js';
import { scanPayRoutes } from './routes/scan_pay.js';
import { logRoutes } from './routes/logs.js';
import { PAY_STANDIN_PREFIX } from './standins.js';
import { faceStandinEnabled, faceStandinRoutes, FACE_STANDIN_PREFIX } from './hosted/face_standin.js';
import { demoCodesEnabled, demoCodesRoutes, DEMO_CODES_PREFIX } from './hosted/demo_codes.js';
import { cableRoutes } from './routes/cable.js';
import { chargerStandinRoutes, CHARGER_STANDIN_PREFIX, demoChargerEnabled } from './hosted/charger_sim.js';
import { devicePageRoutes, DEVICE_PAGE_PREFIX } from './hosted/device_page.js';
import { isDatabaseUrl, openStore, type Store } from './store/index.js';
import { printingRoutes } from './routes/printing.js';
import { applyOperatorClients, demoPartnerSecret, saveDemoPartnerClient } from './oidc/clients.js';
import { loadProviderKeys } from './oidc/keys.js';
import { Oidc, OIDC_PREFIX, oidcRoutes } from './oidc/provider.js';
import { partnerNoticeRoutes } from './oidc/notices.js';
import { createResourceRoutes } from './hosted/create_resource.js';
import { DEMO_PRINTER_PREFIX, demoPrinterEnabled, printerQueueRoutes } from './hosted/printer_queue.js';

export type { SignInLimits, SmsSender } from './routes/sign_in.js';

export interface ServerOptions {
  /** A database file path, ":memory:", or a PostgreSQL database's address (postgres://…). */
  dbPath: string;
  /**
   * Uploads go under `<dataDir>/uploads` unless `uploadsDir` says otherwise; an operator's `versions.json`
   * and `apps.json` live here too.
   */
  dataDir: string;
  /** Where uploaded files are kept: a folder every instance shares when several run (LANSHU_UPLOADS_DIR). */
  uploadsDir?: string;
  /** Seals what rests sealed; by default LANSHU_SEAL_KEY, else the data folder's key file. */
  sealer?: Sealer;
  /** Folder of the built app, served at "/". */
  appDist?: string;
  smsSender?: SmsSender;
  /** Limits of the SMS sign-in; each one left out keeps its default. */
  signInLimits?: Partial<SignInLimits>;
  /** Where the back end's own pictures are (the default account picture); server/assets by default. */
  assetsDir?: string;
  /** Seconds since 1970; tests move it. */
  now?: () => number;
  /** The demo partner under /demo-partner/; by default on unless env LANSHU_DEMO_PARTNER is "0". */
  demoPartner?: boolean;
  /**
   * The staff console under /demo-staff/ and the stand-ins it plays (the demo friend every new account is
   * befriended with, the service persons) and their local listings, with the new-member credit of the demo
   * merchants; by default on unless env LANSHU_DEMO_STAFF is "0".
   */
  demoStaff?: boolean;
  /** The payment counter and providers' stand-in under /pay-standin/; on unless env LANSHU_DEMO_PAY is "0". */
  demoPay?: boolean;
  /** The face verification stand-in under /face-standin/; on unless env LANSHU_DEMO_FACE is "0". */
  demoFace?: boolean;
  /** The printed demo codes under /demo-codes/; on unless env LANSHU_DEMO_CODES is "0". */
  demoCodes?: boolean;
  /** The reviewer of local listings under /demo-review/; on unless env LANSHU_DEMO_REVIEW is "0". */
  demoReview?: boolean;
  /** The map service's geocoder stand-in under /geocoder; on unless env LANSHU_DEMO_GEOCODER is "0". */
  demoGeocoder?: boolean;
  /** The access key the geocoder stand-in asks for; env LANSHU_MAP_AK, empty when unset. Never logged. */
  mapAccessKey?: string;
  /** The demo chargers and their stand-in under /charger-standin/; by default on unless env LANSHU_DEMO_CHARGER is "0". */
  demoCharger?: boolean;
  /** The demo printers and their queue under /demo-printer/; by default on unless env LANSHU_DEMO_PRINTER is "0". */
  demoPrinter?: boolean;
  /**
   * The OpenID provider's issuer; by default env LANSHU_OIDC_ISSUER, else `http://<address>/oidc` of the
   * address the server listens on.
   */
  issuer?: string;
  /**
   * Whether the provider may call partners at local addresses (back-channel logout, pings); by default on
   * with the demo partner or when env LANSHU_LOCAL_PARTNERS is "1".
   */
  localPartners?: boolean;
  /** The wait before the first retry of telling a partner of a sign-out; 2 s by default. */
  logoutRetryMs?: number;
  /** Notices one partner may send per minute through the notices endpoint; 60 by default. */
  partnerNoticesPerMinute?: number;
  /** How the provider calls partners' back ends; tests put their stand-ins behind partners' addresses. */
  partnerFetch?: typeof fetch;
  /**
   * The Redis the instances of the back end meet on (the push hub's bus, the rate limiter's counts); by
   * default env LANSHU_REDIS_URL. Without it the bus is in-process and the counts are the process's own.
   */
  redisUrl?: string;
  /** Put before the bus's channels and keys in Redis: "lanshu" unless tests keep theirs apart. */
  redisNamespace?: string;
  /**
   * The bus itself, in place of the one `redisUrl` chooses: tests play several instances in one process on
   * one `memoryBroker`. The server closes it when it closes.
   */
  bus?: Bus;
  /**
   * Which proxies in front are believed about the client's address, protocol and host (the
   * X-Forwarded-* headers); by default env LANSHU_TRUST_PROXY read by `trustProxySetting`, else none.
   */
  trustProxy?: TrustProxy;
  /** Fastify's logger; `stream` takes the lines instead of stdout. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    hub: PushHub;
    /** How this instance reaches the others: the push hub's fan-out and the cap on connections. */
    bus: Bus;
    /** The uploaded files: where they are kept and what is recorded of them. */
    media: MediaFiles;
    /** Seconds since 1970, by the server's clock. */
    now: () => number;
    /** What partners are told about their users' sign-ins. */
    /** The OpenID provider partners sign their users in with. */
    oidc: Oidc;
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

// A JSON body has real types: a number where a text belongs is refused, not turned into text. Queries and
// paths are all text, so their numbers are read as numbers.
const VALIDATORS = {
  body: new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false }),
  other: new Ajv({ coerceTypes: 'array', useDefaults: true, allErrors: false }),
};

/** A refusal the client-address limiter throws; the error handler answers it. */
class TooManyRequests extends Error {
  readonly statusCode = 429;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const uploadsDir = resolve(
    options.uploadsDir ?? (process.env.LANSHU_UPLOADS_DIR || join(options.dataDir, 'uploads')),
  );
  mkdirSync(uploadsDir, { recursive: true });

  // Idle keep-alive connections would hold a stopping server open for their whole time-out.
  const trustProxy = fastifyTrustProxy(options.trustProxy ?? trustProxySetting(process.env.LANSHU_TRUST_PROXY));
  const app = Fastify({ logger: loggerOptions(options.logger), forceCloseConnections: 'idle', trustProxy });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? VALIDATORS.body : VALIDATORS.other).compile(schema),
  );
  // One switch for the staff console and the stand-ins it plays: without it nobody could answer as them.
  const demoStaff = options.demoStaff ?? demoStaffEnabled();
  const demoPrinter = options.demoPrinter ?? demoPrinterEnabled();
  const demoCharger = options.demoCharger ?? demoChargerEnabled();
  // Several instances seal and open each other's records: they share one key, given to each of them.
  if (isDatabaseUrl(options.dbPath) && !(process.env.LANSHU_SEAL_KEY ?? '').trim() && !options.sealer) {
    throw new Error('LANSHU_SEAL_KEY must be set when the database is PostgreSQL (LANSHU_DATABASE_URL)');
  }
  const store = await openStore(options.dbPath, options.sealer ?? loadSealer(options.dataDir), {
    demo: demoStaff,
    demoPrinter,
    demoCharger,
    now: now(),
    onPoolError: (err) => app.log.warn({ error: err.message }, 'store: a pooled database connection failed'),
    onCommitFailure: (err) =>
      app.log.error({ error: err instanceof Error ? err.message : String(err) }, 'store: a shared commit failed'),
  });
  const redisUrl = options.bus ? undefined : (options.redisUrl ?? (process.env.LANSHU_REDIS_URL || undefined));
  const redis = redisUrl ? await redisBus(redisUrl, { namespace: options.redisNamespace, log: app.log }) : undefined;
  const bus: Bus = options.bus ?? redis ?? memoryBus(app.log);
  const relations = cachedRelations(store);
  const hub = new PushHub(store, now, app.log, { relations, accounts: relations, bus });
  const demoPartner = options.demoPartner ?? demoPartnerEnabled();
  await seedCatalogue(store, { demoPartner });
  if (demoCharger) await store.devices.seedDemo(now());
  await applyOperatorApps(store, options.dataDir, app.log);
  await applyOperatorClients(store, options.dataDir, now(), app.log);
  const oidc = new Oidc({
    store,
    hub,
    now,
    log: app.log,
    keys: loadProviderKeys(options.dataDir, store.sealer),
    localPartners: options.localPartners ?? (demoPartner || process.env.LANSHU_LOCAL_PARTNERS === '1'),
    fetch: options.partnerFetch ?? globalThis.fetch,
    logoutRetryMs: options.logoutRetryMs ?? 2000,
  });
  // The demo partner is a client like any other; only its entry is written here rather than in apps.json.
  const demoSecret = demoPartner ? await demoPartnerSecret(store, DEMO_APP_CODE, now()) : '';
  const startOidc = async (issuer: string) => {
    const provider = oidc.start(issuer);
    if (demoPartner) {
      const logoutUri = `${new URL(provider.issuer).origin}${DEMO_PREFIX}/backchannel-logout`;
      await saveDemoPartnerClient(store, DEMO_APP_CODE, logoutUri, demoSecret, now());
    }
  };
  const issuer = options.issuer ?? (process.env.LANSHU_OIDC_ISSUER || undefined);
  if (issuer) await startOidc(issuer.replace(/\/+$/, ''));

  app.decorate('store', store);
  app.decorate('hub', hub);
  app.decorate('bus', bus);
  app.decorate('media', mediaFiles(uploadsDir, store, now));
  app.decorate('now', now);
  app.decorate('oidc', oidc);
  // Without a configured issuer the provider is at the address the server listens on.
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (oidc.started || !address || typeof address !== 'object') return;
    const wildcard = address.address === '0.0.0.0' || address.address === '::';
    const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
    await startOidc(`http://${host}:${address.port}${OIDC_PREFIX}`);
  });
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    oidc.stop();
    hub.stop();
    await bus.close();
    await store.close();
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    // What the reply speaks of is committed before it leaves.
    store.commitNow();
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  type Failure = { statusCode?: number; validation?: unknown; headers?: Record<string, string> };
  app.setErrorHandler((err: Failure, req, reply) => {
    const status = err.statusCode ?? 500;
    // Such as the Content-Range of a range beyond a file's end.
    if (status < 500 && err.headers) reply.headers(err.headers);
    if (err.validation) return reply.code(400).send(fail(CODE.badRequest, '请求参数不正确'));
    if (status === 429) return reply.code(429).send(fail(CODE.tooMany, '请求过于频繁，请稍后再试'));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(CODE.badRequest, status === 413 ? '文件过大' : '请求格式不正确'));
    }
    // Also a storage failure ("database or disk is full"): this call fails, the server goes on.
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
  // The plugin's own pre-close would drop the push connections without a code; ours says "going away" (1001)
  // first, so phones reconnect to the next server instead of taking it for a refusal.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 256 * 1024 },
    preClose: async function (this: FastifyInstance) {
      await hub.shutdown();
      this.websocketServer.close();
    },
  });
  // Only the routes that ask for it (the unsigned sign-in calls) are limited per client address.
  // With Redis the counts are shared by all instances; when Redis fails a request is let through, not refused.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new TooManyRequests('too many requests from one client'),
    ...(redis ? { redis: redis.client, nameSpace: `${redis.namespace}:rate-limit:`, skipOnError: true } : {}),
  });
  // Gives `reply.sendFile` to the routes that serve files.
  await app.register(fastifyStatic, { serve: false });

  const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
  await app.register(signInRoutes, { smsSender: options.smsSender ?? consoleSmsSender, limits });
  // Every route in here is signed: one check, before the body is read.
  await app.register(async (signed) => {
    signed.addHook('onRequest', requireSignature);
    await signed.register(userRoutes);
    await signed.register(uploadRoutes);
    await signed.register(versionRoutes, { dataDir: options.dataDir });
    await signed.register(openRoutes);
    await signed.register(appsRoutes);
    await signed.register(localRoutes);
    await signed.register(localListingRoutes);
    await signed.register(localReplyRoutes);
    await signed.register(codeRoutes);
    await signed.register(relationRoutes);
    await signed.register(faceRoutes);
    await signed.register(resourceRoutes);
    await signed.register(shopRoutes);
    await signed.register(paymentRoutes);
    await signed.register(cableRoutes);
    await signed.register(scanPayRoutes);
    await signed.register(logRoutes);
    await signed.register(printingRoutes);
  });
  await app.register(healthRoutes);
  await app.register(fileRoutes, { assetsDir: options.assetsDir ?? DEFAULT_ASSETS_DIR });
  await app.register(pushRoutes);
  await app.register(oidcRoutes);
  await app.register(partnerNoticeRoutes, {
    perMinute: options.partnerNoticesPerMinute ?? 60,
    anyRecipient: demoPartner ? [DEMO_APP_CODE] : [],
  });
  await app.register(linkRoutes);
  await app.register(mapRoutes);
  if (options.demoGeocoder ?? geocoderEnabled()) {
    await app.register(geocoderRoutes, { accessKey: options.mapAccessKey ?? mapAccessKey() });
  }
  await app.register(bridgeRoutes);
  await app.register(demoAppsRoutes, { prefix: DEMO_APPS_PREFIX });
  if (demoPartner) {
    await app.register(demoPartnerRoutes, { prefix: DEMO_PREFIX, issuer: () => oidc.issuer, clientSecret: demoSecret });
  }
  if (demoStaff) await app.register(demoStaffRoutes, { prefix: DEMO_STAFF_PREFIX });
  // The seeded listings' pictures go with the seeded listings.
  if (demoStaff) await app.register(demoPictureRoutes);
  if (options.demoReview ?? localReviewEnabled()) {
    await app.register(localReviewRoutes, { prefix: LOCAL_REVIEW_PREFIX });
  }
  if (options.demoFace ?? faceStandinEnabled()) await app.register(faceStandinRoutes, { prefix: FACE_STANDIN_PREFIX });
  if (options.demoCodes ?? demoCodesEnabled()) await app.register(demoCodesRoutes, { prefix: DEMO_CODES_PREFIX });
  if (options.demoPay ?? payStandinEnabled()) await app.register(payStandinRoutes, { prefix: PAY_STANDIN_PREFIX });
  await app.register(devicePageRoutes, { prefix: DEVICE_PAGE_PREFIX });
  if (demoCharger) await app.register(chargerStandinRoutes, { prefix: CHARGER_STANDIN_PREFIX });
  await app.register(createResourceRoutes);
  if (demoPrinter) await app.register(printerQueueRoutes, { prefix: DEMO_PRINTER_PREFIX });
  await app.register(appPageRoutes, { appDist: options.appDist });

  hub.startProbing();
  return app;
}
