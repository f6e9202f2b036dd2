// The OpenID provider partners sign their users in with, mounted under OIDC_PREFIX: pushed sign-in
// requests are backchannel authentication (CIBA, poll and ping), QR sign-ins are the device authorization
// grant, a launch code is redeemed with a grant of our own, and remote sign-outs reach partners as
// back-channel logout tokens. What the phone sees and sends does not change: the same "login" frame, the
// same callbacks, the same QR texts.
//
// The provider keeps its own time for the tokens it signs, but whether a request, a code or an access
// token is still good is decided by the server's clock: the adapter keeps every expiry by `now()` and hands
// the provider an expiry moved onto its clock.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Provider, { errors } from 'oidc-provider';
import type {
  Adapter,
  AdapterPayload,
  BackchannelAuthenticationRequest,
  Configuration,
  KoaContextWithOIDC,
  TokenEndpointGrantContext,
} from 'oidc-provider';
import { nationalNumber, wireMobile } from '../mobile.js';
import { passphraseMatches, signsInByPassphrase } from '../passphrase.js';
import type { PushHub } from '../push/hub.js';
import { publicAppRecord } from '../store/apps.js';
import type { Store } from '../store/index.js';
import { LOGIN_REQUEST_TTL, QR_SIGN_IN_TTL, type LoginRequestRow } from '../store/login_requests.js';
import { GRANT } from './clients.js';
import type { ProviderKeys } from './keys.js';

export const OIDC_PREFIX = '/oidc';
export const NOTICES_PATH = '/notices';
/** Shown on the phone as the request's confirmation tip. */
export const BINDING_MESSAGE_MAX = 100;
/** Requests with a `login_hint` that is no account: the same answer as for one, and nobody is asked. */
const NOBODY = '~';
/** Wrong passphrases in a row a number takes at one partner before its passphrase sign-ins there stop. */
export const PASSPHRASE_TRIES = 5;
/** How long they stay stopped after the last wrong one. */
export const PASSPHRASE_LOCK_TTL = 900;
/** Where the wrong tries are counted: beside the provider's own records, with an expiry by the server's clock. */
const TRIES_MODEL = 'PassphraseTries';
const ACCESS_TOKEN_TTL = 600;
const GRANT_TTL = 14 * 86_400;

/** Line breaks and other control characters have no place in a one-line tip. */
const hasControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

const realNow = () => Math.floor(Date.now() / 1000);

export interface OidcDeps {
  store: Store;
  hub: PushHub;
  now: () => number;
  log: FastifyBaseLogger;
  keys: ProviderKeys;
  /** Partners may listen on this machine's own or local addresses (the demo partner, tests). */
  localPartners: boolean;
  fetch: typeof fetch;
  /** The wait before the first retry of a back-channel logout; each retry waits twice the one before. */
  logoutRetryMs: number;
}

type PartnerClient = NonNullable<Awaited<ReturnType<Provider['Client']['find']>>>;
/** What the provider's client does (its typings leave it out): posts a logout token to the partner. */
interface LoggingOut {
  backchannelLogout(sub: string, sid: string): Promise<void>;
}

/** Tries to tell a partner of a sign-out, the first included. */
const LOGOUT_TRIES = 6;

/** The adapter of the provider's models: the store, with expiry kept by the server's clock. */
function storeAdapter(store: Store, now: () => number) {
  const opened = (row: { payload: string; expires_at: number | null } | undefined): AdapterPayload | undefined => {
    if (!row) return undefined;
    const payload = JSON.parse(row.payload) as AdapterPayload;
    // Good through its last second, as the server's own records are (a request answered in its 300th
    // second is answered); the provider takes `exp` itself as already past.
    if (row.expires_at !== null) payload.exp = realNow() + (row.expires_at - now()) + 1;
    return payload;
  };
  return (model: string): Adapter => ({
    async upsert(id, payload, expiresIn) {
      await store.oidc.upsert(model, id, payload as Record<string, unknown>, expiresIn, now());
    },
    async find(id) {
      if (model === 'Client') return clientOf(store, id);
      return opened(await store.oidc.find(model, id));
    },
    async findByUserCode(userCode) {
      return opened(await store.oidc.findByUserCode(model, userCode));
    },
    async findByUid(uid) {
      return opened(await store.oidc.findByUid(model, uid));
    },
    async consume(id) {
      await store.oidc.consume(model, id, realNow());
    },
    async destroy(id) {
      await store.oidc.destroy(model, id);
    },
    async revokeByGrantId(grantId) {
      await store.oidc.revokeByGrantId(grantId);
    },
  });
}

/** A partner app of the catalogue with client settings is a client; nothing else is. */
async function clientOf(store: Store, clientId: string): Promise<AdapterPayload | undefined> {
  const app = await store.apps.findByCode(clientId);
  const client = app && app.is_partner > 0 ? await store.oidc.findClient(clientId) : undefined;
  if (!client || !client.secret) return undefined;
  return {
    ...client.metadata,
    backchannel_user_code_parameter: true,
    client_id: clientId,
    client_secret: client.secret,
  } as AdapterPayload;
}

/** The sign-in the phone agreed to, as a grant of the provider. */
async function grantFor(provider: Provider, accountId: string, clientId: string, scope: string): Promise<string> {
  const grant = new provider.Grant({ accountId, clientId });
  grant.addOIDCScope(scope);
  return grant.save();
}

export class Oidc {
  private provider: Provider | null = null;
  private handler: ((req: unknown, res: unknown) => void) | null = null;
  /** Backchannel requests whose `user_code` was the account's passphrase: signed in without asking the phone. */
  private readonly byPassphrase = new WeakSet<object>();
  readonly deps: OidcDeps;

  constructor(deps: OidcDeps) {
    this.deps = deps;
  }

  get issuer(): string | undefined {
    return this.provider?.issuer;
  }

  /** The provider once started; the routes answer 503 before. */
  get started(): Provider | null {
    return this.provider;
  }

  start(issuer: string): Provider {
    if (this.provider) return this.provider;
    const provider = new Provider(issuer, this.configuration(issuer));
    provider.registerGrantType(GRANT.launch, (ctx) => this.redeemLaunch(ctx), ['launch_code']);
    // A QR sign-in waits as a sign-in request of nobody yet, under the user code the phone scans.
    provider.use(async (ctx, next) => {
      await next();
      const body = ctx.body as { user_code?: unknown; device_code?: unknown } | undefined;
      if (ctx.oidc?.route === 'device_authorization' && ctx.status === 200 && typeof body?.user_code === 'string') {
        const { clientId } = ctx.oidc.client!;
        await this.deps.store.loginRequests.addQr(
          body.user_code,
          clientId,
          1,
          this.deps.now(),
          String(body.device_code),
        );
      }
    });
    provider.on('server_error', (_ctx, err) => this.deps.log.error({ err }, 'openid provider failed'));
    this.provider = provider;
    this.handler = provider.callback() as (req: unknown, res: unknown) => void;
    return provider;
  }

  /** Hands a request under OIDC_PREFIX to the provider, as mounted there. */
  serve(req: FastifyRequest, reply: FastifyReply): void {
    if (!this.handler) {
      void reply.code(503).send({ error: 'temporarily_unavailable' });
      return;
    }
    reply.hijack();
    const raw = req.raw as typeof req.raw & { originalUrl?: string };
    raw.originalUrl = raw.url;
    raw.url = (raw.url ?? '').slice(OIDC_PREFIX.length) || '/';
    this.handler(raw, reply.raw);
  }

  private async findAccount(sub: string) {
    if (sub.startsWith(NOBODY)) return { accountId: sub, claims: () => ({ sub }) };
    const { store } = this.deps;
    const mobile = await store.oidc.mobileOf(sub);
    if (!mobile || !(await store.accounts.findByMobile(mobile))) return undefined;
    return {
      accountId: sub,
      claims: () => ({ sub, phone_number: `+86${nationalNumber(mobile)}`, phone_number_verified: true }),
    };
  }

  private configuration(issuer: string): Configuration {
    const { store, now, keys, localPartners, fetch } = this.deps;
    return {
      adapter: storeAdapter(store, now),
      findAccount: async (_ctx, sub) => this.findAccount(sub),
      jwks: keys.jwks as Configuration['jwks'],
      cookies: { keys: keys.cookieKeys },
      scopes: ['openid', 'phone', 'notices'],
      claims: { openid: ['sub'], phone: ['phone_number', 'phone_number_verified'] },
      conformIdTokenClaims: false,
      clientDefaults: { grant_types: [], response_types: [], id_token_signed_response_alg: 'RS256' },
      responseTypes: ['code', 'none'],
      discovery: { lanshu_notices_endpoint: `${issuer}${NOTICES_PATH}` },
      features: {
        devInteractions: { enabled: false },
        clientCredentials: { enabled: true },
        backchannelLogout: { enabled: true },
        deviceFlow: { enabled: true, charset: 'base-20', mask: '*'.repeat(24) },
        ciba: {
          enabled: true,
          deliveryModes: ['poll', 'ping'],
          processLoginHint: async (_ctx, hint) => {
            const mobile = wireMobile(hint);
            if (!mobile) throw new errors.InvalidRequest('login_hint must be a mobile number');
            if (!(await store.accounts.findByMobile(mobile))) return NOBODY + randomBytes(18).toString('base64url');
            return await store.oidc.subjectOf(mobile);
          },
          processLoginHintToken: async () => {
            throw new errors.InvalidRequest('login_hint_token is not supported');
          },
          validateBindingMessage: async (_ctx, message) => {
            if (typeof message !== 'string' || message.trim() === '') {
              throw new errors.InvalidBindingMessage('binding_message is required');
            }
            if (message.length > BINDING_MESSAGE_MAX || hasControl(message)) {
              throw new errors.InvalidBindingMessage(`binding_message must be 1 - ${BINDING_MESSAGE_MAX} characters`);
            }
          },
          validateRequestContext: async () => {},
          verifyUserCode: async (ctx, account, userCode) => this.checkUserCode(ctx, account.accountId, userCode),
          triggerAuthenticationDevice: async (ctx, request, account, client) =>
            this.byPassphrase.has(ctx)
              ? this.signInByPassphrase(request, account.accountId, client.clientId)
              : this.pushRequest(request, account.accountId, client.clientId),
        },
      },
      ttl: {
        AccessToken: ACCESS_TOKEN_TTL,
        ClientCredentials: ACCESS_TOKEN_TTL,
        BackchannelAuthenticationRequest: LOGIN_REQUEST_TTL,
        DeviceCode: QR_SIGN_IN_TTL,
        Grant: GRANT_TTL,
        IdToken: 3600,
      },
      // Partners' own back ends are often on the same network; only a switch lets the provider call them.
      fetch: (url, options) => {
        if (localPartners) delete (options as { dispatcher?: unknown }).dispatcher;
        return fetch(url, options);
      },
      renderError: (ctx, out) => {
        ctx.type = 'json';
        ctx.body = out;
      },
    };
  }

  /**
   * The request's `user_code` is the account's sign-in passphrase. Wrong ones are counted per number and
   * partner whether the number has an account or not, so an unknown number, an account without a
   * passphrase and a wrong passphrase all answer alike. An account that signs in to this partner by
   * passphrase only is not asked on the phone, so a request of it without one has no way to go on.
   */
  private async checkUserCode(ctx: KoaContextWithOIDC, accountId: string, userCode: unknown): Promise<void> {
    const { store, now } = this.deps;
    const clientId = ctx.oidc.client!.clientId;
    const mobile = wireMobile(String(ctx.oidc.params?.login_hint ?? ''));
    if (!mobile) throw new errors.InvalidRequest('login_hint must be a mobile number');
    const nobody = accountId.startsWith(NOBODY);
    if (userCode === undefined || userCode === '') {
      if (!nobody && (await signsInByPassphrase(store, mobile, clientId))) {
        throw new errors.InvalidUserCode('user_code is required');
      }
      return;
    }
    const key = `${clientId}:${mobile}`;
    // The try is counted before the passphrase is looked at, so that tries at once cannot pass the limit;
    // a right one forgets the count.
    if (!(await store.oidc.countTry(TRIES_MODEL, key, PASSPHRASE_TRIES, PASSPHRASE_LOCK_TTL, now()))) {
      throw new errors.InvalidUserCode('too many wrong user codes, try again later');
    }
    const account = nobody ? undefined : await store.accounts.findByMobile(mobile);
    if (!passphraseMatches(account, String(userCode))) throw new errors.InvalidUserCode('user_code invalid');
    await store.oidc.destroy(TRIES_MODEL, key);
    this.byPassphrase.add(ctx);
  }

  /** The passphrase was right: the request is agreed at once, and the partner's poll (or ping) gets the tokens. */
  private async signInByPassphrase(request: BackchannelAuthenticationRequest, accountId: string, clientId: string) {
    const provider = this.provider!;
    const { store, now } = this.deps;
    const mobile = await store.oidc.mobileOf(accountId);
    if (!mobile) return;
    const clientCode = randomBytes(16).toString('hex');
    const at = now();
    await store.loginRequests.addAgreed(clientCode, clientId, mobile, 1, at, 'passphrase', request.jti);
    try {
      const grant = await provider.Grant.find(await grantFor(provider, accountId, clientId, request.scope!));
      await provider.backchannelResult(request, grant!, { authTime: realNow() });
    } catch (err) {
      // The sign-in stands; a partner whose ping failed still gets the tokens by polling.
      this.deps.log.warn({ err, appCode: clientId }, 'backchannel result not delivered');
    }
  }

  /** The same "login" frame a partner's request has always pushed, with the binding message as its tip. */
  private async pushRequest(request: BackchannelAuthenticationRequest, accountId: string, clientId: string) {
    if (accountId.startsWith(NOBODY)) return;
    const { store, hub, now } = this.deps;
    const mobile = await store.oidc.mobileOf(accountId);
    const app = await store.apps.findByCode(clientId);
    if (!mobile || !app) return;
    const clientCode = randomBytes(16).toString('hex');
    const at = now();
    await store.loginRequests.add(clientCode, clientId, mobile, 1, at, 'confirm', request.jti);
    const shown = publicAppRecord(app, new URL(this.provider!.issuer).origin);
    await hub.push(mobile, {
      business: 'login',
      timestamp: at,
      to: mobile,
      confirmation_tip: String(request.params?.binding_message ?? ''),
      from: { app_code: shown.app_code, app_name: shown.app_name, app_icon: shown.app_icon },
      data: { client_code: clientCode, use_remote_logout: 1 },
    });
  }

  /** The phone answered a backchannel request: the partner's next poll (or the ping) gets the outcome. */
  async requestAnswered(row: LoginRequestRow, agreed: boolean): Promise<void> {
    const provider = this.provider;
    if (!provider || !row.oidc_ref || !row.mobile) return;
    try {
      const request = await provider.BackchannelAuthenticationRequest.find(row.oidc_ref, { ignoreExpiration: true });
      if (!request || request.clientId !== row.app_code) return;
      const result = agreed
        ? await provider.Grant.find(await grantFor(provider, request.accountId!, request.clientId, request.scope!))
        : new errors.AccessDenied('the user refused the sign-in');
      await provider.backchannelResult(request, result!, { authTime: realNow() });
    } catch (err) {
      // The phone's answer stands; a partner whose ping failed still gets the outcome by polling.
      this.deps.log.warn({ err, appCode: row.app_code }, 'backchannel result not delivered');
    }
  }

  /** The phone scanned the QR of a device authorization and claimed it: the partner's poll gets the tokens. */
  async deviceClaimed(row: LoginRequestRow, mobile: string): Promise<void> {
    const provider = this.provider;
    if (!provider || !row.oidc_ref) return;
    const code = await provider.DeviceCode.find(row.oidc_ref, { ignoreExpiration: true });
    if (!code || code.clientId !== row.app_code || code.accountId) return;
    const accountId = await this.deps.store.oidc.subjectOf(mobile);
    code.accountId = accountId;
    code.authTime = realNow();
    // What the partner asked for, of what a sign-in gives.
    const asked = String((code.params as { scope?: unknown } | undefined)?.scope ?? '').split(' ');
    code.scope = ['openid', ...asked.filter((scope) => scope === 'phone')].join(' ');
    code.grantId = await grantFor(provider, accountId, code.clientId, code.scope);
    await code.save();
  }

  private readonly retries = new Set<NodeJS.Timeout>();

  /**
   * The account's sign-ins at these apps ended: what the provider gave it there is revoked, and each app
   * with a back-channel logout URI is sent a logout token, retried with backoff. `subject` is undefined when
   * no partner ever learnt one for the account.
   */
  async signedOut(subject: string | undefined, appCodes: string[]): Promise<void> {
    const provider = this.provider;
    if (!provider || !subject) return;
    for (const appCode of new Set(appCodes)) {
      await this.deps.store.oidc.revokeAccountAt(subject, appCode);
      void provider.Client.find(appCode).then(
        (found) => {
          if (found?.backchannelLogoutUri) this.tellSignedOut(found, subject, 1);
        },
        (err: unknown) => this.deps.log.error({ err, appCode }, 'partner client could not be read'),
      );
    }
  }

  private tellSignedOut(found: PartnerClient, sub: string, attempt: number) {
    const { log, logoutRetryMs } = this.deps;
    const appCode = found.clientId;
    (found as unknown as LoggingOut).backchannelLogout(sub, '').then(
      () => log.info({ appCode, attempt }, 'partner told of a sign-out'),
      (err: unknown) => {
        const reason = err instanceof Error ? err.message : String(err);
        if (attempt >= LOGOUT_TRIES) {
          log.error({ appCode, attempt, reason }, 'partner could not be told of a sign-out; gave up');
          return;
        }
        log.warn({ appCode, attempt, reason }, 'partner could not be told of a sign-out; trying again');
        const timer = setTimeout(
          () => {
            this.retries.delete(timer);
            this.tellSignedOut(found, sub, attempt + 1);
          },
          logoutRetryMs * 2 ** (attempt - 1),
        );
        timer.unref();
        this.retries.add(timer);
      },
    );
  }

  stop(): void {
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  /** The launch code grant: the code the phone made to open this client's app, redeemed once within 120 s. */
  private async redeemLaunch(ctx: TokenEndpointGrantContext<{ launch_code?: string }>): Promise<void> {
    const provider = this.provider!;
    const { store, now } = this.deps;
    const { client } = ctx.oidc;
    const code = ctx.oidc.params.launch_code;
    if (typeof code !== 'string' || code === '')
      throw new errors.InvalidRequest('missing required parameter launch_code');
    const mobile = code.length <= 64 ? await store.launchSessions.redeem(client.clientId, code, now()) : null;
    if (!mobile || !(await store.accounts.findByMobile(mobile)))
      throw new errors.InvalidGrant('launch code invalid or used');
    const accountId = await store.oidc.subjectOf(mobile);
    const scope = 'openid phone';
    const grantId = await grantFor(provider, accountId, client.clientId, scope);
    const account = (await this.findAccount(accountId))!;
    ctx.oidc.entity('Account', account);
    const at = new provider.AccessToken({ accountId, client, grantId, gty: 'launch_code', scope });
    const accessToken = await at.save();
    const idToken = new provider.IdToken(
      { ...account.claims(), sub: accountId, auth_time: realNow() },
      { ctx: ctx as unknown as KoaContextWithOIDC },
    );
    // Which claims of the account the token carries.
    (idToken as unknown as { scope: string }).scope = scope;
    ctx.body = {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: at.expiration,
      id_token: await idToken.issue({ use: 'idtoken' }),
      scope,
    };
  }
}

/** Mounts the provider under OIDC_PREFIX; it is started once the server knows its address. */
export async function oidcRoutes(app: FastifyInstance): Promise<void> {
  const handle = async (req: FastifyRequest, reply: FastifyReply) => app.oidc.serve(req, reply);
  // Before the body is read: the provider reads it itself.
  for (const url of [OIDC_PREFIX, `${OIDC_PREFIX}/*`]) {
    app.route({ method: ['GET', 'POST', 'OPTIONS'], url, onRequest: handle, handler: async () => undefined });
  }
}
