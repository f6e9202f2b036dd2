import type { Database } from 'better-sqlite3';

export interface Account {
  id: number;
  mobile: string;
  country_code: number;
  secret_key: string;
  fullname: string;
  origin_icon_url: string;
  icon_url: string;
  icon_base64: string;
  cipher: string;
  created_at: number;
}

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

export function accountsTable(db: Database) {
  const byMobile = db.prepare<[string], Account>('SELECT * FROM accounts WHERE mobile = ?');
  const insert = db.prepare<[string, number, string, string, string, number]>(
    `INSERT INTO accounts (mobile, country_code, secret_key, origin_icon_url, icon_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const updateSecret = db.prepare<[string, string]>('UPDATE accounts SET secret_key = ? WHERE mobile = ?');
  const updatePicture = db.prepare<[string, string, string, string]>(
    'UPDATE accounts SET origin_icon_url = ?, icon_url = ?, icon_base64 = ? WHERE mobile = ?',
  );
  const updateCipher = db.prepare<[string, string]>('UPDATE accounts SET cipher = ? WHERE mobile = ?');

  return {
    findByMobile(mobile: string): Account | undefined {
      return byMobile.get(mobile);
    },
    /** Creates the account on first use, then gives it `secret_key`; older secrets stop working. */
    signIn(mobile: string, countryCode: number, secretKey: string, now: number): Account {
      return db.transaction(() => {
        if (byMobile.get(mobile)) updateSecret.run(secretKey, mobile);
        else insert.run(mobile, countryCode, secretKey, DEFAULT_ICON_URL, DEFAULT_ICON_URL, now);
        return byMobile.get(mobile)!;
      })();
    },
    setPicture(mobile: string, picture: Pick<Account, 'origin_icon_url' | 'icon_url' | 'icon_base64'>): void {
      updatePicture.run(picture.origin_icon_url, picture.icon_url, picture.icon_base64, mobile);
    },
    /** The account's sign-in passphrase for partner apps; "" for none. */
    setCipher(mobile: string, cipher: string): void {
      updateCipher.run(cipher, mobile);
    },
  };
}

export type AccountsTable = ReturnType<typeof accountsTable>;
