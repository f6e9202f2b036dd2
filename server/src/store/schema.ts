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
  `
  -- Partner apps as the app sees them; paths starting with "/" are on this server.
  CREATE TABLE apps (
    id INTEGER PRIMARY KEY,
    app_code TEXT NOT NULL UNIQUE,
    app_name TEXT NOT NULL,
    app_icon TEXT NOT NULL DEFAULT '',
    is_partner INTEGER NOT NULL DEFAULT 0,
    is_native INTEGER NOT NULL DEFAULT 0,
    pname TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL DEFAULT '',
    download_url TEXT NOT NULL DEFAULT '',
    h5_url TEXT NOT NULL DEFAULT '',
    policy_url TEXT NOT NULL DEFAULT ''
  );

  -- Sign-ins a partner asked an account to confirm; each is answered once.
  CREATE TABLE login_requests (
    client_code TEXT PRIMARY KEY,
    app_code TEXT NOT NULL,
    mobile TEXT NOT NULL,
    use_remote_logout INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'agreed', 'refused')),
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );

  -- What the demo partner sent, and the read receipts and replies it got back.
  CREATE TABLE demo_notices (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    type TEXT NOT NULL,
    title TEXT NOT NULL,
    pass_key TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE demo_notice_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    notice_id TEXT NOT NULL REFERENCES demo_notices (id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('read', 'reply')),
    mobile TEXT NOT NULL,
    reply TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX demo_notice_events_notice ON demo_notice_events (notice_id, kind, id);
  `,
  `
  -- Codes sent to and wrong codes tried for each mobile over the last day, for the sign-in limits that
  -- outlast a single code.
  CREATE TABLE sms_events (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('sent', 'wrong')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_events_mobile ON sms_events (mobile, kind, created_at);
  CREATE INDEX sms_events_created ON sms_events (created_at);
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
