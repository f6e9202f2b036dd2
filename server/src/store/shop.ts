// The merchants' shops as members see them: the shop's settings, its categories and goods, and what the
// member holds there. Stock, balance and points are given as what is free now: less what unpaid orders
// hold, so that the phone's figures are the ones the server will count with.

import { containingPattern, type Sql } from './sql.js';

export interface ShopOrg {
  id: number;
  encrypted_org_code: string;
  org_name: string;
  org_shortname: string;
  org_icon: string;
  org_address: string;
  org_tel: string;
  longitude: number;
  latitude: number;
  business_hours_start: string;
  business_hours_end: string;
  brief_intro: string | null;
  lanshu_shop_bg: string;
  dining_tables: string;
  enable_face_verification: number;
  enable_points_discount: number;
  enable_reservation: number;
  enable_shopping: number;
  native_pay: number;
}

/** What the member holds at the merchant, free for a new order. */
export interface Standing {
  is_member: number;
  amount: number;
  points: number;
  countdown: number;
}

export interface GoodsRow {
  id: number;
  goods_code: string;
  goods_name: string;
  goods_type: number;
  icon: string;
  brief_intro: string;
  intro: string | null;
  pictures: string | null;
  /** Free stock: -1 unlimited. */
  quantity: number;
  price: number;
  discount_price: number;
  member_price: number;
  is_new: number;
  is_specialty: number;
  show_buy_options: number;
  /** JSON text of a list. */
  buy_options: string;
  countdown: number;
  listed: number;
}

export interface GoodsQuery {
  category: number;
  keyword: string;
  recommended: boolean;
  page: number;
}

export const GOODS_PAGE_SIZE = 10;
/** The longest goods code a lookup takes. */
export const GOODS_CODE_MAX = 64;
export const NO_MERCHANT = '商家不存在';

// Stock held by orders that may still be paid (its one value: now). A sum is a whole number on both engines.
const HELD_STOCK = `(SELECT CAST(COALESCE(SUM(l.quantity), 0) AS BIGINT) FROM payment_order_lines l
    JOIN payment_orders o ON o.id = l.order_id
    WHERE l.goods_id = g.id AND o.status = 'created' AND o.expires_at > ?)`;

export function shopTable(db: Sql) {
  // The larger of two values: a scalar MAX in SQLite, GREATEST in PostgreSQL.
  const greatest = db.engine === 'postgres' ? 'GREATEST' : 'MAX';
  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
  const like = db.engine === 'postgres' ? 'ILIKE' : 'LIKE';
  const goodsColumns = `g.id, g.goods_code, g.goods_name, g.goods_type, g.icon, g.brief_intro, g.intro, g.pictures,
    CASE WHEN g.quantity = -1 THEN -1 ELSE ${greatest}(g.quantity - ${HELD_STOCK}, 0) END AS quantity,
    g.price, g.discount_price, g.member_price, g.is_new, g.is_specialty, g.show_buy_options, g.buy_options,
    g.countdown, g.listed`;
  const merchant = db.prepare<[string], ShopOrg>(
    `SELECT o.id, o.encrypted_org_code, o.org_name, o.org_shortname, o.org_icon, o.org_address, o.tel AS org_tel,
            COALESCE(s.longitude, 0) AS longitude, COALESCE(s.latitude, 0) AS latitude,
            COALESCE(s.business_hours_start, '00:00') AS business_hours_start,
            COALESCE(s.business_hours_end, '00:00') AS business_hours_end, s.brief_intro,
            COALESCE(s.lanshu_shop_bg, '') AS lanshu_shop_bg, COALESCE(s.dining_tables, '') AS dining_tables,
            COALESCE(s.enable_face_verification, 0) AS enable_face_verification,
            COALESCE(s.enable_points_discount, 0) AS enable_points_discount,
            COALESCE(s.enable_reservation, 0) AS enable_reservation,
            COALESCE(s.enable_shopping, 1) AS enable_shopping, COALESCE(s.native_pay, 0) AS native_pay
     FROM orgs o LEFT JOIN shops s ON s.org_id = o.id
     WHERE o.encrypted_org_code = ? AND o.is_merchant = 1`,
  );
  const standing = db.prepare<[number, string, number], Standing>(
    `SELECT m.is_member,
            ${greatest}(m.amount - CAST(COALESCE(SUM(o.used_amount), 0) AS BIGINT), 0) AS amount,
            ${greatest}(m.points - CAST(COALESCE(SUM(o.used_points), 0) AS BIGINT), 0) AS points,
            m.countdown
     FROM memberships m
     LEFT JOIN payment_orders o ON o.mobile = m.mobile AND o.org_id = m.org_id AND o.status = 'created'
       AND o.expires_at > ?
     WHERE m.mobile = ? AND m.org_id = ?
     GROUP BY m.mobile, m.org_id, m.is_member, m.amount, m.points, m.countdown`,
  );
  const categories = db.prepare<[number], { id: number; category_name: string }>(
    'SELECT id, category_name FROM goods_categories WHERE org_id = ? ORDER BY sort_order, id',
  );
  const goodsPage = db.prepare<[number, number, number, number, number, string, string, number, number], GoodsRow>(
    `SELECT ${goodsColumns} FROM goods g
     WHERE g.org_id = ? AND g.listed = 1
       AND (? = 0 OR g.category_id = ?)
       AND (? = 0 OR g.is_recommended = 1)
       AND (? = '' OR g.goods_name ${like} ? ESCAPE '\\')
     ORDER BY g.sort_order, g.id LIMIT ? OFFSET ?`,
  );
  const goodsByCode = db.prepare<[number, number, string], GoodsRow>(
    `SELECT ${goodsColumns} FROM goods g WHERE g.org_id = ? AND g.goods_code = ?`,
  );

  return {
    async merchant(encryptedOrgCode: string): Promise<ShopOrg | undefined> {
      return merchant.get(encryptedOrgCode);
    },
    /** A non-member holds nothing. */
    async standing(mobile: string, orgId: number, now: number): Promise<Standing> {
      return (await standing.get(now, mobile, orgId)) ?? { is_member: 0, amount: 0, points: 0, countdown: 0 };
    },
    async categories(orgId: number) {
      return categories.all(orgId);
    },
    /**
     * One page of listed goods. A keyword searches all goods (of the category, when one is chosen); without
     * one, category 0 with `recommended` is the hot list.
     */
    async goodsPage(orgId: number, query: GoodsQuery, now: number): Promise<GoodsRow[]> {
      const keyword = query.keyword.trim();
      const pattern = keyword === '' ? '' : containingPattern(keyword, db.engine);
      return goodsPage.all(
        now,
        orgId,
        query.category,
        query.category,
        query.category === 0 && query.recommended && keyword === '' ? 1 : 0,
        pattern,
        pattern,
        GOODS_PAGE_SIZE,
        (query.page - 1) * GOODS_PAGE_SIZE,
      );
    },
    /** Goods of the merchant by code, listed or only an option of others. */
    async goods(orgId: number, code: string, now: number): Promise<GoodsRow | undefined> {
      return goodsByCode.get(now, orgId, code);
    },
  };
}

export type ShopTable = ReturnType<typeof shopTable>;
