// The stand-ins (the demo friend, the demo stranger and the service persons of the platform and the demo
// merchants) become accounts nobody can sign in to, and the new-member credit of the demo merchants moves
// from a trigger, which paid at every merchant and again after each deletion, into the store.

/**
 * Written out whole: a migration is fixed text. The numbers are those the earlier migrations seeded the
 * stand-ins with; any of them missing (deleted by whoever signed in as it) is seeded again, marked.
 */
export const STAND_IN_MIGRATION = `
  ALTER TABLE accounts ADD COLUMN stand_in INTEGER NOT NULL DEFAULT 0;
  INSERT OR IGNORE INTO accounts (mobile, country_code, secret_key, fullname, origin_icon_url, icon_url, created_at)
    VALUES ('8613900000001', 86, '', '林小岚', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000003', 86, '', '访客阿舟', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000010', 86, '', '岚枢客服', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000011', 86, '', '咖啡馆客服小苏', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000012', 86, '', '便利店客服阿明', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000013', 86, '', '便利店客服阿芳', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER));
  -- Whoever signed in as a stand-in before loses that sign-in, and its passphrase for partner apps.
  UPDATE accounts SET stand_in = 1, secret_key = '', cipher = ''
    WHERE mobile IN ('8613900000001', '8613900000003', '8613900000010', '8613900000011', '8613900000012',
                     '8613900000013');
  DELETE FROM sms_codes
    WHERE mobile IN ('8613900000001', '8613900000003', '8613900000010', '8613900000011', '8613900000012',
                     '8613900000013');

  -- The numbers that got the new-member credit at a merchant; kept when the account is deleted, so that
  -- deleting and joining again pays nothing.
  DROP TRIGGER IF EXISTS memberships_demo_balance;
  CREATE TABLE member_credits (
    mobile TEXT NOT NULL,
    org_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, org_id)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO member_credits (mobile, org_id, created_at)
    SELECT m.mobile, m.org_id, m.created_at FROM memberships m JOIN orgs o ON o.id = m.org_id
    WHERE m.is_member = 1 AND o.encrypted_org_code IN
      ('cee8114bde0521aac788bb9ea08504f2', '219bc585e0803b1dc426589d81ee9b97', '4dd5d90769d386a6b9d13fcf5a677c34');
`;
