import type { Database } from 'better-sqlite3';

// Each entry moves the schema one version forward; the version lives in PRAGMA user_version, so a data
// folder from an older build is brought up to date at start. Append new steps, never edit old ones.
const migrations: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    country_code INTEGER NOT NULL,
    secret_key TEXT NOT NULL DEFAULT '',
    fullname TEXT NOT NULL DEFAULT '',
    origin_icon_url TEXT NOT NULL DEFAULT '',
    icon_url TEXT NOT NULL DEFAULT '',
    icon_base64 TEXT NOT NULL DEFAULT '',
    cipher TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  -- One live code per mobile. Only a salted hash of the code is kept.
  CREATE TABLE sms_codes (
    mobile TEXT PRIMARY KEY,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE uploads (
    name TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    file_type TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    duration REAL,
    created_at INTEGER NOT NULL
  );

  -- Frames for accounts that had no open push connection, delivered oldest first on the next connect.
  CREATE TABLE push_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    frame TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_queue_mobile ON push_queue (mobile, id);
  CREATE INDEX push_queue_created ON push_queue (created_at);
  `,
];

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
