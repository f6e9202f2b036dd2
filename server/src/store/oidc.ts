// What the OpenID provider keeps: its stored models by id (the adapter's rows), the partners' client
// settings, and the subject each account has towards partners.

import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Sealer } from '../sealing.js';

export interface OidcPayloadRow {
  payload: string;
  expires_at: number | null;
}

export interface OidcClientRow {
  app_code: string;
  /** Standard client metadata, without the secret. */
  metadata: Record<string, unknown>;
  secret: string;
}

/** How long past its expiry a stored model is kept before it is swept (a late poll still reads "expired"). */
const KEPT_AFTER_EXPIRY = 3600;

export function oidcTable(db: Database, sealer: Sealer) {
  const upsert = db.prepare<[string, string, string, string | null, string | null, string | null, number | null]>(
    `INSERT INTO oidc_payloads (model, id, payload, grant_id, user_code, uid, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (model, id) DO UPDATE SET payload = excluded.payload, grant_id = excluded.grant_id,
       user_code = excluded.user_code, uid = excluded.uid, expires_at = excluded.expires_at`,
  );
  const byId = db.prepare<[string, string], OidcPayloadRow>(
    'SELECT payload, expires_at FROM oidc_payloads WHERE model = ? AND id = ?',
  );
  const byUserCode = db.prepare<[string, string], OidcPayloadRow>(
    'SELECT payload, expires_at FROM oidc_payloads WHERE model = ? AND user_code = ?',
  );
  const byUid = db.prepare<[string, string], OidcPayloadRow>(
    'SELECT payload, expires_at FROM oidc_payloads WHERE model = ? AND uid = ?',
  );
  const consume = db.prepare<[number, string, string]>(
    "UPDATE oidc_payloads SET payload = json_set(payload, '$.consumed', ?) WHERE model = ? AND id = ?",
  );
  const destroy = db.prepare<[string, string]>('DELETE FROM oidc_payloads WHERE model = ? AND id = ?');
  const revokeGrant = db.prepare<[string]>('DELETE FROM oidc_payloads WHERE grant_id = ?');
  const sweep = db.prepare<[number]>('DELETE FROM oidc_payloads WHERE expires_at IS NOT NULL AND expires_at < ?');
  const grantsOf = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM oidc_payloads WHERE model = 'Grant' AND json_extract(payload, '$.accountId') = ?
       AND json_extract(payload, '$.clientId') = ?`,
  );

  const saveClient = db.prepare<[string, string, string, number]>(
    `INSERT INTO oidc_clients (app_code, metadata, secret, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (app_code) DO UPDATE SET metadata = excluded.metadata, secret = excluded.secret,
       updated_at = excluded.updated_at`,
  );
  const clientByCode = db.prepare<[string], { app_code: string; metadata: string; secret: string }>(
    'SELECT app_code, metadata, secret FROM oidc_clients WHERE app_code = ?',
  );

  const subjectOf = db.prepare<[string], { sub: string }>('SELECT sub FROM oidc_subjects WHERE mobile = ?');
  const mobileOf = db.prepare<[string], { mobile: string }>('SELECT mobile FROM oidc_subjects WHERE sub = ?');
  const addSubject = db.prepare<[string, string]>(
    'INSERT INTO oidc_subjects (mobile, sub) VALUES (?, ?) ON CONFLICT (mobile) DO NOTHING',
  );
  const forgetSubject = db.prepare<[string]>('DELETE FROM oidc_subjects WHERE mobile = ?');

  return {
    /** `expiresIn` seconds from `now`, by the server's clock; none for models that do not expire. */
    upsert(
      model: string,
      id: string,
      payload: Record<string, unknown>,
      expiresIn: number | undefined,
      now: number,
    ): void {
      const text = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string) : null);
      upsert.run(
        model,
        id,
        JSON.stringify(payload),
        text('grantId'),
        text('userCode'),
        text('uid'),
        expiresIn === undefined ? null : now + expiresIn,
      );
      sweep.run(now - KEPT_AFTER_EXPIRY);
    },
    find(model: string, id: string): OidcPayloadRow | undefined {
      return byId.get(model, id);
    },
    findByUserCode(model: string, userCode: string): OidcPayloadRow | undefined {
      return byUserCode.get(model, userCode);
    },
    findByUid(model: string, uid: string): OidcPayloadRow | undefined {
      return byUid.get(model, uid);
    },
    consume(model: string, id: string, at: number): void {
      consume.run(at, model, id);
    },
    destroy(model: string, id: string): void {
      destroy.run(model, id);
    },
    revokeByGrantId(grantId: string): void {
      revokeGrant.run(grantId);
    },
    /** Ends what the account was given at the client: its grants and every token of them. */
    revokeAccountAt(accountId: string, clientId: string): void {
      db.transaction(() => {
        for (const { id } of grantsOf.all(accountId, clientId)) {
          revokeGrant.run(id);
          destroy.run('Grant', id);
        }
      })();
    },

    saveClient(appCode: string, metadata: Record<string, unknown>, secret: string, now: number): void {
      saveClient.run(appCode, JSON.stringify(metadata), sealer.seal(secret), now);
    },
    /** The client of a catalogue app, with its secret opened. */
    findClient(appCode: string): OidcClientRow | undefined {
      const row = clientByCode.get(appCode);
      if (!row) return undefined;
      return {
        app_code: row.app_code,
        metadata: JSON.parse(row.metadata) as Record<string, unknown>,
        secret: sealer.open(row.secret),
      };
    },

    /** The account's subject towards partners, made on first use. */
    subjectOf(mobile: string): string {
      addSubject.run(mobile, randomBytes(18).toString('base64url'));
      return subjectOf.get(mobile)!.sub;
    },
    /** The account's subject if a partner was ever told one. */
    findSubject(mobile: string): string | undefined {
      return subjectOf.get(mobile)?.sub;
    },
    mobileOf(sub: string): string | undefined {
      return mobileOf.get(sub)?.mobile;
    },
    /** A deleted account's subject goes with it. */
    forgetAccount(mobile: string): void {
      forgetSubject.run(mobile);
    },
  };
}

export type OidcTable = ReturnType<typeof oidcTable>;
