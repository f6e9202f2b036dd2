// The tokens personal codes carry, the grants scanning them makes, and the WiFi network behind a WiFi code.
//
// A token is bound to one owner and one purpose, so a code shown for one purpose is worth nothing for
// another: the payment code a merchant scans does not open the owner's WiFi. Tokens are found by their hash;
// the live one is kept sealed only so that the same code can be drawn again.

import { createHash, randomBytes } from 'node:crypto';
import type { Sealer } from '../sealing.js';
import type { Sql } from './sql.js';

/** The purposes of the codes one shows of oneself. */
export const SHOWN_PURPOSES = ['mobile', 'friend', 'employee', 'grant_payment_code', 'mobile-auth', 'wifi'] as const;
/** Those, and the code one shows to pay under another's grant. */
export const PURPOSES = [...SHOWN_PURPOSES, 'pay-on-behalf'] as const;
export type Purpose = (typeof PURPOSES)[number];

/** What a token stands for. */
export interface TokenOwner {
  id: number;
  mobile: string;
  purpose: Purpose;
  grant_id: number | null;
}

export interface WifiNetwork {
  ssid: string;
  pwd: string;
}

/** A pay-on-behalf grant that can be paid under now. */
export interface UsableGrant {
  id: number;
  granter: string;
  grantee: string;
}

/** The most one pays on another's behalf when the account never said. */
export const DEFAULT_PAYMENT_LIMIT = 200;

const TOKEN_BYTES = 24;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The account's pay-on-behalf limit in yuan; an account whose record has no such value yet pays up to 200. */
export function paymentLimitOf(account: object | undefined): number {
  const value = (account as { payment_limit?: unknown } | undefined)?.payment_limit;
  if (value === undefined || value === null || value === '') return DEFAULT_PAYMENT_LIMIT;
  const limit = Number(value);
  return Number.isFinite(limit) ? limit : DEFAULT_PAYMENT_LIMIT;
}

export function codesTable(db: Sql, sealer: Sealer) {
  const byHash = db.prepare<[string], TokenOwner>(
    'SELECT id, mobile, purpose, grant_id FROM code_tokens WHERE token_hash = ? AND ended_at IS NULL',
  );
  const live = db.prepare<[string, string, number], { id: number; sealed: string }>(
    `SELECT id, sealed FROM code_tokens
     WHERE mobile = ? AND purpose = ? AND COALESCE(grant_id, 0) = ? AND ended_at IS NULL`,
  );
  // Nothing when the owner has a live token of the purpose already (made by a request at the same time).
  const insertToken = db.prepare<[string, string, string, string, number | null, number], { id: number }>(
    `INSERT INTO code_tokens (token_hash, sealed, mobile, purpose, grant_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
  );
  const endToken = db.prepare<[number, number]>(
    "UPDATE code_tokens SET ended_at = ?, sealed = '' WHERE id = ? AND ended_at IS NULL",
  );
  // The WiFi code lets whoever scanned it read the password again later: it is a grant like the others.
  const endGrantCodes = db.prepare<[number, string, string]>(
    `UPDATE code_tokens SET ended_at = ?, sealed = ''
     WHERE ended_at IS NULL AND (
       (mobile = ? AND purpose IN ('grant_payment_code', 'mobile-auth', 'wifi'))
       OR grant_id IN (SELECT id FROM payment_grants WHERE granter = ?))`,
  );

  const liveGrant = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM payment_grants WHERE token_id = ? AND grantee = ? AND ended_at IS NULL',
  );
  // Nothing when the grantee holds a live grant by this code already (taken by a request at the same time).
  const insertGrant = db.prepare<[number, string, string, number], { id: number }>(
    `INSERT INTO payment_grants (token_id, granter, grantee, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
  );
  const grantById = db.prepare<[number], UsableGrant & { token_id: number }>(
    'SELECT id, token_id, granter, grantee FROM payment_grants WHERE id = ? AND ended_at IS NULL',
  );
  const endGrants = db.prepare<[number, string]>(
    'UPDATE payment_grants SET ended_at = ? WHERE granter = ? AND ended_at IS NULL',
  );
  const tokenLive = db.prepare<[number], { id: number }>(
    'SELECT id FROM code_tokens WHERE id = ? AND ended_at IS NULL',
  );
  // Read whole: the payment limit is added by a later schema step, and a store may not have it yet.
  const account = db.prepare<[string], object>('SELECT * FROM accounts WHERE mobile = ?');

  const liveAuth = db.prepare<[string, string], { friendship_id: number }>(
    'SELECT friendship_id FROM mobile_auths WHERE owner = ? AND holder = ? AND ended_at IS NULL',
  );
  const endAuth = db.prepare<[number, string, string]>(
    'UPDATE mobile_auths SET ended_at = ? WHERE owner = ? AND holder = ? AND ended_at IS NULL',
  );
  // Of two authorisations given at the same time, the first stands.
  const insertAuth = db.prepare<[string, string, number, number]>(
    `INSERT INTO mobile_auths (owner, holder, friendship_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const endAuths = db.prepare<[number, string]>(
    'UPDATE mobile_auths SET ended_at = ? WHERE owner = ? AND ended_at IS NULL',
  );

  const wifiOf = db.prepare<[string], { ssid: string; pwd_sealed: string }>(
    'SELECT ssid, pwd_sealed FROM wifi_networks WHERE mobile = ?',
  );
  const saveWifi = db.prepare<[string, string, string, number]>(
    `INSERT INTO wifi_networks (mobile, ssid, pwd_sealed, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET ssid = excluded.ssid, pwd_sealed = excluded.pwd_sealed,
       updated_at = excluded.updated_at`,
  );
  const endWifiCodes = db.prepare<[number, string]>(
    `UPDATE code_tokens SET ended_at = ?, sealed = '' WHERE mobile = ? AND purpose = 'wifi' AND ended_at IS NULL`,
  );

  // Tokens under the account's grants first, while the grants still say which they are.
  // Each takes the number as many times as it has `?`s.
  const forget = [
    'DELETE FROM code_tokens WHERE grant_id IN (SELECT id FROM payment_grants WHERE granter = ? OR grantee = ?)',
    'DELETE FROM code_tokens WHERE mobile = ?',
    'DELETE FROM payment_grants WHERE granter = ? OR grantee = ?',
    'DELETE FROM mobile_auths WHERE owner = ? OR holder = ?',
    'DELETE FROM wifi_networks WHERE mobile = ?',
  ].map((sql) => ({ statement: db.prepare<string[]>(sql), uses: sql.split('?').length - 1 }));

  /** The grant as long as it, its grant code and the granter's willingness to pay all hold. */
  async function usable(grantId: number): Promise<UsableGrant | undefined> {
    const grant = await grantById.get(grantId);
    if (!grant || !(await tokenLive.get(grant.token_id))) return undefined;
    const granter = await account.get(grant.granter);
    if (!granter || !(paymentLimitOf(granter) > 0)) return undefined;
    return { id: grant.id, granter: grant.granter, grantee: grant.grantee };
  }

  /** Tries of a get-or-create: another request may make the row, or end it, between reading and writing. */
  const TRIES = 3;

  const table = {
    /**
     * The owner's live token for the purpose, made on first request and the same one after; two requests
     * at the same time get the same token.
     */
    async token(mobile: string, purpose: Purpose, now: number, grantId: number | null = null): Promise<string> {
      return db.transaction(async () => {
        for (let attempt = 0; attempt < TRIES; attempt++) {
          const row = await live.get(mobile, purpose, grantId ?? 0);
          if (row) {
            const token = sealer.open(row.sealed);
            if (token !== '') return token;
            // Sealed under a key this server no longer has: start a new one.
            await endToken.run(now, row.id);
          }
          const token = randomBytes(TOKEN_BYTES).toString('base64url');
          if (await insertToken.get(hashOf(token), sealer.seal(token), mobile, purpose, grantId, now)) return token;
        }
        throw new Error('no live token could be made');
      });
    },
    /** Who the live token belongs to, when it is of one of the purposes asked for. */
    async resolve(token: string, purposes: readonly Purpose[]): Promise<TokenOwner | undefined> {
      const row = await byHash.get(hashOf(token));
      return row && purposes.includes(row.purpose) ? row : undefined;
    },

    /**
     * Records that `grantee` took the grant code; the same grant again is the grant already made, also when
     * it is taken twice at the same time.
     */
    async acceptGrant(grantToken: TokenOwner, grantee: string, now: number): Promise<number> {
      return db.transaction(async () => {
        for (let attempt = 0; attempt < TRIES; attempt++) {
          const existing = await liveGrant.get(grantToken.id, grantee);
          if (existing) return Number(existing.id);
          const made = await insertGrant.get(grantToken.id, grantToken.mobile, grantee, now);
          if (made) return Number(made.id);
        }
        throw new Error('the grant could not be recorded');
      });
    },
    /** The usable grant `grantee` holds by this grant code. */
    async grantHeld(grantToken: TokenOwner, grantee: string): Promise<UsableGrant | undefined> {
      const grant = await liveGrant.get(grantToken.id, grantee);
      return grant ? usable(grant.id) : undefined;
    },
    /**
     * The grant a shown pay-on-behalf code pays under, while it can be paid under: whom to charge (`granter`)
     * and who showed it (`grantee`).
     */
    async payOnBehalf(token: string): Promise<UsableGrant | undefined> {
      const owner = await table.resolve(token, ['pay-on-behalf']);
      if (!owner || owner.grant_id === null) return undefined;
      const grant = await usable(owner.grant_id);
      return grant && grant.grantee === owner.mobile ? grant : undefined;
    },

    /** `owner` lets `holder` show the owner's barcode while their friendship `friendshipId` lasts. */
    async authoriseMobile(owner: string, holder: string, friendshipId: number, now: number): Promise<void> {
      await db.transaction(async () => {
        await endAuth.run(now, owner, holder);
        await insertAuth.run(owner, holder, friendshipId, now);
      });
    },
    /** Whether the authorisation still holds within the friendship as it is now. */
    async mobileAuthHolds(owner: string, holder: string, friendshipId: number | undefined): Promise<boolean> {
      const row = await liveAuth.get(owner, holder);
      return row !== undefined && friendshipId !== undefined && row.friendship_id === friendshipId;
    },

    /**
     * Ends every grant `granter` gave (pay-on-behalf and mobile barcodes), the codes they were given by, and
     * the WiFi code.
     */
    async revokeGrants(granter: string, now: number): Promise<void> {
      await db.transaction(async () => {
        await endGrantCodes.run(now, granter, granter);
        await endGrants.run(now, granter);
        await endAuths.run(now, granter);
      });
    },

    async wifi(mobile: string): Promise<WifiNetwork | undefined> {
      const row = await wifiOf.get(mobile);
      return row ? { ssid: row.ssid, pwd: sealer.open(row.pwd_sealed) } : undefined;
    },
    /**
     * Keeps the network as given. A changed network ends the WiFi codes shown so far: whoever scanned one
     * learns the new password only from a code shown after the change.
     */
    async setWifi(mobile: string, network: WifiNetwork, now: number): Promise<void> {
      if (network.ssid === '') throw new RangeError('a WiFi network needs a name');
      await db.transaction(async () => {
        const before = await table.wifi(mobile);
        if (before && (before.ssid !== network.ssid || before.pwd !== network.pwd)) {
          await endWifiCodes.run(now, mobile);
        }
        await saveWifi.run(mobile, network.ssid, sealer.seal(network.pwd), now);
      });
    },

    async forgetAccount(mobile: string): Promise<void> {
      await db.transaction(async () => {
        for (const { statement, uses } of forget) await statement.run(...Array<string>(uses).fill(mobile));
      });
    },
  };
  return table;
}

export type CodesTable = ReturnType<typeof codesTable>;
