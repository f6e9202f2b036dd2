// Sign-ins to a partner by scanning a code the partner shows: the request is made before anyone is known,
// so it waits without a mobile until the first signed scanner claims it. SQLite cannot loosen a column or
// a CHECK in place, so both tables are rebuilt, keeping their rows (and the sessions' order).

export const PARTNER_QR_MIGRATION = `
  CREATE TABLE login_requests_new (
    client_code TEXT PRIMARY KEY,
    app_code TEXT NOT NULL,
    -- NULL only while a QR sign-in waits for its scanner.
    mobile TEXT,
    use_remote_logout INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'agreed', 'refused')),
    created_at INTEGER NOT NULL,
    answered_at INTEGER,
    via TEXT NOT NULL DEFAULT 'confirm' CHECK (via IN ('confirm', 'passphrase', 'qr')),
    tries INTEGER NOT NULL DEFAULT 0,
    ended_at INTEGER,
    CHECK (mobile IS NOT NULL OR via = 'qr')
  );
  INSERT INTO login_requests_new
    (client_code, app_code, mobile, use_remote_logout, status, created_at, answered_at, via, tries, ended_at)
  SELECT client_code, app_code, mobile, use_remote_logout, status, created_at, answered_at, via, tries, ended_at
  FROM login_requests;
  DROP TABLE login_requests;
  ALTER TABLE login_requests_new RENAME TO login_requests;
  CREATE INDEX login_requests_account ON login_requests (mobile, app_code);
  -- Unclaimed QR sign-ins are swept once they are too old to be claimed.
  CREATE INDEX login_requests_unclaimed ON login_requests (created_at) WHERE mobile IS NULL;

  CREATE TABLE demo_partner_sessions_new (
    client_code TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    via TEXT NOT NULL CHECK (via IN ('confirm', 'passphrase', 'launch', 'qr')),
    started_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  INSERT INTO demo_partner_sessions_new (rowid, client_code, mobile, via, started_at, ended_at)
  SELECT rowid, client_code, mobile, via, started_at, ended_at FROM demo_partner_sessions;
  DROP TABLE demo_partner_sessions;
  ALTER TABLE demo_partner_sessions_new RENAME TO demo_partner_sessions;
  CREATE INDEX demo_partner_sessions_mobile ON demo_partner_sessions (mobile, ended_at);
  CREATE INDEX demo_partner_sessions_started ON demo_partner_sessions (started_at);
`;
