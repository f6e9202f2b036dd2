// What the OpenID provider keeps: its stored models by id (the adapter's rows), the partners' client
// settings, and the subject each account has towards partners.

import { randomBytes } from 'node:crypto';
import type { Sealer } from '../sealing.js';
import type { Sql } from './sql.js';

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

export function oidcTable(db: Sql, sealer: Sealer) {
  const postgres = db.engine === 'postgres';
  /** A top-level field of a stored payload (a JSON text), as text. */
  const field = (column: string, name: string) =>
    postgres ? `(${column}::jsonb ->> '${name}')` : `json_extract(${column}, '$.${name}')`;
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
    postgres
      ? `UPDATE oidc_payloads SET payload = jsonb_set(payload::jsonb, '{consumed}', to_jsonb(?::bigint))::text
         WHERE model = ? AND id = ?`
      : "UPDATE oidc_payloads SET payload = json_set(payload, '$.consumed', ?) WHERE model = ? AND id = ?",
  );
  const destroy = db.prepare<[string, string]>('DELETE FROM oidc_payloads WHERE model = ? AND id = ?');
  const revokeGrant = db.prepare<[string]>('DELETE FROM oidc_payloads WHERE grant_id = ?');
  const sweep = db.prepare<[number]>('DELETE FROM oidc_payloads WHERE expires_at IS NOT NULL AND expires_at < ?');
  const grantsOf = db.prepare<[string, string], { id: string }>(
    `SELECT id FROM oidc_payloads WHERE model = 'Grant' AND ${field('payload', 'accountId')} = ?
       AND ${field('payload', 'clientId')} = ?`,
  );
  // A try is counted by one conditional write, so tries made at once, on any instance, cannot pass the
  // limit together: a row past its expiry starts again at one, a row at the limit is left as it is.
  const wrongOf = field('oidc_payloads.payload', 'wrong');
  const countTry = db.prepare<[string, string, number, number, number, number]>(
    `INSERT INTO oidc_payloads (model, id, payload, expires_at) VALUES (?, ?, '{"wrong":1}', ?)
     ON CONFLICT (model, id) DO UPDATE SET
       payload = '{"wrong":' || (CASE WHEN oidc_payloads.expires_at >= ?
         THEN COALESCE(CAST(${wrongOf} AS INTEGER), 0) + 1 ELSE 1 END) || '}',
       expires_at = excluded.expires_at
     WHERE oidc_payloads.expires_at IS NULL OR oidc_payloads.expires_at < ?
       OR COALESCE(CAST(${wrongOf} AS INTEGER), 0) < ?`,
  );

  const saveClient = db.prepare<[string, string, string, number]>(
    `INSERT INTO oidc_clients (app_code, metadata, secret, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (app_code) DO UPDATE SET metadata = excluded.metadata, secret = excluded.secret,
       updated_at = excluded.updated_at`,
  );
  const clientByCode = db.prepare<[string], { app_code: string; metadata: string; secret: string }>(
    'SELECT app_code, metadata, secret FROM oidc_clients WHERE app_code = ?',
  );
  // Of two instances keeping a first secret at once, the first stands; the other's insert waits for it.
  const keepSecret = db.prepare<[string, string, number]>(
    `INSERT INTO oidc_clients (app_code, metadata, secret, updated_at) VALUES (?, '{}', ?, ?)
     ON CONFLICT (app_code) DO NOTHING`,
  );

  const subjectOf = db.prepare<[string], { sub: string }>('SELECT sub FROM oidc_subjects WHERE mobile = ?');
  const mobileOf = db.prepare<[string], { mobile: string }>('SELECT mobile FROM oidc_subjects WHERE sub = ?');
  const addSubject = db.prepare<[string, string], { sub: string }>(
    'INSERT INTO oidc_subjects (mobile, sub) VALUES (?, ?) ON CONFLICT (mobile) DO NOTHING RETURNING sub',
  );
  const forgetSubject = db.prepare<[string]>('DELETE FROM oidc_subjects WHERE mobile = ?');

  return {
    /** `expiresIn` seconds from `now`, by the server's clock; none for models that do not expire. */
    async upsert(
      model: string,
      id: string,
      payload: Record<string, unknown>,
      expiresIn: number | undefined,
      now: number,
    ): Promise<void> {
      const text = (key: string) => (typeof payload[key] === 'string' ? (payload[key] as string) : null);
      await upsert.run(
        model,
        id,
        JSON.stringify(payload),
        text('grantId'),
        text('userCode'),
        text('uid'),
        expiresIn === undefined ? null : now + expiresIn,
      );
      await sweep.run(now - KEPT_AFTER_EXPIRY);
    },
    find(model: string, id: string): Promise<OidcPayloadRow | undefined> {
      return byId.get(model, id);
    },
    findByUserCode(model: string, userCode: string): Promise<OidcPayloadRow | undefined> {
      return byUserCode.get(model, userCode);
    },
    findByUid(model: string, uid: string): Promise<OidcPayloadRow | undefined> {
      return byUid.get(model, uid);
    },
    async consume(model: string, id: string, at: number): Promise<void> {
      await consume.run(at, model, id);
    },
    async destroy(model: string, id: string): Promise<void> {
      await destroy.run(model, id);
    },
    async revokeByGrantId(grantId: string): Promise<void> {
      await revokeGrant.run(grantId);
    },
    /**
     * Counts one try under `model` and `id`, at most `limit` within `ttl` seconds of the last one counted;
     * false (and nothing counted) when the limit is reached. What is counted is forgotten with `destroy`.
     */
    async countTry(model: string, id: string, limit: number, ttl: number, now: number): Promise<boolean> {
      const counted = (await countTry.run(model, id, now + ttl, now, now, limit)).changes === 1;
      await sweep.run(now - KEPT_AFTER_EXPIRY);
      return counted;
    },
    /** Ends what the account was given at the client: its grants and every token of them. */
    async revokeAccountAt(accountId: string, clientId: string): Promise<void> {
      await db.transaction(async () => {
        for (const { id } of await grantsOf.all(accountId, clientId)) {
          await revokeGrant.run(id);
          await destroy.run('Grant', id);
        }
      });
    },

    async saveClient(appCode: string, metadata: Record<string, unknown>, secret: string, now: number): Promise<void> {
      await saveClient.run(appCode, JSON.stringify(metadata), sealer.seal(secret), now);
    },
    /**
     * The client's secret as kept; for a client not kept yet, `made`, kept at once (its settings follow
     * with `saveClient`). A secret kept under another sealing key is not to be had: `made` then stands in
     * for it, for the caller to save.
     */
    async clientSecret(appCode: string, made: string, now: number): Promise<string> {
      await keepSecret.run(appCode, sealer.seal(made), now);
      const row = await clientByCode.get(appCode);
      return (row && sealer.open(row.secret)) || made;
    },
    /** The client of a catalogue app, with its secret opened. */
    async findClient(appCode: string): Promise<OidcClientRow | undefined> {
      const row = await clientByCode.get(appCode);
      if (!row) return undefined;
      return {
        app_code: row.app_code,
        metadata: JSON.parse(row.metadata) as Record<string, unknown>,
        secret: sealer.open(row.secret),
      };
    },

    /** The account's subject towards partners, made on first use. */
    async subjectOf(mobile: string): Promise<string> {
      const known = await subjectOf.get(mobile);
      if (known) return known.sub;
      const made = await addSubject.get(mobile, randomBytes(18).toString('base64url'));
      // Made at the same time by another request: the insert waited for it and left it as it was.
      return made?.sub ?? (await subjectOf.get(mobile))!.sub;
    },
    /** The account's subject if a partner was ever told one. */
    async findSubject(mobile: string): Promise<string | undefined> {
      return (await subjectOf.get(mobile))?.sub;
    },
    async mobileOf(sub: string): Promise<string | undefined> {
      return (await mobileOf.get(sub))?.mobile;
    },
    /** A deleted account's subject goes with it. */
    async forgetAccount(mobile: string): Promise<void> {
      await forgetSubject.run(mobile);
    },
  };
}

export type OidcTable = ReturnType<typeof oidcTable>;
