// The local listings: areas, information posts, convenience-service ads and their comments. Others see a
// post only once it is approved and while it is not deleted; its poster sees it in every state.

import { DEMO_ADS, DEMO_INFO } from './demo_listings.js';
import type { Sql } from './sql.js';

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
  /** The demo is on: the seeded posts are listed (`seedDemo` seeds them). */
  demo: boolean;
}

export function listingsTable(db: Sql, { demo }: ListingsOptions) {
  const shown = demo ? 1 : 0;
  const areas = db.prepare<[string], AreaRow>(
    `SELECT stat_code, parent_stat_code, area_name, area_name_path, depth, is_leaf FROM local_areas
     WHERE parent_stat_code = ? ORDER BY sort_order, stat_code`,
  );
  const area = db.prepare<[string], AreaRow>(
    'SELECT stat_code, parent_stat_code, area_name, area_name_path, depth, is_leaf FROM local_areas WHERE stat_code = ?',
  );
  // An area's own listings and those of every area below it. On PostgreSQL the start, a bound value, takes
  // the columns' byte order, or the two halves of the recursion would compare text differently.
  const start = db.engine === 'postgres' ? 'CAST(? AS TEXT) COLLATE "C"' : 'CAST(? AS TEXT)';
  const SUBTREE = `WITH RECURSIVE sub(code) AS (
      SELECT ${start} UNION ALL SELECT a.stat_code FROM local_areas a JOIN sub ON a.parent_stat_code = sub.code
    )`;
  /** Area, category (twice), whether demo listings are shown, limit and offset. */
  type PageParams = [string, number, number, number, number, number];
  const infoPage = db.prepare<PageParams, InfoRow>(
    `${SUBTREE} SELECT * FROM local_info
     WHERE area_stat_code IN (SELECT code FROM sub) AND (? = 0 OR cat_id = ?)
       AND approval_status = 1 AND deleted_at IS NULL AND (demo = 0 OR ? = 1)
     ORDER BY sort_weight DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const ownInfoPage = db.prepare<[string, number, number], InfoRow>(
    'SELECT * FROM local_info WHERE mobile = ? AND deleted_at IS NULL ORDER BY sort_weight DESC, id DESC LIMIT ? OFFSET ?',
  );
  const info = db.prepare<[number, number], InfoRow>(
    'SELECT * FROM local_info WHERE id = ? AND deleted_at IS NULL AND (demo = 0 OR ? = 1)',
  );
  const INFO_COLUMNS = `mobile, area_stat_code, cat_id, title, content, tags, imgs, contact_name, contact_phone,
    approval_status, demo, created_at, updated_at`;
  type InfoInsert = InfoFields & { mobile: string; now: number; status: number; demo: number };
  const infoValues = (row: InfoInsert) =>
    [
      row.mobile,
      row.area_stat_code,
      row.cat_id,
      row.title,
      row.content,
      row.tags,
      row.imgs,
      row.contact_name,
      row.contact_phone,
      row.status,
      row.demo,
      row.now,
      row.now,
    ] as const;
  const addInfo = db.prepare<unknown[], { id: number }>(
    `INSERT INTO local_info (${INFO_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // A demo post is seeded once: deleted, it stays deleted.
  // PostgreSQL: instances starting at once seed one after the other, or both would add a post (it has no
  // key) that neither sees yet. A fixed number of this program's own.
  const seedLock = db.prepare<[number]>('SELECT pg_advisory_xact_lock(?)');
  const DEMO_SEED_LOCK = 4_271_930_519;
  const seedInfo = db.prepare(
    `INSERT INTO local_info (${INFO_COLUMNS}) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM local_info WHERE demo = 1 AND mobile = ? AND title = ?)`,
  );
  // An edit goes back to review; an approved post is what others read and is not edited.
  const updateInfo = db.prepare<[string, number, string, string, string, string, string, string, number, number]>(
    `UPDATE local_info SET area_stat_code = ?, cat_id = ?, title = ?, content = ?, tags = ?, imgs = ?,
       contact_name = ?, contact_phone = ?, approval_status = 0, approval_comment = '', updated_at = ?
     WHERE id = ? AND deleted_at IS NULL AND approval_status <> 1`,
  );
  const pinInfo = db.prepare<[number, number, number]>(
    'UPDATE local_info SET sort_weight = ? WHERE id = ? AND deleted_at IS NULL AND sort_weight < ?',
  );
  const deleteInfo = db.prepare<[number, number]>(
    'UPDATE local_info SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  );

  const adsPage = db.prepare<PageParams, AdRow>(
    `${SUBTREE} SELECT * FROM local_ads
     WHERE area_stat_code IN (SELECT code FROM sub) AND (? = 0 OR cat_id = ?)
       AND approval_status = 1 AND (demo = 0 OR ? = 1)
     ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const ad = db.prepare<[number, number], AdRow>('SELECT * FROM local_ads WHERE id = ? AND (demo = 0 OR ? = 1)');
  const adOf = db.prepare<[string], AdRow>('SELECT * FROM local_ads WHERE mobile = ?');
  type AdInsert = AdFields & { mobile: string; now: number; status: number; demo: number; platform_business: string };
  const addAd = db.prepare<unknown[], { id: number }>(
    `INSERT INTO local_ads (mobile, area_stat_code, cat_id, merchant_name, business_intro, brief_intro, tags, imgs,
       address, longitude, latitude, contact_name, contact_phone, approval_status, platform_business, demo,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile) DO NOTHING RETURNING id`,
  );
  const insertAd = (row: AdInsert) =>
    addAd.get(
      row.mobile,
      row.area_stat_code,
      row.cat_id,
      row.merchant_name,
      row.business_intro,
      row.brief_intro,
      row.tags,
      row.imgs,
      row.address,
      row.longitude,
      row.latitude,
      row.contact_name,
      row.contact_phone,
      row.status,
      row.platform_business,
      row.demo,
      row.now,
      row.now,
    );
  // Editable only while rejected; it then goes back to review.
  const updateAd = db.prepare<unknown[]>(
    `UPDATE local_ads SET area_stat_code = ?, cat_id = ?, merchant_name = ?, business_intro = ?, brief_intro = ?,
       tags = ?, imgs = ?, address = ?, longitude = ?, latitude = ?, contact_name = ?, contact_phone = ?,
       approval_status = 0, approval_comment = '', updated_at = ?
     WHERE id = ? AND approval_status = -1`,
  );

  const replies = db.prepare<[ListingKind, number, number], ReplyRow>(
    `SELECT r.*, a.icon_url FROM local_replies r LEFT JOIN accounts a ON a.mobile = r.mobile
     WHERE r.kind = ? AND r.listing_id = ? ORDER BY r.id LIMIT ?`,
  );
  const reply = db.prepare<[number, ListingKind], ReplyRow>(
    'SELECT *, NULL AS icon_url FROM local_replies WHERE id = ? AND kind = ?',
  );
  // Counted and added in one statement, so that comments added at once never pass the limit.
  const addReply = db.prepare<
    [ListingKind, number, string, string, number, ListingKind, number, number],
    { id: number }
  >(
    `INSERT INTO local_replies (kind, listing_id, mobile, content, created_at) SELECT ?, ?, ?, ?, ?
     WHERE (SELECT COUNT(*) FROM local_replies WHERE kind = ? AND listing_id = ?) < ? RETURNING id`,
  );
  // PostgreSQL: comments added at once to one listing wait for each other, so that each counts the others.
  const lockListing = {
    info: db.prepare<[number]>('SELECT id FROM local_info WHERE id = ? FOR UPDATE'),
    ad: db.prepare<[number]>('SELECT id FROM local_ads WHERE id = ? FOR UPDATE'),
  };
  const deleteReply = db.prepare<[number]>('DELETE FROM local_replies WHERE id = ?');

  const visiblePoster = db.prepare<[string, number, string, number], { n: number }>(
    `SELECT 1 AS n FROM local_info
     WHERE mobile = ? AND approval_status = 1 AND deleted_at IS NULL AND (demo = 0 OR ? = 1)
     UNION ALL
     SELECT 1 FROM local_ads WHERE mobile = ? AND approval_status = 1 AND (demo = 0 OR ? = 1)
     LIMIT 1`,
  );

  const REVIEW_FIELDS = `a.area_name_path, COALESCE(c.cat_name, '') AS cat_name`;
  // The ad's text is its introduction, a line break (the character itself, in the literal) and its address.
  const reviewQueue = db.prepare<[number, number, number, number], ReviewRow>(
    `SELECT * FROM (
       SELECT 'info' AS kind, i.id, i.mobile, ${REVIEW_FIELDS}, i.title, i.content, i.imgs, i.approval_status,
         i.approval_comment, i.updated_at
       FROM local_info i LEFT JOIN local_areas a ON a.stat_code = i.area_stat_code
         LEFT JOIN local_categories c ON c.id = i.cat_id
       WHERE i.deleted_at IS NULL AND (i.demo = 0 OR ? = 1)
       UNION ALL
       SELECT 'ad', d.id, d.mobile, ${REVIEW_FIELDS}, d.merchant_name, d.business_intro || '\n' || d.address,
         d.imgs, d.approval_status, d.approval_comment, d.updated_at
       FROM local_ads d LEFT JOIN local_areas a ON a.stat_code = d.area_stat_code
         LEFT JOIN local_categories c ON c.id = d.cat_id
       WHERE d.demo = 0 OR ? = 1
     ) AS queue
     ORDER BY approval_status <> 0, updated_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const decideInfo = db.prepare<[number, string, number]>(
    'UPDATE local_info SET approval_status = ?, approval_comment = ? WHERE id = ? AND approval_status = 0 AND deleted_at IS NULL',
  );
  const decideAd = db.prepare<[number, string, number]>(
    'UPDATE local_ads SET approval_status = ?, approval_comment = ? WHERE id = ? AND approval_status = 0',
  );

  const forget = [
    'DELETE FROM local_replies WHERE mobile = ?',
    "DELETE FROM local_replies WHERE kind = 'info' AND listing_id IN (SELECT id FROM local_info WHERE mobile = ?)",
    "DELETE FROM local_replies WHERE kind = 'ad' AND listing_id IN (SELECT id FROM local_ads WHERE mobile = ?)",
    'DELETE FROM local_info WHERE mobile = ?',
    'DELETE FROM local_ads WHERE mobile = ?',
  ].map((sql) => db.prepare<[string]>(sql));

  return {
    /** The areas right below `parent` ("" for the top level). */
    async areas(parent: string): Promise<AreaRow[]> {
      return areas.all(parent);
    },
    async area(statCode: string): Promise<AreaRow | undefined> {
      return statCode === '' ? undefined : area.get(statCode);
    },

    /** Approved posts of the area (and the areas below it), of one category or all (0); pinned first. */
    async infoPage(areaCode: string, catId: number, limit: number, offset: number): Promise<InfoRow[]> {
      if (areaCode === '') return [];
      return infoPage.all(areaCode, catId, catId, shown, limit, offset);
    },
    /** The poster's own posts in every state of review, the deleted ones left out. */
    async ownInfoPage(mobile: string, limit: number, offset: number): Promise<InfoRow[]> {
      return ownInfoPage.all(mobile, limit, offset);
    },
    /** A post that is not deleted, whatever its review; the route decides who may see it. */
    async info(id: number): Promise<InfoRow | undefined> {
      return info.get(id, shown);
    },
    async addInfo(mobile: string, fields: InfoFields, now: number): Promise<number> {
      const row = await addInfo.get(...infoValues({ ...fields, mobile, now, status: UNDER_REVIEW, demo: 0 }));
      return Number(row!.id);
    },
    /** Sends the post back to review with these fields; false when it is approved or deleted. */
    async updateInfo(id: number, fields: InfoFields, now: number): Promise<boolean> {
      const { area_stat_code, cat_id, title, content, tags, imgs, contact_name, contact_phone } = fields;
      const result = await updateInfo.run(
        area_stat_code,
        cat_id,
        title,
        content,
        tags,
        imgs,
        contact_name,
        contact_phone,
        now,
        id,
      );
      return result.changes > 0;
    },
    /** Moves the post to the top at `now`; false when it was pinned at `since` or after. */
    async pinInfo(id: number, now: number, since: number): Promise<boolean> {
      return (await pinInfo.run(now, id, since)).changes > 0;
    },
    async deleteInfo(id: number, now: number): Promise<void> {
      await deleteInfo.run(now, id);
    },

    async adsPage(areaCode: string, catId: number, limit: number, offset: number): Promise<AdRow[]> {
      if (areaCode === '') return [];
      return adsPage.all(areaCode, catId, catId, shown, limit, offset);
    },
    async ad(id: number): Promise<AdRow | undefined> {
      return ad.get(id, shown);
    },
    /** The account's one ad, if it has posted one. */
    async adOf(mobile: string): Promise<AdRow | undefined> {
      const row = await adOf.get(mobile);
      return row && (row.demo === 0 || demo) ? row : undefined;
    },
    /** Posts the account's ad; undefined when it already has one. */
    async addAd(mobile: string, fields: AdFields, now: number): Promise<number | undefined> {
      const row = await insertAd({ ...fields, mobile, now, status: UNDER_REVIEW, demo: 0, platform_business: '[]' });
      return row ? Number(row.id) : undefined;
    },
    /** Sends the rejected ad back to review with these fields; false when it is not rejected. */
    async updateAd(id: number, fields: AdFields, now: number): Promise<boolean> {
      const result = await updateAd.run(
        fields.area_stat_code,
        fields.cat_id,
        fields.merchant_name,
        fields.business_intro,
        fields.brief_intro,
        fields.tags,
        fields.imgs,
        fields.address,
        fields.longitude,
        fields.latitude,
        fields.contact_name,
        fields.contact_phone,
        now,
        id,
      );
      return result.changes > 0;
    },

    /** A listing's comments, oldest first. */
    async replies(kind: ListingKind, listingId: number): Promise<ReplyRow[]> {
      return replies.all(kind, listingId, REPLIES_MAX);
    },
    async reply(kind: ListingKind, id: number): Promise<ReplyRow | undefined> {
      return reply.get(id, kind);
    },
    /** Adds a comment; undefined when the listing holds as many as it shows. */
    async addReply(
      kind: ListingKind,
      listingId: number,
      mobile: string,
      content: string,
      now: number,
    ): Promise<number | undefined> {
      return db.transaction(async () => {
        if (db.engine === 'postgres') await lockListing[kind].get(listingId);
        const row = await addReply.get(kind, listingId, mobile, content, now, kind, listingId, REPLIES_MAX);
        return row ? Number(row.id) : undefined;
      });
    },
    async deleteReply(id: number): Promise<void> {
      await deleteReply.run(id);
    },

    /** Whether `mobile` posted a listing others may see: anyone may then start a stranger chat with him. */
    async postsVisibleListing(mobile: string): Promise<boolean> {
      return (await visiblePoster.get(mobile, shown, mobile, shown)) !== undefined;
    },

    /** Listings for the reviewer: those under review first, then the newest decided. */
    async reviewQueue(limit: number, offset = 0): Promise<ReviewRow[]> {
      return reviewQueue.all(shown, shown, limit, offset);
    },
    /** Approves (1) or rejects (-1) a listing under review; false when it is not under review. */
    async decide(
      kind: ListingKind,
      id: number,
      status: typeof APPROVED | typeof REJECTED,
      comment: string,
    ): Promise<boolean> {
      return (await (kind === 'info' ? decideInfo : decideAd).run(status, comment, id)).changes > 0;
    },

    async forgetAccount(mobile: string): Promise<void> {
      for (const statement of forget) await statement.run(mobile);
    },

    /** Seeds the demo posts that are missing (a deleted one stays deleted); run again, it adds nothing. */
    async seedDemo(now: number): Promise<void> {
      await db.transaction(async () => {
        if (db.engine === 'postgres') await seedLock.get(DEMO_SEED_LOCK);
        for (const post of DEMO_INFO) {
          await seedInfo.run(...infoValues({ ...post, now, status: APPROVED, demo: 1 }), post.mobile, post.title);
        }
        for (const { platform_business: business, ...post } of DEMO_ADS) {
          await insertAd({ ...post, now, status: APPROVED, demo: 1, platform_business: business });
        }
      });
    },
  };
}

export type ListingsTable = ReturnType<typeof listingsTable>;
