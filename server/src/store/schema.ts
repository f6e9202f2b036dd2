/*
 * Builds the SQLite schema and upgrades it in place by running an ordered list of SQL scripts,
 * some written inline and the rest imported. A script's position in the list is its identity: the
 * one at index n takes the database from version n to n + 1. The migrating function reads the
 * stored version, runs the scripts from that index on and records each new version as it goes,
 * while the lookup function answers from the same list. Later scripts lean on earlier ones, as
 * when the chat script alters the memberships table that the codes script created, so order
 * matters as much as content.
 */
import type { Database } from 'better-sqlite3';
import { CODES_MIGRATION } from './schema_codes.js';
import { PROFILE_MIGRATION } from './schema_profile.js';
import { PARTNER_QR_MIGRATION } from './schema_partner_qr.js';
import { CHAT_MIGRATION } from './schema_chat.js';
import { SHOP_MIGRATION } from './schema_shop.js';
import { STAND_IN_MIGRATION } from './schema_stand_ins.js';
import { DEVICES_MIGRATION } from './schema_devices.js';
import { PRINTERS_MIGRATION } from './schema_printers.js';
import { LOCAL_MIGRATION } from './schema_local.js';
import { OIDC_MIGRATION } from './schema_oidc.js';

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
  `
  -- The app catalogue: which platforms see an entry ('' for both), its place in the list, and whether it
  -- is listed at all (an operator can hide one; the demo partner is hidden while it is switched off).
  ALTER TABLE apps ADD COLUMN platform TEXT NOT NULL DEFAULT '' CHECK (platform IN ('', 'android', 'ios'));
  ALTER TABLE apps ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 1000;
  ALTER TABLE apps ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX apps_catalogue ON apps (listed, sort_order, id);

  -- How a sign-in request is answered: on the phone ('confirm') or with the passphrase at the partner
  -- ('passphrase'); wrong passphrases tried; when a remote sign-out ended an agreed sign-in.
  ALTER TABLE login_requests ADD COLUMN via TEXT NOT NULL DEFAULT 'confirm' CHECK (via IN ('confirm', 'passphrase'));
  ALTER TABLE login_requests ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE login_requests ADD COLUMN ended_at INTEGER;
  CREATE INDEX login_requests_account ON login_requests (mobile, app_code);

  -- Sign-ins the app made itself when it opened a partner app with a client code of its own making. The
  -- partner redeems one once to learn who signed in.
  CREATE TABLE launch_sessions (
    app_code TEXT NOT NULL,
    client_code TEXT NOT NULL,
    mobile TEXT NOT NULL,
    code_time INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    redeemed_at INTEGER,
    ended_at INTEGER,
    PRIMARY KEY (app_code, client_code)
  ) WITHOUT ROWID;
  CREATE INDEX launch_sessions_account ON launch_sessions (mobile, app_code);

  -- "仅用口令登录" per account and partner app.
  CREATE TABLE app_confirm (
    mobile TEXT NOT NULL,
    app_code TEXT NOT NULL,
    disable_app_confirm INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, app_code)
  ) WITHOUT ROWID;

  -- Categories of the local services, in the order they are shown.
  CREATE TABLE local_categories (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('information', 'ad')),
    cat_name TEXT NOT NULL,
    platform_only INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO local_categories (id, kind, cat_name, platform_only, sort_order) VALUES
    (1, 'information', '平台公告', 1, 1),
    (2, 'information', '招聘求职', 0, 2),
    (3, 'information', '房屋租售', 0, 3),
    (4, 'information', '二手闲置', 0, 4),
    (5, 'information', '寻人寻物', 0, 5),
    (6, 'information', '生活资讯', 0, 6),
    (101, 'ad', '家政服务', 0, 1),
    (102, 'ad', '维修安装', 0, 2),
    (103, 'ad', '餐饮美食', 0, 3),
    (104, 'ad', '教育培训', 0, 4),
    (105, 'ad', '快递物流', 0, 5),
    (106, 'ad', '休闲娱乐', 0, 6);

  -- Organisations known to the platform; the platform itself is one of them.
  CREATE TABLE orgs (
    id INTEGER PRIMARY KEY,
    encrypted_org_code TEXT NOT NULL UNIQUE,
    org_name TEXT NOT NULL,
    org_shortname TEXT NOT NULL,
    org_icon TEXT NOT NULL DEFAULT '',
    is_platform INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO orgs (encrypted_org_code, org_name, org_shortname, org_icon, is_platform)
    VALUES ('5f3a9c1e7b2d4086a1c4e8f20b6d93a7', '岚枢平台', '岚枢', '/static/logo.png', 1);

  -- The demo partner's own record of who is signed in to it, as it learnt it.
  CREATE TABLE demo_partner_sessions (
    client_code TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    via TEXT NOT NULL CHECK (via IN ('confirm', 'passphrase', 'launch')),
    started_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX demo_partner_sessions_mobile ON demo_partner_sessions (mobile, ended_at);
  CREATE INDEX demo_partner_sessions_started ON demo_partner_sessions (started_at);
  `,
  CODES_MIGRATION,
  PROFILE_MIGRATION,
  PARTNER_QR_MIGRATION,
  CHAT_MIGRATION,
  SHOP_MIGRATION,
  STAND_IN_MIGRATION,
  DEVICES_MIGRATION,
  PRINTERS_MIGRATION,
  LOCAL_MIGRATION,
  OIDC_MIGRATION,
];

/** The schema version a migration brings the database to. */
export function versionOf(migration: string): number {
  // The index is counted from 0 and versions from 1, hence the addition: CODES_MIGRATION sits at
  // index 4, after the four inline scripts, so it yields 5, and CHAT_MIGRATION at index 7 yields
  // 8. The search compares the whole text, so the argument has to be exactly the string in the
  // list. Text that is not there gives -1 + 1 = 0, which is also the version of a brand-new
  // database, and no error is raised.
  return migrations.indexOf(migration) + 1;
}

/**
 * Runs synchronously and returns once the list is exhausted, so code that queries these tables has
 * to come after it. Calling it again on an up-to-date database changes nothing. If a script
 * throws, the error reaches the caller and the later scripts are not tried; the steps already
 * committed stay, and the next call resumes at the one that failed. The seed rows inside the
 * scripts are likewise inserted once per database, not at each start.
 */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // The stored version doubles as the index of the next script to run, because version n means
  // that the scripts at 0 to n - 1 are done. With 14 scripts, a database at 12 runs indexes 12 and
  // 13 and ends at 14. One whose version equals or exceeds the length skips the loop, so a higher
  // number is neither lowered nor reported.
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      // A script holds many statements, and `exec` runs them all in sequence, whereas `prepare`
      // accepts a single one. It binds no parameters, so every value a script needs is written in
      // its text or computed by SQL, as the seeds do with strftime.
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
