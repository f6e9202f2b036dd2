// Shared chargers: the device, where its money goes, its packages, and every start the back end issued.

/** Written out whole: a migration is fixed text. Safe to run again over its own tables. */
export const DEVICES_MIGRATION = `
  -- A charger's secret is made by the store when it first meets the charger and kept sealed; nothing but
  -- the charger and this server know it.
  CREATE TABLE IF NOT EXISTS chargers (
    device_id TEXT PRIMARY KEY,
    share_type TEXT NOT NULL CHECK (share_type IN ('platform', 'merchant')),
    org_id INTEGER REFERENCES orgs (id),
    place TEXT NOT NULL DEFAULT '',
    secret TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- What a charger sells, in the order shown; fee in cents, 0 for free. package_no 1 to 5 names the time.
  CREATE TABLE IF NOT EXISTS charger_packages (
    device_id TEXT NOT NULL REFERENCES chargers (device_id) ON DELETE CASCADE,
    package_no INTEGER NOT NULL CHECK (package_no BETWEEN 1 AND 5),
    name TEXT NOT NULL,
    fee INTEGER NOT NULL CHECK (fee >= 0),
    yearly_paid INTEGER NOT NULL DEFAULT 0 CHECK (yearly_paid IN (0, 1)),
    sort_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (device_id, package_no)
  ) WITHOUT ROWID;

  -- Every switch-on the back end issued: for a paid order (once), a yearly package or a free start. Only the
  -- nonce is kept; the command and the password are worked out from it and the charger's secret.
  CREATE TABLE IF NOT EXISTS cable_starts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL REFERENCES chargers (device_id),
    mobile TEXT NOT NULL,
    order_no TEXT NOT NULL DEFAULT '',
    package_no INTEGER NOT NULL,
    hours INTEGER NOT NULL,
    nonce TEXT NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS cable_starts_device ON cable_starts (device_id, id);
  CREATE INDEX IF NOT EXISTS cable_starts_order ON cable_starts (order_no);
`;
