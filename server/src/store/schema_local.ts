// Local services: the area tree, the information posts and the convenience-service ads of each area, and
// the comments on them. Every post waits for review before anyone but its poster sees it.

/**
 * Written out whole: a migration is fixed text. Safe to run again over its own tables. The areas are
 * reference data (statistical division codes, 12 digits); the demo posts are seeded by the store while the
 * demo is on.
 */
export const LOCAL_MIGRATION = `
  -- One row per area; area_name_path is the names from the top down, without a "市辖区" level, as an
  -- address begins.
  CREATE TABLE IF NOT EXISTS local_areas (
    stat_code TEXT PRIMARY KEY,
    parent_stat_code TEXT NOT NULL,
    area_name TEXT NOT NULL,
    area_name_path TEXT NOT NULL,
    depth INTEGER NOT NULL,
    is_leaf INTEGER NOT NULL DEFAULT 0,
    sort_order INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS local_areas_parent ON local_areas (parent_stat_code, sort_order, stat_code);
  INSERT OR IGNORE INTO local_areas (stat_code, parent_stat_code, area_name, area_name_path, depth, is_leaf, sort_order) VALUES
    ('110000000000', '', '北京市', '北京市', 1, 0, 1),
    ('110100000000', '110000000000', '市辖区', '北京市', 2, 0, 1),
    ('110101000000', '110100000000', '东城区', '北京市东城区', 3, 1, 1),
    ('110105000000', '110100000000', '朝阳区', '北京市朝阳区', 3, 1, 2),
    ('330000000000', '', '浙江省', '浙江省', 1, 0, 2),
    ('330100000000', '330000000000', '杭州市', '浙江省杭州市', 2, 0, 1),
    ('330101000000', '330100000000', '市辖区', '浙江省杭州市', 3, 1, 1),
    ('330102000000', '330100000000', '上城区', '浙江省杭州市上城区', 3, 1, 2),
    ('330106000000', '330100000000', '西湖区', '浙江省杭州市西湖区', 3, 0, 3),
    ('330106002000', '330106000000', '北山街道', '浙江省杭州市西湖区北山街道', 4, 1, 1),
    ('330106004000', '330106000000', '西溪街道', '浙江省杭州市西湖区西溪街道', 4, 1, 2),
    ('330200000000', '330000000000', '宁波市', '浙江省宁波市', 2, 0, 2),
    ('330203000000', '330200000000', '海曙区', '浙江省宁波市海曙区', 3, 1, 1),
    ('440000000000', '', '广东省', '广东省', 1, 0, 3),
    ('440100000000', '440000000000', '广州市', '广东省广州市', 2, 0, 1),
    ('440101000000', '440100000000', '市辖区', '广东省广州市', 3, 1, 1),
    ('440104000000', '440100000000', '越秀区', '广东省广州市越秀区', 3, 1, 2),
    ('440106000000', '440100000000', '天河区', '广东省广州市天河区', 3, 1, 3);

  -- approval_status: 1 approved, -1 rejected, 0 under review. sort_weight is when the post was last pinned
  -- (seconds since 1970). demo marks the seeded posts, shown only while the demo is on.
  CREATE TABLE IF NOT EXISTS local_info (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    area_stat_code TEXT NOT NULL,
    cat_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    tags TEXT NOT NULL DEFAULT '[]',
    imgs TEXT NOT NULL DEFAULT '[]',
    contact_name TEXT NOT NULL,
    contact_phone TEXT NOT NULL DEFAULT '',
    approval_status INTEGER NOT NULL DEFAULT 0,
    approval_comment TEXT NOT NULL DEFAULT '',
    sort_weight INTEGER NOT NULL DEFAULT 0,
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS local_info_list ON local_info (area_stat_code, cat_id, approval_status, sort_weight, id);
  CREATE INDEX IF NOT EXISTS local_info_owner ON local_info (mobile, id);

  -- One ad per account. platform_business is the poster's business on the platform (a JSON list), set by
  -- the platform only.
  CREATE TABLE IF NOT EXISTS local_ads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    area_stat_code TEXT NOT NULL,
    cat_id INTEGER NOT NULL,
    merchant_name TEXT NOT NULL,
    business_intro TEXT NOT NULL,
    brief_intro TEXT NOT NULL,
    tags TEXT NOT NULL DEFAULT '[]',
    imgs TEXT NOT NULL DEFAULT '[]',
    address TEXT NOT NULL,
    longitude REAL,
    latitude REAL,
    contact_name TEXT NOT NULL,
    contact_phone TEXT NOT NULL DEFAULT '',
    approval_status INTEGER NOT NULL DEFAULT 0,
    approval_comment TEXT NOT NULL DEFAULT '',
    platform_business TEXT NOT NULL DEFAULT '[]',
    demo INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS local_ads_list ON local_ads (area_stat_code, cat_id, approval_status, id);

  -- Comments on a post ('info') or an ad ('ad').
  CREATE TABLE IF NOT EXISTS local_replies (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('info', 'ad')),
    listing_id INTEGER NOT NULL,
    mobile TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS local_replies_listing ON local_replies (kind, listing_id, id);
`;
