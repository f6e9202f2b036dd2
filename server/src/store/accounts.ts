import type { Sealer } from '../sealing.js';
import type { Sql } from './sql.js';

/** An account as the back end works with it: the sealed fields opened. */
export interface Account {
  id: number;
  mobile: string;
  country_code: number;
  secret_key: string;
  fullname: string;
  origin_icon_url: string;
  icon_url: string;
  icon_base64: string;
  /** The sign-in passphrase for partner apps; "" for none. */
  cipher: string;
  id_card_no: string;
  /** In whole yuan per payment on another's behalf; 0 pays for nobody. */
  payment_limit: number;
  /** When a face verification passed; null while the account is not verified. */
  face_verified_at: number | null;
  verified_fullname: string;
  verified_id_card_no: string;
  /** 1 for a seeded stand-in (the demo friend, a demo service person ...): nobody signs in as it. */
  stand_in: number;
  created_at: number;
}

/** What the profile page saves; `payment_limit` undefined keeps the stored limit. */
export interface ProfileUpdate {
  fullname: string;
  cipher: string;
  id_card_no: string;
  payment_limit?: number;
}

/** The limit of an account that never set one. */
export const DEFAULT_PAYMENT_LIMIT = 200;

/** The picture every new account starts with; served by the back end itself. */
export const DEFAULT_ICON_URL = '/static/logo.png';

/**
 * Pictures are kept as paths on this server, so a forged Host header cannot plant another site's address
 * on an account; answers carry them as full addresses for the caller's `origin`. The default picture stays
 * as it is: the app recognises it by that very path.
 */
export function pictureUrl(origin: string, stored: string): string {
  return stored.startsWith('/uploads/') ? origin + stored : stored;
}

const SEALED_PREFIX = 'v1:';
const SEALED_FIELDS = ['cipher', 'id_card_no', 'verified_id_card_no'] as const;

/**
 * Holds the account's row until the caller's transaction ends, so that a count against a limit of the
 * account and the insert after it are not interleaved with another instance's. SQLite's transaction
 * holds the whole database already.
 */
export async function lockAccount(db: Sql, mobile: string): Promise<void> {
  if (db.engine !== 'postgres') return;
  await db.prepare<[string]>('SELECT 1 FROM accounts WHERE mobile = ? FOR UPDATE').get(mobile);
}

export function accountsTable(db: Sql, sealer: Sealer) {
  const byMobile = db.prepare<[string], Account>('SELECT * FROM accounts WHERE mobile = ?');
  const pictureOf = db.prepare<[string], { icon_url: string }>('SELECT icon_url FROM accounts WHERE mobile = ?');
  // A second sign-in of a new number racing the first finds the row the first made and gives it its secret.
  const signIn = db.prepare<[string, number, string, string, string, number], Account>(
    `INSERT INTO accounts (mobile, country_code, secret_key, origin_icon_url, icon_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET secret_key = excluded.secret_key
     RETURNING *`,
  );
  const updatePicture = db.prepare<[string, string, string, string]>(
    'UPDATE accounts SET origin_icon_url = ?, icon_url = ?, icon_base64 = ? WHERE mobile = ?',
  );
  const updateCipher = db.prepare<[string, string]>('UPDATE accounts SET cipher = ? WHERE mobile = ?');
  const updateProfile = db.prepare<[string, string, string, number | null, string]>(
    `UPDATE accounts SET fullname = ?, cipher = ?, id_card_no = ?, payment_limit = COALESCE(?, payment_limit)
     WHERE mobile = ?`,
  );
  const updateVerified = db.prepare<[number, string, string, string]>(
    'UPDATE accounts SET face_verified_at = ?, verified_fullname = ?, verified_id_card_no = ? WHERE mobile = ?',
  );
  const standIn = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM accounts WHERE mobile = ? AND stand_in = 1');
  const remove = db.prepare<[string]>('DELETE FROM accounts WHERE mobile = ?');
  const removeSettings = db.prepare<[string]>('DELETE FROM app_confirm WHERE mobile = ?');
  const liveSignInApps = db.prepare<[string, string], { app_code: string }>(
    `SELECT app_code FROM login_requests WHERE mobile = ? AND status = 'agreed' AND ended_at IS NULL
     UNION SELECT app_code FROM launch_sessions WHERE mobile = ? AND ended_at IS NULL`,
  );
  const clearCiphers = db.prepare<[], { id: number; cipher: string }>(
    "SELECT id, cipher FROM accounts WHERE cipher <> '' AND substr(cipher, 1, 3) <> 'v1:'",
  );
  const sealCipher = db.prepare<[string, number, string]>('UPDATE accounts SET cipher = ? WHERE id = ? AND cipher = ?');

  /** A value without the sealer's mark was stored in the clear by an older build. */
  const openField = (stored: string) => (stored.startsWith(SEALED_PREFIX) ? sealer.open(stored) : stored);

  function opened(row: Account | undefined): Account | undefined {
    if (!row) return undefined;
    const account = { ...row };
    for (const field of SEALED_FIELDS) account[field] = openField(row[field]);
    return account;
  }

  return {
    /** Seals the passphrases an older build kept in the clear; once, at start. */
    async sealClearCiphers(): Promise<void> {
      await db.transaction(async () => {
        // Only a value still in the clear is sealed: another instance starting at once may have sealed it.
        for (const row of await clearCiphers.all()) await sealCipher.run(sealer.seal(row.cipher), row.id, row.cipher);
      });
    },
    async findByMobile(mobile: string): Promise<Account | undefined> {
      return opened(await byMobile.get(mobile));
    },
    /** The account's picture as stored; undefined when there is no such account. */
    async picture(mobile: string): Promise<string | undefined> {
      return (await pictureOf.get(mobile))?.icon_url;
    },
    /** Whether the number belongs to a seeded stand-in, which nobody may sign in as. */
    async isStandIn(mobile: string): Promise<boolean> {
      return (await standIn.get(mobile)) !== undefined;
    },
    /**
     * Creates the account on first use, then gives it `secret_key`; older secrets stop working. Sign-ins
     * of one number at once end with one account, whose secret is the last one given.
     */
    async signIn(mobile: string, countryCode: number, secretKey: string, now: number): Promise<Account> {
      return opened(await signIn.get(mobile, countryCode, secretKey, DEFAULT_ICON_URL, DEFAULT_ICON_URL, now))!;
    },
    async setPicture(
      mobile: string,
      picture: Pick<Account, 'origin_icon_url' | 'icon_url' | 'icon_base64'>,
    ): Promise<void> {
      await updatePicture.run(picture.origin_icon_url, picture.icon_url, picture.icon_base64, mobile);
    },
    /** The account's sign-in passphrase for partner apps; "" for none. */
    async setCipher(mobile: string, cipher: string): Promise<void> {
      await updateCipher.run(sealer.seal(cipher), mobile);
    },
    async updateProfile(mobile: string, profile: ProfileUpdate): Promise<void> {
      await updateProfile.run(
        profile.fullname,
        sealer.seal(profile.cipher),
        sealer.seal(profile.id_card_no),
        profile.payment_limit ?? null,
        mobile,
      );
    },
    /** Records that the account passed a face verification for this name and ID number. */
    async markFaceVerified(mobile: string, fullname: string, idCardNo: string, now: number): Promise<void> {
      await updateVerified.run(now, fullname, sealer.seal(idCardNo), mobile);
    },
    /** The partner apps where the account has a sign-in that is still live. */
    async liveSignInApps(mobile: string): Promise<string[]> {
      return (await liveSignInApps.all(mobile, mobile)).map((row) => row.app_code);
    },
    /**
     * Deletes the account and its settings per partner app; the same number signing in later starts a
     * fresh account.
     */
    async remove(mobile: string): Promise<void> {
      await db.transaction(async () => {
        await removeSettings.run(mobile);
        await remove.run(mobile);
      });
    },
  };
}

export type AccountsTable = ReturnType<typeof accountsTable>;
