// Chats and the relations tab: merchants' service persons and telephone numbers, what a member holds at a
// merchant, the friend list's order, the stranger chats the back end opened, and the stand-in accounts one
// person can chat with: a demo stranger and the service persons of the platform and the demo merchants.

import { DEMO_MERCHANTS } from './schema_codes.js';

/** Someone who is nobody's friend; a stranger chat with him opens from a notice. */
export const DEMO_STRANGER_MOBILE = '8613900000003';
export const DEMO_STRANGER_NAME = '访客阿舟';

/** The platform organisation's code, as the first migration seeded it. */
export const PLATFORM_ORG_CODE = '5f3a9c1e7b2d4086a1c4e8f20b6d93a7';

export interface SeededServicePerson {
  mobile: string;
  org_code: string;
  nickname: string;
  work: string;
}

/** The platform has one service person; the demo merchants have one, two and none. */
export const DEMO_SERVICE_PERSONS: readonly SeededServicePerson[] = [
  { mobile: '8613900000010', org_code: PLATFORM_ORG_CODE, nickname: '岚枢客服', work: '意见反馈与举报处理' },
  { mobile: '8613900000011', org_code: DEMO_MERCHANTS[0].code, nickname: '咖啡馆客服小苏', work: '点单与会员卡' },
  { mobile: '8613900000012', org_code: DEMO_MERCHANTS[1].code, nickname: '便利店客服阿明', work: '商品咨询' },
  { mobile: '8613900000013', org_code: DEMO_MERCHANTS[1].code, nickname: '便利店客服阿芳', work: '配送与售后' },
];

/** The telephone the merchant chat offers beside (or instead of) the service persons. */
export const ORG_TELS: Readonly<Record<string, string>> = {
  [PLATFORM_ORG_CODE]: '4008880000',
  [DEMO_MERCHANTS[0].code]: '02088880001',
  [DEMO_MERCHANTS[1].code]: '02088880002',
  [DEMO_MERCHANTS[2].code]: '02088880003',
};

/**
 * Written out whole: a migration is fixed text, and must not change when the constants above do. The seeds
 * are the stand-ins listed above.
 */
export const CHAT_MIGRATION = `
  ALTER TABLE orgs ADD COLUMN tel TEXT NOT NULL DEFAULT '';
  UPDATE orgs SET tel = '4008880000' WHERE encrypted_org_code = '5f3a9c1e7b2d4086a1c4e8f20b6d93a7';
  UPDATE orgs SET tel = '02088880001' WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2';
  UPDATE orgs SET tel = '02088880002' WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97';
  UPDATE orgs SET tel = '02088880003' WHERE encrypted_org_code = '4dd5d90769d386a6b9d13fcf5a677c34';

  -- What a member holds at a merchant; a row with is_member 0 is a merchant the account only follows.
  ALTER TABLE memberships ADD COLUMN is_member INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE memberships ADD COLUMN amount INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE memberships ADD COLUMN points INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE memberships ADD COLUMN countdown INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX memberships_list ON memberships (mobile, created_at, org_id);

  -- The friend list: the friends last called or chatted with first.
  CREATE INDEX friendships_list ON friendships (owner, sort_weight, id);
  CREATE INDEX friendships_note ON friendships (owner, note);

  -- The accounts that answer an organisation's customer chat (a merchant's, or the platform's own).
  CREATE TABLE service_persons (
    org_id INTEGER NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
    mobile TEXT NOT NULL,
    nickname TEXT NOT NULL,
    work TEXT NOT NULL DEFAULT '',
    sort_order INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (org_id, mobile)
  ) WITHOUT ROWID;
  CREATE INDEX service_persons_mobile ON service_persons (mobile);

  -- Stranger chats the back end opened (a notice of type "tmp_chat"): the two sides, the smaller first.
  CREATE TABLE tmp_chat_openings (
    a TEXT NOT NULL,
    b TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (a, b),
    CHECK (a < b)
  ) WITHOUT ROWID;
  CREATE INDEX tmp_chat_openings_b ON tmp_chat_openings (b);

  INSERT OR IGNORE INTO accounts (mobile, country_code, secret_key, fullname, origin_icon_url, icon_url, created_at)
    VALUES ('8613900000003', 86, '', '访客阿舟', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000010', 86, '', '岚枢客服', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000011', 86, '', '咖啡馆客服小苏', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000012', 86, '', '便利店客服阿明', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER)),
    ('8613900000013', 86, '', '便利店客服阿芳', '/static/logo.png', '/static/logo.png', CAST(strftime('%s', 'now') AS INTEGER));
  INSERT INTO service_persons (org_id, mobile, nickname, work, sort_order, created_at)
    SELECT id, '8613900000010', '岚枢客服', '意见反馈与举报处理', 0, CAST(strftime('%s', 'now') AS INTEGER)
    FROM orgs WHERE encrypted_org_code = '5f3a9c1e7b2d4086a1c4e8f20b6d93a7';
  INSERT INTO service_persons (org_id, mobile, nickname, work, sort_order, created_at)
    SELECT id, '8613900000011', '咖啡馆客服小苏', '点单与会员卡', 1, CAST(strftime('%s', 'now') AS INTEGER)
    FROM orgs WHERE encrypted_org_code = 'cee8114bde0521aac788bb9ea08504f2';
  INSERT INTO service_persons (org_id, mobile, nickname, work, sort_order, created_at)
    SELECT id, '8613900000012', '便利店客服阿明', '商品咨询', 2, CAST(strftime('%s', 'now') AS INTEGER)
    FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97';
  INSERT INTO service_persons (org_id, mobile, nickname, work, sort_order, created_at)
    SELECT id, '8613900000013', '便利店客服阿芳', '配送与售后', 3, CAST(strftime('%s', 'now') AS INTEGER)
    FROM orgs WHERE encrypted_org_code = '219bc585e0803b1dc426589d81ee9b97';
`;
