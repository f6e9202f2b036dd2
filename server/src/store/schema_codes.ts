// Personal codes and the relations that scanning them makes, with the demo people, company and merchants
// one can try them on.

/** The demo friend every new account is befriended with while the demo is on; a stand-in nobody signs in as. */
export const DEMO_FRIEND_MOBILE = '8613900000001';
/**
 * The migration below repeats this name as a literal when it inserts the friend's account, so the
 * two agree only as long as both texts stay the same. A new value here does not reach a database
 * that already ran the script; the stored fullname changes only through a further migration or an
 * update. The insert is also an INSERT OR IGNORE, and accounts.mobile is unique: if an account
 * with the friend's number already exists, it keeps the fullname it has, and code that needs the
 * name actually stored has to read the row rather than this constant.
 */
export const DEMO_FRIEND_NAME = '林小岚';
/** The administrator of the demo company. */
export const DEMO_ADMIN_MOBILE = '8613900000002';
/**
 * The company row is seeded by the migration below with the same name as a literal, tied to the
 * administrator through admin_mobile. The companies table puts no unique constraint on the name,
 * and the row's id is assigned by SQLite on insert, so a lookup by this name relies on no second
 * company carrying it, and the id should not be assumed. Nor is admin_mobile a foreign key: the
 * script inserts the administrator's account first, but the database itself would accept a company
 * whose administrator has no account. The short name and address of the company exist only in the
 * SQL text.
 */
export const DEMO_COMPANY_NAME = '岚枢演示科技有限公司';

/** The demo merchants' codes, as their printed codes carry them. */
export const DEMO_MERCHANTS = [
  { code: 'cee8114bde0521aac788bb9ea08504f2', name: '岚枢咖啡馆', shortname: '岚枢咖啡', address: '岚枢路1号' },
  { code: '219bc585e0803b1dc426589d81ee9b97', name: '岚枢便利店', shortname: '岚枢便利', address: '岚枢路2号' },
  { code: '4dd5d90769d386a6b9d13fcf5a677c34', name: '岚枢洗衣房', shortname: '岚枢洗衣', address: '岚枢路3号' },
] as const;

/**
 * Written out whole: a migration is fixed text, and must not change when the constants above do.
 */
export const CODES_MIGRATION = `
  -- What a personal code carries: an opaque token for one owner and one purpose. Only its hash finds it; the
  -- token itself is kept sealed so that the live one can be drawn again. A pay-on-behalf token also names the
  -- grant it pays under.
  CREATE TABLE code_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    sealed TEXT NOT NULL,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN
      ('mobile', 'friend', 'employee', 'grant_payment_code', 'mobile-auth', 'wifi', 'pay-on-behalf')),
    grant_id INTEGER,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX code_tokens_live ON code_tokens (mobile, purpose, IFNULL(grant_id, 0)) WHERE ended_at IS NULL;
  CREATE INDEX code_tokens_grant ON code_tokens (grant_id) WHERE grant_id IS NOT NULL;

  -- Accepted pay-on-behalf grants: the granter showed the grant code (token_id), the grantee scanned it.
  CREATE TABLE payment_grants (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_id INTEGER NOT NULL,
    granter TEXT NOT NULL,
    grantee TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX payment_grants_live ON payment_grants (token_id, grantee) WHERE ended_at IS NULL;
  CREATE INDEX payment_grants_granter ON payment_grants (granter);
  CREATE INDEX payment_grants_grantee ON payment_grants (grantee);

  -- Mobile-number barcodes the owner let a friend show; it holds only within the friendship it was given in.
  CREATE TABLE mobile_auths (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner TEXT NOT NULL,
    holder TEXT NOT NULL,
    friendship_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE UNIQUE INDEX mobile_auths_live ON mobile_auths (owner, holder) WHERE ended_at IS NULL;
  CREATE INDEX mobile_auths_holder ON mobile_auths (holder);

  -- The network behind an account's WiFi code; the password rests sealed.
  CREATE TABLE wifi_networks (
    mobile TEXT PRIMARY KEY,
    ssid TEXT NOT NULL,
    pwd_sealed TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- Merchants are organisations too.
  ALTER TABLE orgs ADD COLUMN is_merchant INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orgs ADD COLUMN org_address TEXT NOT NULL DEFAULT '';
  INSERT INTO orgs (encrypted_org_code, org_name, org_shortname, org_icon, is_merchant, org_address) VALUES
    ('cee8114bde0521aac788bb9ea08504f2', '岚枢咖啡馆', '岚枢咖啡', '/static/logo.png', 1, '岚枢路1号'),
    ('219bc585e0803b1dc426589d81ee9b97', '岚枢便利店', '岚枢便利', '/static/logo.png', 1, '岚枢路2号'),
    ('4dd5d90769d386a6b9d13fcf5a677c34', '岚枢洗衣房', '岚枢洗衣', '/static/logo.png', 1, '岚枢路3号');

  CREATE TABLE memberships (
    mobile TEXT NOT NULL,
    org_id INTEGER NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, org_id)
  ) WITHOUT ROWID;
  CREATE INDEX memberships_org ON memberships (org_id);

  -- One row per side: each side has its own note, order and unread mark. Both sides are made and removed
  -- together; ids are never reused, so a friendship made again is a new one.
  CREATE TABLE friendships (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner TEXT NOT NULL,
    friend TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    sort_weight INTEGER NOT NULL DEFAULT 0,
    is_read INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    UNIQUE (owner, friend)
  );
  CREATE INDEX friendships_friend ON friendships (friend);

  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    shortname TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    admin_mobile TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX companies_admin ON companies (admin_mobile);

  CREATE TABLE employments (
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    mobile TEXT NOT NULL,
    fullname TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (company_id, mobile)
  ) WITHOUT ROWID;
  CREATE INDEX employments_mobile ON employments (mobile);

  -- Accounts already given the demo friend, so that a removed demo friend stays removed.
  CREATE TABLE relation_welcomes (
    mobile TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  INSERT OR IGNORE INTO accounts (mobile, country_code, secret_key, fullname, origin_icon_url, icon_url, created_at)
    VALUES ('8613900000001', 86, '', '林小岚', '/static/logo.png', '/static/logo.png',
            CAST(strftime('%s', 'now') AS INTEGER)),
           ('8613900000002', 86, '', '周岚', '/static/logo.png', '/static/logo.png',
            CAST(strftime('%s', 'now') AS INTEGER));
  INSERT INTO companies (name, shortname, address, admin_mobile, created_at)
    VALUES ('岚枢演示科技有限公司', '岚枢演示', '岚枢路8号', '8613900000002', CAST(strftime('%s', 'now') AS INTEGER));
`;
