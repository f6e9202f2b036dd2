import type { Database } from 'better-sqlite3';
import type { Sealer } from '../sealing.js';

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

export function accountsTable(db: Database, sealer: Sealer) {
  const byMobile = db.prepare<[string], Account>('SELECT * FROM accounts WHERE mobile = ?');
  const pictureOf = db.prepare<[string], { icon_url: string }>('SELECT icon_url FROM accounts WHERE mobile = ?');
  const insert = db.prepare<[string, number, string, string, string, number]>(
    `INSERT INTO accounts (mobile, country_code, secret_key, origin_icon_url, icon_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const updateSecret = db.prepare<[string, string]>('UPDATE accounts SET secret_key = ? WHERE mobile = ?');
  const updatePicture = db.prepare<[string, string, string, string]>(
    'UPDATE accounts SET origin_icon_url = ?, icon_url = ?, icon_base64 = ? WHERE mobile = ?',
  );
  const updateCipher = db.prepare<[string, string]>('UPDATE accounts SET cipher = ? WHERE mobile = ?');
  const updateProfile = db.prepare<[string, string, string, number | null, string]>(
    `UPDATE accounts SET fullname = ?, cipher = ?, id_card_no = ?, payment_limit = coalesce(?, payment_limit)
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

  /** A value without the sealer's mark was stored in the clear by an older build. */
  const openField = (stored: string) => (stored.startsWith(SEALED_PREFIX) ? sealer.open(stored) : stored);

  function opened(row: Account | undefined): Account | undefined {
    if (!row) return undefined;
    const account = { ...row };
    for (const field of SEALED_FIELDS) account[field] = openField(row[field]);
    return account;
  }

  // Passphrases an older build kept in the clear are sealed once, at start.
  db.transaction(() => {
    const clear = db
      .prepare<[], { id: number; cipher: string }>(
        "SELECT id, cipher FROM accounts WHERE cipher <> '' AND substr(cipher, 1, 3) <> 'v1:'",
      )
      .all();
    const seal = db.prepare<[string, number]>('UPDATE accounts SET cipher = ? WHERE id = ?');
    for (const row of clear) seal.run(sealer.seal(row.cipher), row.id);
  })();

  return {
    findByMobile(mobile: string): Account | undefined {
      return opened(byMobile.get(mobile));
    },
    /** The account's picture as stored; undefined when there is no such account. */
    picture(mobile: string): string | undefined {
      return pictureOf.get(mobile)?.icon_url;
    },
    /** Whether the number belongs to a seeded stand-in, which nobody may sign in as. */
    isStandIn(mobile: string): boolean {
      return standIn.get(mobile) !== undefined;
    },
    /** Creates the account on first use, then gives it `secret_key`; older secrets stop working. */
    signIn(mobile: string, countryCode: number, secretKey: string, now: number): Account {
      return db.transaction(() => {
        if (byMobile.get(mobile)) updateSecret.run(secretKey, mobile);
        else insert.run(mobile, countryCode, secretKey, DEFAULT_ICON_URL, DEFAULT_ICON_URL, now);
        return opened(byMobile.get(mobile))!;
      })();
    },
    setPicture(mobile: string, picture: Pick<Account, 'origin_icon_url' | 'icon_url' | 'icon_base64'>): void {
      updatePicture.run(picture.origin_icon_url, picture.icon_url, picture.icon_base64, mobile);
    },
    /** The account's sign-in passphrase for partner apps; "" for none. */
    setCipher(mobile: string, cipher: string): void {
      updateCipher.run(sealer.seal(cipher), mobile);
    },
    updateProfile(mobile: string, profile: ProfileUpdate): void {
      updateProfile.run(
        profile.fullname,
        sealer.seal(profile.cipher),
        sealer.seal(profile.id_card_no),
        profile.payment_limit ?? null,
        mobile,
      );
    },
    /** Records that the account passed a face verification for this name and ID number. */
    markFaceVerified(mobile: string, fullname: string, idCardNo: string, now: number): void {
      updateVerified.run(now, fullname, sealer.seal(idCardNo), mobile);
    },
    /** The partner apps where the account has a sign-in that is still live. */
    liveSignInApps(mobile: string): string[] {
      return liveSignInApps.all(mobile, mobile).map((row) => row.app_code);
    },
    /**
     * Deletes the account and its settings per partner app; the same number signing in later starts a
     * fresh account.
     */
    remove(mobile: string): void {
      db.transaction(() => {
        removeSettings.run(mobile);
        remove.run(mobile);
      })();
    },
  };
}

export type AccountsTable = ReturnType<typeof accountsTable>;
