// Partner apps of the catalogue as OpenID clients: `client_id` is the app code, and the operator gives the
// rest in `apps.json` under the standard client metadata names. An app without a `client_secret` there is
// no client and keeps working as before.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store/index.js';

export const GRANT = {
  ciba: 'urn:openid:params:grant-type:ciba',
  device: 'urn:ietf:params:oauth:grant-type:device_code',
  launch: 'urn:lanshu:params:oauth:grant-type:launch-code',
  clientCredentials: 'client_credentials',
} as const;

const GRANTS = new Set<string>(Object.values(GRANT));
const AUTH_METHODS = new Set(['client_secret_basic', 'client_secret_post']);
const DELIVERY_MODES = new Set(['poll', 'ping']);
const SECRET_MIN = 32;
const SECRET_MAX = 256;
const URL_MAX = 2000;

export interface ClientSettings {
  client_secret: string;
  redirect_uris?: string[];
  grant_types?: string[];
  token_endpoint_auth_method?: string;
  backchannel_logout_uri?: string;
  backchannel_token_delivery_mode?: string;
  backchannel_client_notification_endpoint?: string;
}

const isUrl = (value: unknown): value is string => {
  if (typeof value !== 'string' || value.length > URL_MAX) return false;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/**
 * The client metadata of one `apps.json` entry (secret apart), or the name of the field that is not
 * acceptable; null when the entry names no client at all.
 */
export function clientMetadata(
  given: Record<string, unknown>,
): { metadata: Record<string, unknown>; secret: string } | { bad: string } | null {
  if (!Object.hasOwn(given, 'client_secret')) return null;
  const secret = given.client_secret;
  if (typeof secret !== 'string' || secret.length < SECRET_MIN || secret.length > SECRET_MAX) {
    return { bad: 'client_secret' };
  }
  const grants = given.grant_types ?? [...GRANTS];
  if (!Array.isArray(grants) || grants.length === 0 || !grants.every((g) => typeof g === 'string' && GRANTS.has(g))) {
    return { bad: 'grant_types' };
  }
  const redirects = given.redirect_uris ?? [];
  if (!Array.isArray(redirects) || !redirects.every(isUrl)) return { bad: 'redirect_uris' };
  const authMethod = given.token_endpoint_auth_method ?? 'client_secret_basic';
  if (typeof authMethod !== 'string' || !AUTH_METHODS.has(authMethod)) return { bad: 'token_endpoint_auth_method' };
  const metadata: Record<string, unknown> = {
    grant_types: grants,
    response_types: [],
    redirect_uris: redirects,
    token_endpoint_auth_method: authMethod,
  };
  if (given.backchannel_logout_uri !== undefined) {
    if (!isUrl(given.backchannel_logout_uri)) return { bad: 'backchannel_logout_uri' };
    metadata.backchannel_logout_uri = given.backchannel_logout_uri;
    metadata.backchannel_logout_session_required = false;
  }
  if (grants.includes(GRANT.ciba)) {
    const mode = given.backchannel_token_delivery_mode ?? 'poll';
    if (typeof mode !== 'string' || !DELIVERY_MODES.has(mode)) return { bad: 'backchannel_token_delivery_mode' };
    metadata.backchannel_token_delivery_mode = mode;
    if (mode === 'ping') {
      if (!isUrl(given.backchannel_client_notification_endpoint)) {
        return { bad: 'backchannel_client_notification_endpoint' };
      }
      metadata.backchannel_client_notification_endpoint = given.backchannel_client_notification_endpoint;
    }
  }
  return { metadata, secret };
}

/**
 * Reads the clients out of `<dataDir>/apps.json` (the catalogue has read the apps themselves): each entry
 * with a `client_secret` of a partner app in the catalogue becomes that app's client.
 */
export async function applyOperatorClients(
  store: Store,
  dataDir: string,
  now: number,
  log: { warn: (msg: string) => void },
): Promise<void> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dataDir, 'apps.json'), 'utf8'));
  } catch {
    return;
  }
  if (!Array.isArray(raw)) return;
  for (const item of raw) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const given = item as Record<string, unknown>;
    const parsed = clientMetadata(given);
    if (!parsed) continue;
    const code = typeof given.app_code === 'string' ? given.app_code : '';
    if ('bad' in parsed) {
      log.warn(`apps.json: ${code || 'an entry'} is no client: ${parsed.bad}`);
      continue;
    }
    const app = code ? await store.apps.findByCode(code) : undefined;
    if (!app || app.is_partner <= 0) {
      log.warn(`apps.json: ${code || 'an entry'} is no client: not a partner app of the catalogue`);
      continue;
    }
    await store.oidc.saveClient(code, parsed.metadata, parsed.secret, now);
  }
}

/**
 * The demo partner's secret: made once and kept sealed with its client entry, so it stays the same across
 * restarts, and instances starting at once share it. The back end hands it to the demo partner as its
 * setting, the way an operator gives a partner the secret it put in `apps.json`.
 */
export async function demoPartnerSecret(store: Store, appCode: string, now: number): Promise<string> {
  return store.oidc.clientSecret(appCode, randomBytes(32).toString('base64url'), now);
}

/** The demo partner's client entry, as `apps.json` would hold it: its logout URI is under this server. */
export async function saveDemoPartnerClient(
  store: Store,
  appCode: string,
  logoutUri: string,
  secret: string,
  now: number,
): Promise<void> {
  const parsed = clientMetadata({ client_secret: secret, backchannel_logout_uri: logoutUri });
  if (parsed && 'metadata' in parsed) await store.oidc.saveClient(appCode, parsed.metadata, secret, now);
}
