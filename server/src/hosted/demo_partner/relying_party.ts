// The demo partner as a relying party: everything it knows it learnt over HTTP from the provider with
// `openid-client`, and keeps in memory (a restart forgets it, as a partner's own small back end would).

import { randomBytes } from 'node:crypto';
import * as client from 'openid-client';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import { GRANT } from '../../oidc/clients.js';
import { DEMO_APP_CODE, DEMO_CONFIRMATION_TIP } from './identity.js';

export type SessionVia = 'confirm' | 'passphrase' | 'launch' | 'qr';
export type RequestStatus = 'pending' | 'agreed' | 'refused' | 'expired' | 'signed_out';

export interface DemoSession {
  client_code: string;
  mobile: string;
  sub: string;
  via: SessionVia;
  started_at: number;
  ended_at: number | null;
}

interface Asked {
  mobile: string;
  status: Exclude<RequestStatus, 'signed_out'>;
  claims: Record<string, unknown> | null;
}

export interface DemoNoticeRow {
  id: string;
  mobile: string;
  type: string;
  title: string;
  pass_key: string | null;
  created_at: number;
}

export interface DemoNoticeEvent {
  kind: 'read' | 'reply';
  mobile: string;
  reply: string;
  created_at: number;
}

const LISTED = 50;
/** How often it asks the token endpoint whether a request or a QR sign-in was answered, in seconds. */
const POLL_S = 1;
const BACKCHANNEL_LOGOUT = 'http://schemas.openid.net/event/backchannel-logout';

/** "+8613800138000" -> "8613800138000". */
const wireOf = (claims: Record<string, unknown> | undefined) =>
  typeof claims?.phone_number === 'string' ? claims.phone_number.replace(/^\+/, '') : '';

/** The OAuth error code a failed call ended with. */
export function oauthErrorOf(err: unknown): string {
  const e = err as { error?: unknown; cause?: Array<{ parameters?: { error?: string } }> } | null;
  if (typeof e?.error === 'string') return e.error;
  return e?.cause?.[0]?.parameters?.error ?? 'request_failed';
}

/** What to tell the user when the provider refused the passphrase, or asked for one; null for other failures. */
export function passphraseRefusal(err: unknown): string | null {
  if (oauthErrorOf(err) !== 'invalid_user_code') return null;
  const e = err as { error_description?: unknown; cause?: Array<{ parameters?: { error_description?: string } }> };
  const said =
    typeof e.error_description === 'string' ? e.error_description : e.cause?.[0]?.parameters?.error_description;
  if (said === 'user_code is required') return '该用户已开启「仅用口令登录」，请输入其登录口令';
  if (said?.startsWith('too many')) return '口令错误次数过多，请稍后再试';
  return '手机号码或登录口令不正确';
}

/** Keeps at most `max` entries of a map, dropping the oldest. */
function bounded<K, V>(map: Map<K, V>, max = 200) {
  while (map.size > max) map.delete(map.keys().next().value as K);
}

export interface RelyingPartySettings {
  /** The provider's issuer, once the server knows its own address. */
  issuer: () => string | undefined;
  clientSecret: string;
}

export class DemoRelyingParty {
  private configured: Promise<client.Configuration> | null = null;
  private readonly stopped = new AbortController();
  private readonly requests = new Map<string, Asked>();
  private readonly qrs = new Map<string, { status: 'pending' | 'agreed' | 'expired'; sub: string; mobile: string }>();
  private readonly sessions: DemoSession[] = [];
  readonly logoutTokens: JWTPayload[] = [];
  readonly notices = new Map<string, DemoNoticeRow & { events: DemoNoticeEvent[] }>();
  private accessToken: { value: string; until: number } | null = null;

  constructor(
    private readonly settings: RelyingPartySettings,
    private readonly now: () => number,
  ) {}

  /** The client's configuration, by discovery. */
  config(): Promise<client.Configuration> {
    if (!this.configured) {
      const issuer = this.settings.issuer();
      if (!issuer) return Promise.reject(new Error('the provider has not started'));
      const insecure = issuer.startsWith('http:');
      this.configured = client
        .discovery(new URL(issuer), DEMO_APP_CODE, undefined, client.ClientSecretBasic(this.settings.clientSecret), {
          execute: insecure ? [client.allowInsecureRequests] : [],
        })
        .catch((err: unknown) => {
          this.configured = null;
          throw err;
        });
    }
    return this.configured;
  }

  stop(): void {
    this.stopped.abort();
  }

  private open(clientCode: string, claims: Record<string, unknown>, via: SessionVia): DemoSession {
    const session: DemoSession = {
      client_code: clientCode,
      mobile: wireOf(claims),
      sub: String(claims.sub),
      via,
      started_at: this.now(),
      ended_at: null,
    };
    this.sessions.unshift(session);
    this.sessions.splice(LISTED);
    return session;
  }

  latestSessions(): Array<Omit<DemoSession, 'sub'> & { sub: string }> {
    return this.sessions.map((s) => ({ ...s }));
  }

  private signedOut(sub: string): boolean {
    return this.sessions.some((s) => s.sub === sub) && !this.sessions.some((s) => s.sub === sub && s.ended_at === null);
  }

  /** A pushed sign-in request (backchannel authentication); polled in the background until answered. */
  /** With `passphrase`, the user typed the 岚枢 sign-in passphrase here: it goes as `user_code`, and the phone is not asked. */
  async askSignIn(mobile: string, passphrase = ''): Promise<string> {
    const config = await this.config();
    const asked = await client.initiateBackchannelAuthentication(config, {
      scope: 'openid phone',
      login_hint: mobile,
      binding_message: DEMO_CONFIRMATION_TIP,
      ...(passphrase ? { user_code: passphrase } : {}),
    });
    const clientCode = randomBytes(16).toString('hex');
    const request: Asked = { mobile, status: 'pending', claims: null };
    this.requests.set(clientCode, request);
    bounded(this.requests);
    client
      .pollBackchannelAuthenticationGrant(config, { ...asked, interval: POLL_S }, undefined, {
        signal: this.stopped.signal,
      })
      .then(
        (tokens) => {
          request.claims = (tokens.claims() as Record<string, unknown> | undefined) ?? null;
          request.status = 'agreed';
          if (request.claims) this.open(clientCode, request.claims, passphrase ? 'passphrase' : 'confirm');
        },
        (err: unknown) => {
          if (this.stopped.signal.aborted) return;
          request.status = oauthErrorOf(err) === 'access_denied' ? 'refused' : 'expired';
        },
      );
    return clientCode;
  }

  requestState(clientCode: string): { status: RequestStatus; claims: Record<string, unknown> | null } | undefined {
    const request = this.requests.get(clientCode);
    if (!request) return undefined;
    const sub = String(request.claims?.sub ?? '');
    const status = request.status === 'agreed' && this.signedOut(sub) ? 'signed_out' : request.status;
    return { status, claims: request.claims };
  }

  /** A QR sign-in (device authorization): the QR carries the user code. */
  async startQr(): Promise<{ userCode: string; expiresIn: number }> {
    const config = await this.config();
    const started = await client.initiateDeviceAuthorization(config, { scope: 'openid phone' });
    const entry = { status: 'pending' as 'pending' | 'agreed' | 'expired', sub: '', mobile: '' };
    this.qrs.set(started.user_code, entry);
    bounded(this.qrs);
    client
      .pollDeviceAuthorizationGrant(config, { ...started, interval: POLL_S }, undefined, {
        signal: this.stopped.signal,
      })
      .then(
        (tokens) => {
          const claims = (tokens.claims() as Record<string, unknown> | undefined) ?? { sub: '' };
          const session = this.open(started.user_code, claims, 'qr');
          Object.assign(entry, { status: 'agreed', sub: session.sub, mobile: session.mobile });
        },
        () => {
          if (!this.stopped.signal.aborted) entry.status = 'expired';
        },
      );
    return { userCode: started.user_code, expiresIn: started.expires_in };
  }

  qrState(userCode: string): { status: RequestStatus; mobile: string } | undefined {
    const entry = this.qrs.get(userCode);
    if (!entry) return undefined;
    const status = entry.status === 'agreed' && this.signedOut(entry.sub) ? 'signed_out' : entry.status;
    return { status, mobile: entry.mobile };
  }

  /** The web app opened from the phone redeems its launch code; null when the provider turned it down. */
  async redeemLaunch(launchCode: string): Promise<Record<string, unknown> | null> {
    const config = await this.config();
    try {
      const tokens = await client.genericGrantRequest(config, GRANT.launch, { launch_code: launchCode });
      const claims = tokens.claims() as Record<string, unknown> | undefined;
      if (!claims) return null;
      this.open(launchCode, claims, 'launch');
      return claims;
    } catch (err) {
      if (oauthErrorOf(err) === 'invalid_grant') return null;
      throw err;
    }
  }

  /** A logout token from the provider: checked as the standard asks, then the subject's sessions end. */
  async backchannelLogout(token: string): Promise<boolean> {
    const config = await this.config();
    const metadata = config.serverMetadata();
    try {
      const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(metadata.jwks_uri!)), {
        issuer: metadata.issuer,
        audience: DEMO_APP_CODE,
        maxTokenAge: '10 min',
      });
      const events = payload.events as Record<string, unknown> | undefined;
      if (!events || !Object.hasOwn(events, BACKCHANNEL_LOGOUT) || 'nonce' in payload || !payload.sub) return false;
      const at = this.now();
      for (const session of this.sessions) {
        if (session.sub === payload.sub && session.ended_at === null) session.ended_at = at;
      }
      this.logoutTokens.unshift(payload);
      this.logoutTokens.splice(LISTED);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a notice through the notices endpoint with a client-credentials token of scope "notices". */
  async sendNotice(body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
    const config = await this.config();
    const endpoint = String(config.serverMetadata().lanshu_notices_endpoint ?? '');
    if (!this.accessToken || this.accessToken.until <= this.now()) {
      const tokens = await client.clientCredentialsGrant(config, { scope: 'notices' });
      this.accessToken = {
        value: tokens.access_token,
        until: this.now() + Math.max(0, (tokens.expires_in ?? 60) - 30),
      };
    }
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.accessToken.value}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Only the status then.
    }
    return { status: res.status, body: parsed };
  }
}
