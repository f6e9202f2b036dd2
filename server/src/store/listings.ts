// The local listings: areas, information posts, convenience-service ads and their comments. Others see a
// post only once it is approved and while it is not deleted; its poster sees it in every state.

import type { Database } from 'better-sqlite3';
import { DEMO_ADS, DEMO_INFO } from './demo_listings.js';

export interface AreaRow {
  stat_code: string;
  parent_stat_code: string;
  area_name: string;
  area_name_path: string;
  depth: number;
  is_leaf: number;
}

export const APPROVED = 1;
export const REJECTED = -1;
export const UNDER_REVIEW = 0;

export interface InfoFields {
  area_stat_code: string;
  cat_id: number;
  title: string;
  content: string;
  /** JSON texts of lists. */
  tags: string;
  imgs: string;
  contact_name: string;
  contact_phone: string;
}

export interface InfoRow extends InfoFields {
  id: number;
  mobile: string;
  approval_status: number;
  approval_comment: string;
  sort_weight: number;
  demo: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface AdFields {
  area_stat_code: string;
  cat_id: number;
  merchant_name: string;
  business_intro: string;
  brief_intro: string;
  tags: string;
  imgs: string;
  address: string;
  longitude: number | null;
  latitude: number | null;
  contact_name: string;
  contact_phone: string;
}

export interface AdRow extends AdFields {
  id: number;
  mobile: string;
  approval_status: number;
  approval_comment: string;
  /** JSON text of the poster's business on the platform. */
  platform_business: string;
  demo: number;
  created_at: number;
  updated_at: number;
}

export type ListingKind = 'info' | 'ad';

export interface ReplyRow {
  id: number;
  kind: ListingKind;
  listing_id: number;
  mobile: string;
  content: string;
  created_at: number;
  /** The commenter's picture as stored; null when the account is gone. */
  icon_url: string | null;
}

/** What the reviewer sees of a listing waiting for, or past, review. */
export interface ReviewRow {
  kind: ListingKind;
  id: number;
  mobile: string;
  area_name_path: string;
  cat_name: string;
  title: string;
  content: string;
  imgs: string;
  approval_status: number;
  approval_comment: string;
  updated_at: number;
}

/** Comments are answered in one reply; a listing keeps at most this many visible. */
export const REPLIES_MAX = 500;

export interface ListingsOptions {
  /** The demo is on: the seeded posts are listed, and seeded again where missing. */
  demo: boolean;
  /** Seconds since 1970, the time the seeded posts are given. */
  now: number;
}

export function listingsTable(db: Database, { demo, now: openedAt }: ListingsOptions) {
  const shown = demo ? 1 : 0;
  const areas = db.prepare<[string], AreaRow>(
    `SELECT stat_code, parent_stat_code, area_name, area_name_path, depth, is_leaf FROM local_areas
     WHERE parent_stat_code = ? ORDER BY sort_order, stat_code`,
  );
  const area = db.prepare<[string], AreaRow>(
    'SELECT stat_code, parent_stat_code, area_name, area_name_path, depth, is_leaf FROM local_areas WHERE stat_code = ?',
  );
  // An area's own listings and those of every area below it.
  const SUBTREE = `WITH RECURSIVE sub(code) AS (
      SELECT @area UNION ALL SELECT a.stat_code FROM local_areas a JOIN sub ON a.parent_stat_code = sub.code
    )`;
  type PageParams = { area: string; cat: number; limit: number; offset: number; shown: number };
  const infoPage = db.prepare<[PageParams], InfoRow>(
    `${SUBTREE} SELECT * FROM local_info
     WHERE area_stat_code IN (SELECT code FROM sub) AND (@cat = 0 OR cat_id = @cat)
       AND approval_status = 1 AND deleted_at IS NULL AND (demo = 0 OR @shown = 1)
     ORDER BY sort_weight DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const ownInfoPage = db.prepare<[string, number, number], InfoRow>(
    'SELECT * FROM local_info WHERE mobile = ? AND deleted_at IS NULL ORDER BY sort_weight DESC, id DESC LIMIT ? OFFSET ?',
  );
  const info = db.prepare<[number, number], InfoRow>(
    'SELECT * FROM local_info WHERE id = ? AND deleted_at IS NULL AND (demo = 0 OR ? = 1)',
  );
  const addInfo = db.prepare<[InfoFields & { mobile: string; now: number; status: number; demo: number }]>(
    `INSERT INTO local_info (mobile, area_stat_code, cat_id, title, content, tags, imgs, contact_name,
       contact_phone, approval_status, demo, created_at, updated_at)
     VALUES (@mobile, @area_stat_code, @cat_id, @title, @content, @tags, @imgs, @contact_name, @contact_phone,
       @status, @demo, @now, @now)`,
  );
  // An edit goes back to review.
  const updateInfo = db.prepare<[InfoFields & { id: number; now: number }]>(
    `UPDATE local_info SET area_stat_code = @area_stat_code, cat_id = @cat_id, title = @title, content = @content,
       tags = @tags, imgs = @imgs, contact_name = @contact_name, contact_phone = @contact_phone,
       approval_status = 0, approval_comment = '', updated_at = @now
     WHERE id = @id AND deleted_at IS NULL`,
  );
  const pinInfo = db.prepare<[number, number]>('UPDATE local_info SET sort_weight = ? WHERE id = ?');
  const deleteInfo = db.prepare<[number, number]>(
    'UPDATE local_info SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  );

  const adsPage = db.prepare<[PageParams], AdRow>(
    `${SUBTREE} SELECT * FROM local_ads
     WHERE area_stat_code IN (SELECT code FROM sub) AND (@cat = 0 OR cat_id = @cat)
       AND approval_status = 1 AND (demo = 0 OR @shown = 1)
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  );
  const ad = db.prepare<[number, number], AdRow>('SELECT * FROM local_ads WHERE id = ? AND (demo = 0 OR ? = 1)');
  const adOf = db.prepare<[string], AdRow>('SELECT * FROM local_ads WHERE mobile = ?');
  type AdInsert = AdFields & { mobile: string; now: number; status: number; demo: number; platform_business: string };
  const addAd = db.prepare<[AdInsert]>(
    `INSERT INTO local_ads (mobile, area_stat_code, cat_id, merchant_name, business_intro, brief_intro, tags, imgs,
       address, longitude, latitude, contact_name, contact_phone, approval_status, platform_business, demo,
       created_at, updated_at)
     VALUES (@mobile, @area_stat_code, @cat_id, @merchant_name, @business_intro, @brief_intro, @tags, @imgs,
       @address, @longitude, @latitude, @contact_name, @contact_phone, @status, @platform_business, @demo, @now, @now)
     ON CONFLICT (mobile) DO NOTHING`,
  );
  const updateAd = db.prepare<[AdFields & { id: number; now: number }]>(
    `UPDATE local_ads SET area_stat_code = @area_stat_code, cat_id = @cat_id, merchant_name = @merchant_name,
       business_intro = @business_intro, brief_intro = @brief_intro, tags = @tags, imgs = @imgs, address = @address,
       longitude = @longitude, latitude = @latitude, contact_name = @contact_name, contact_phone = @contact_phone,
       approval_status = 0, approval_comment = '', updated_at = @now
     WHERE id = @id`,
  );

  const replies = db.prepare<[ListingKind, number, number], ReplyRow>(
    `SELECT r.*, a.icon_url FROM local_replies r LEFT JOIN accounts a ON a.mobile = r.mobile
     WHERE r.kind = ? AND r.listing_id = ? ORDER BY r.id LIMIT ?`,
  );
  const reply = db.prepare<[number, ListingKind], ReplyRow>(
    'SELECT *, NULL AS icon_url FROM local_replies WHERE id = ? AND kind = ?',
  );
  const addReply = db.prepare<[ListingKind, number, string, string, number]>(
    'INSERT INTO local_replies (kind, listing_id, mobile, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const replyCount = db.prepare<[ListingKind, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM local_replies WHERE kind = ? AND listing_id = ?',
  );
  const deleteReply = db.prepare<[number]>('DELETE FROM local_replies WHERE id = ?');

  const visiblePoster = db.prepare<[{ mobile: string; shown: number }], { n: number }>(
    `SELECT 1 AS n FROM local_info
     WHERE mobile = @mobile AND approval_status = 1 AND deleted_at IS NULL AND (demo = 0 OR @shown = 1)
     UNION ALL
     SELECT 1 FROM local_ads WHERE mobile = @mobile AND approval_status = 1 AND (demo = 0 OR @shown = 1)
     LIMIT 1`,
  );

  const REVIEW_FIELDS = `a.area_name_path, IFNULL(c.cat_name, '') AS cat_name`;
  const reviewQueue = db.prepare<[{ shown: number; limit: number; offset: number }], ReviewRow>(
    `SELECT * FROM (
       SELECT 'info' AS kind, i.id, i.mobile, ${REVIEW_FIELDS}, i.title, i.content, i.imgs, i.approval_status,
         i.approval_comment, i.updated_at
       FROM local_info i LEFT JOIN local_areas a ON a.stat_code = i.area_stat_code
         LEFT JOIN local_categories c ON c.id = i.cat_id
       WHERE i.deleted_at IS NULL AND (i.demo = 0 OR @shown = 1)
       UNION ALL
       SELECT 'ad', d.id, d.mobile, ${REVIEW_FIELDS}, d.merchant_name, d.business_intro || char(10) || d.address,
         d.imgs, d.approval_status, d.approval_comment, d.updated_at
       FROM local_ads d LEFT JOIN local_areas a ON a.stat_code = d.area_stat_code
         LEFT JOIN local_categories c ON c.id = d.cat_id
       WHERE d.demo = 0 OR @shown = 1
     )
     ORDER BY approval_status <> 0, updated_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const decideInfo = db.prepare<[number, string, number]>(
    'UPDATE local_info SET approval_status = ?, approval_comment = ? WHERE id = ? AND approval_status = 0 AND deleted_at IS NULL',
  );
  const decideAd = db.prepare<[number, string, number]>(
    'UPDATE local_ads SET approval_status = ?, approval_comment = ? WHERE id = ? AND approval_status = 0',
  );

  const forget = [
    'DELETE FROM local_replies WHERE mobile = @mobile',
    "DELETE FROM local_replies WHERE kind = 'info' AND listing_id IN (SELECT id FROM local_info WHERE mobile = @mobile)",
    "DELETE FROM local_replies WHERE kind = 'ad' AND listing_id IN (SELECT id FROM local_ads WHERE mobile = @mobile)",
    'DELETE FROM local_info WHERE mobile = @mobile',
    'DELETE FROM local_ads WHERE mobile = @mobile',
  ].map((sql) => db.prepare<[{ mobile: string }]>(sql));

  const seededInfo = db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM local_info WHERE demo = 1 AND mobile = ? AND title = ?',
  );

  const table = {
    /** The areas right below `parent` ("" for the top level). */
    areas(parent: string): AreaRow[] {
      return areas.all(parent);
    },
    area(statCode: string): AreaRow | undefined {
      return statCode === '' ? undefined : area.get(statCode);
    },

    /** Approved posts of the area (and the areas below it), of one category or all (0); pinned first. */
    infoPage(areaCode: string, catId: number, limit: number, offset: number): InfoRow[] {
      if (areaCode === '') return [];
      return infoPage.all({ area: areaCode, cat: catId, limit, offset, shown });
    },
    /** The poster's own posts in every state of review, the deleted ones left out. */
    ownInfoPage(mobile: string, limit: number, offset: number): InfoRow[] {
      return ownInfoPage.all(mobile, limit, offset);
    },
    /** A post that is not deleted, whatever its review; the route decides who may see it. */
    info(id: number): InfoRow | undefined {
      return info.get(id, shown);
    },
    addInfo(mobile: string, fields: InfoFields, now: number): number {
      return Number(addInfo.run({ ...fields, mobile, now, status: UNDER_REVIEW, demo: 0 }).lastInsertRowid);
    },
    updateInfo(id: number, fields: InfoFields, now: number): void {
      updateInfo.run({ ...fields, id, now });
    },
    pinInfo(id: number, now: number): void {
      pinInfo.run(now, id);
    },
    deleteInfo(id: number, now: number): void {
      deleteInfo.run(now, id);
    },

    adsPage(areaCode: string, catId: number, limit: number, offset: number): AdRow[] {
      if (areaCode === '') return [];
      return adsPage.all({ area: areaCode, cat: catId, limit, offset, shown });
    },
    ad(id: number): AdRow | undefined {
      return ad.get(id, shown);
    },
    /** The account's one ad, if it has posted one. */
    adOf(mobile: string): AdRow | undefined {
      const row = adOf.get(mobile);
      return row && (row.demo === 0 || demo) ? row : undefined;
    },
    /** Posts the account's ad; undefined when it already has one. */
    addAd(mobile: string, fields: AdFields, now: number): number | undefined {
      const result = addAd.run({ ...fields, mobile, now, status: UNDER_REVIEW, demo: 0, platform_business: '[]' });
      return result.changes > 0 ? Number(result.lastInsertRowid) : undefined;
    },
    updateAd(id: number, fields: AdFields, now: number): void {
      updateAd.run({ ...fields, id, now });
    },

    /** A listing's comments, oldest first. */
    replies(kind: ListingKind, listingId: number): ReplyRow[] {
      return replies.all(kind, listingId, REPLIES_MAX);
    },
    reply(kind: ListingKind, id: number): ReplyRow | undefined {
      return reply.get(id, kind);
    },
    /** Adds a comment; undefined when the listing holds as many as it shows. */
    addReply(kind: ListingKind, listingId: number, mobile: string, content: string, now: number): number | undefined {
      return db.transaction(() => {
        if (replyCount.get(kind, listingId)!.n >= REPLIES_MAX) return undefined;
        return Number(addReply.run(kind, listingId, mobile, content, now).lastInsertRowid);
      })();
    },
    deleteReply(id: number): void {
      deleteReply.run(id);
    },

    /** Whether `mobile` posted a listing others may see: anyone may then start a stranger chat with him. */
    postsVisibleListing(mobile: string): boolean {
      return visiblePoster.get({ mobile, shown }) !== undefined;
    },

    /** Listings for the reviewer: those under review first, then the newest decided. */
    reviewQueue(limit: number, offset = 0): ReviewRow[] {
      return reviewQueue.all({ shown, limit, offset });
    },
    /** Approves (1) or rejects (-1) a listing under review; false when it is not under review. */
    decide(kind: ListingKind, id: number, status: typeof APPROVED | typeof REJECTED, comment: string): boolean {
      return (kind === 'info' ? decideInfo : decideAd).run(status, comment, id).changes > 0;
    },

    forgetAccount(mobile: string): void {
      for (const statement of forget) statement.run({ mobile });
    },

    /** Seeds the demo posts that are missing (a deleted one stays deleted). */
    seedDemo(now: number): void {
      db.transaction(() => {
        for (const post of DEMO_INFO) {
          if (seededInfo.get(post.mobile, post.title)) continue;
          addInfo.run({ ...post, now, status: APPROVED, demo: 1 });
        }
        for (const { platform_business: business, ...post } of DEMO_ADS) {
          addAd.run({ ...post, now, status: APPROVED, demo: 1, platform_business: business });
        }
      })();
    },
  };
  if (demo) table.seedDemo(openedAt);
  return table;
}

export type ListingsTable = ReturnType<typeof listingsTable>;
