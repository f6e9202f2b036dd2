// Who is related to whom: members of merchants, friends, and employees of companies.

import type { Database } from 'better-sqlite3';
import { nationalNumber } from '../mobile.js';
import { pageKeys } from './page_keys.js';
import { DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, DEMO_MERCHANTS } from './schema_codes.js';
import { DEMO_MEMBER_AMOUNT, DEMO_MEMBER_POINTS } from './schema_shop.js';

/** A page of a list: `limit` rows from `offset`. */
export interface Paging {
  limit: number;
  offset: number;
}

export interface MerchantItem {
  org_id: number;
  encrypted_org_code: string;
  org_icon: string;
  org_shortname: string;
  org_address: string;
  is_member: number;
  amount: number;
  points: number;
  countdown: number;
}

export interface FriendItem {
  mobile: string;
  icon_url: string;
  note: string;
  is_read: number;
}

export interface CompanyItem {
  org_shortname: string;
  org_name: string;
  org_address: string;
  org_icon: string;
  position: string;
}

export interface ServicePerson {
  mobile: string;
  nickname: string;
  work: string;
}

/** An organisation whose customer chat has service persons: a merchant, or the platform itself. */
export interface ServedOrg {
  id: number;
  encrypted_org_code: string;
  org_name: string;
  tel: string;
}

/** A keyword as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export function containing(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface Company {
  id: number;
  name: string;
  shortname: string;
  address: string;
  admin_mobile: string;
}

export interface Merchant {
  id: number;
  encrypted_org_code: string;
  org_name: string;
}

export interface RelationsOptions {
  /**
   * The demo is on: new accounts are befriended with the demo friend, the stand-ins take part in relations,
   * and a new member of a demo merchant gets the demo balance and points.
   */
  demo: boolean;
}

export function relationsTable(db: Database, { demo }: RelationsOptions) {
  const side = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM friendships WHERE owner = ? AND friend = ?',
  );
  const insertSide = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO friendships (owner, friend, note, created_at) VALUES (?, ?, ?, ?)',
  );
  const deleteSides = db.prepare<[{ a: string; b: string }]>(
    'DELETE FROM friendships WHERE (owner = @a AND friend = @b) OR (owner = @b AND friend = @a)',
  );
  const merchant = db.prepare<[string], Merchant>(
    'SELECT id, encrypted_org_code, org_name FROM orgs WHERE encrypted_org_code = ? AND is_merchant = 1',
  );
  const join = db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO memberships (mobile, org_id, created_at) VALUES (?, ?, ?)',
  );
  const administered = db.prepare<[string], Company>(
    'SELECT id, name, shortname, address, admin_mobile FROM companies WHERE admin_mobile = ? ORDER BY id LIMIT 1',
  );
  const employ = db.prepare<[number, string, string, number]>(
    `INSERT INTO employments (company_id, mobile, fullname, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (company_id, mobile) DO UPDATE SET fullname = excluded.fullname`,
  );
  const welcomed = db.prepare<[string], { mobile: string }>('SELECT mobile FROM relation_welcomes WHERE mobile = ?');
  const recordWelcome = db.prepare<[string, number]>(
    'INSERT INTO relation_welcomes (mobile, created_at) VALUES (?, ?)',
  );
  const accountExists = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE mobile = ?');
  const isStandIn = db.prepare<[string], { n: number }>(
    'SELECT 1 AS n FROM accounts WHERE mobile = ? AND stand_in = 1',
  );
  /** While the demo is off nothing leads to a stand-in. */
  const cutOff = (...mobiles: string[]) => !demo && mobiles.some((mobile) => isStandIn.get(mobile) !== undefined);
  const demoMerchantIds = new Set(
    db
      .prepare<string[], { id: number }>(
        'SELECT id FROM orgs WHERE is_merchant = 1 AND encrypted_org_code IN (?, ?, ?)',
      )
      .all(...DEMO_MERCHANTS.map((m) => m.code))
      .map((row) => row.id),
  );
  const recordCredit = db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO member_credits (mobile, org_id, created_at) VALUES (?, ?, ?)',
  );
  const credit = db.prepare<[number, number, string, number]>(
    'UPDATE memberships SET amount = amount + ?, points = points + ? WHERE mobile = ? AND org_id = ?',
  );

  const merchantsPage = db.prepare<
    [{ mobile: string; pattern: string | null; limit: number; offset: number }],
    MerchantItem
  >(
    `SELECT o.id AS org_id, o.encrypted_org_code, o.org_icon, o.org_shortname, o.org_address,
            m.is_member, m.amount, m.points, m.countdown
     FROM memberships m JOIN orgs o ON o.id = m.org_id
     WHERE m.mobile = @mobile
       AND (@pattern IS NULL OR o.org_shortname LIKE @pattern ESCAPE '\\' OR o.org_name LIKE @pattern ESCAPE '\\')
     ORDER BY m.created_at DESC, m.org_id DESC LIMIT @limit OFFSET @offset`,
  );
  // The friend list by page number: a page read after the one before it seeks from that page's last row;
  // otherwise its ids come from the index alone and only its own rows are read.
  db.exec('CREATE INDEX IF NOT EXISTS friendships_note_list ON friendships (owner, note, sort_weight, id)');
  const friendKeys = pageKeys<{ sort_weight: number; id: number }>(db, 'friendships');
  type FriendRow = FriendItem & { id: number; sort_weight: number };
  type FriendsQuery = { owner: string; note: string; limit: number; offset: number };
  const friendColumns = `SELECT f.id, f.sort_weight, f.friend AS mobile, COALESCE(a.icon_url, '') AS icon_url, f.note, f.is_read
     FROM friendships f LEFT JOIN accounts a ON a.mobile = f.friend`;
  const friendStatements = (filter: string) => ({
    from: db.prepare<FriendsQuery, FriendRow>(
      `${friendColumns}
       WHERE f.id IN (SELECT id FROM friendships WHERE owner = @owner ${filter}
                      ORDER BY sort_weight DESC, id DESC LIMIT @limit OFFSET @offset)
       ORDER BY f.sort_weight DESC, f.id DESC`,
    ),
    // The rest of the last row's weight, then the lower weights: each one range of the index.
    after: db.prepare<FriendsQuery & { weight: number; id: number }, FriendRow>(
      `SELECT * FROM (
         SELECT * FROM (${friendColumns} WHERE f.owner = @owner ${filter && 'AND f.note = @note'}
           AND f.sort_weight = @weight AND f.id < @id ORDER BY f.id DESC LIMIT @limit)
         UNION ALL
         SELECT * FROM (${friendColumns} WHERE f.owner = @owner ${filter && 'AND f.note = @note'}
           AND f.sort_weight < @weight ORDER BY f.sort_weight DESC, f.id DESC LIMIT @limit))
       ORDER BY sort_weight DESC, id DESC LIMIT @limit`,
    ),
  });
  const friendsPage = { all: friendStatements(''), byNote: friendStatements('AND note = @note') };
  const friendSide = db.prepare<[string, string], { id: number; note: string }>(
    'SELECT id, note FROM friendships WHERE owner = ? AND friend = ?',
  );
  const updateNote = db.prepare<[string, string, string]>(
    'UPDATE friendships SET note = ? WHERE owner = ? AND friend = ?',
  );
  const updateIsRead = db.prepare<[number, string, string]>(
    'UPDATE friendships SET is_read = ? WHERE owner = ? AND friend = ?',
  );
  // Comes first in the list from now on, and its unread mark is cleared: the user is at it.
  const raiseWeight = db.prepare<[{ owner: string; friend: string }]>(
    `UPDATE friendships
     SET sort_weight = (SELECT COALESCE(MAX(sort_weight), 0) + 1 FROM friendships WHERE owner = @owner), is_read = 1
     WHERE owner = @owner AND friend = @friend`,
  );
  const companiesOf = db.prepare<[string], CompanyItem>(
    `SELECT c.shortname AS org_shortname, c.name AS org_name, c.address AS org_address, '' AS org_icon, e.position
     FROM employments e JOIN companies c ON c.id = e.company_id
     WHERE e.mobile = ? ORDER BY e.created_at, c.id LIMIT 100`,
  );
  const servedOrg = db.prepare<[string], ServedOrg>(
    `SELECT id, encrypted_org_code, org_name, tel FROM orgs
     WHERE encrypted_org_code = ? AND (is_merchant = 1 OR is_platform = 1)`,
  );
  const servicePersons = db.prepare<[number], ServicePerson>(
    `SELECT mobile, nickname, work FROM service_persons WHERE org_id = ?
     ORDER BY sort_order, created_at, mobile LIMIT 100`,
  );
  const serves = db.prepare<[string, string], { n: number }>(
    `SELECT 1 AS n FROM service_persons s JOIN orgs o ON o.id = s.org_id
     WHERE s.mobile = ? AND o.encrypted_org_code = ?`,
  );
  const servedCount = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM service_persons WHERE mobile = ?');
  const addServicePerson = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO service_persons (org_id, mobile, nickname, work, sort_order, created_at)
     VALUES (?, ?, ?, ?, 1000, ?) ON CONFLICT (org_id, mobile) DO NOTHING`,
  );
  const openTmp = db.prepare<[string, string, number]>(
    'INSERT OR IGNORE INTO tmp_chat_openings (a, b, created_at) VALUES (?, ?, ?)',
  );
  const tmpOpen = db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM tmp_chat_openings WHERE a = ? AND b = ?',
  );
  const forget = [
    'DELETE FROM friendships WHERE owner = @mobile OR friend = @mobile',
    'DELETE FROM memberships WHERE mobile = @mobile',
    'DELETE FROM employments WHERE mobile = @mobile',
    // The company stays with its employees; it has no administrator until one is named.
    "UPDATE companies SET admin_mobile = '' WHERE admin_mobile = @mobile",
    'DELETE FROM relation_welcomes WHERE mobile = @mobile',
    'DELETE FROM service_persons WHERE mobile = @mobile',
    'DELETE FROM tmp_chat_openings WHERE a = @mobile OR b = @mobile',
  ].map((sql) => db.prepare<[{ mobile: string }]>(sql));

  const table = {
    /**
     * Makes `a` and `b` friends, both sides at once; `noteOfB` is what `a` calls `b` and the other way round.
     * Sides already there keep their notes.
     */
    befriend(a: string, b: string, noteOfB: string, noteOfA: string, now: number): void {
      if (cutOff(a, b)) return;
      db.transaction(() => {
        insertSide.run(a, b, noteOfB, now);
        insertSide.run(b, a, noteOfA, now);
      })();
    },
    areFriends(a: string, b: string): boolean {
      return a !== b && side.get(a, b) !== undefined && side.get(b, a) !== undefined;
    },
    /** The friendship as `owner` holds it; a friendship made anew has a new id. */
    friendshipId(owner: string, friend: string): number | undefined {
      return table.areFriends(owner, friend) ? side.get(owner, friend)?.id : undefined;
    },
    unfriend(a: string, b: string): void {
      deleteSides.run({ a, b });
    },

    merchant(encryptedOrgCode: string): Merchant | undefined {
      return merchant.get(encryptedOrgCode);
    },
    /**
     * Makes `mobile` a member. While the demo is on, a new member of a demo merchant starts with the demo
     * balance and points, once per number and merchant for good: a deleted account's number that joins
     * again starts with nothing.
     */
    joinMerchant(mobile: string, orgId: number, now: number): void {
      db.transaction(() => {
        if (join.run(mobile, orgId, now).changes === 0) return;
        if (!demo || !demoMerchantIds.has(orgId)) return;
        if (recordCredit.run(mobile, orgId, now).changes === 1) {
          credit.run(DEMO_MEMBER_AMOUNT, DEMO_MEMBER_POINTS, mobile, orgId);
        }
      })();
    },

    /** The merchants `mobile` is a member of or follows, the newest first; `keyword` in either name. */
    merchantsOf(mobile: string, keyword: string, page: Paging): MerchantItem[] {
      return merchantsPage.all({ mobile, pattern: keyword === '' ? null : containing(keyword), ...page });
    },

    /** `owner`'s friends, the last called or chatted with first; `note` = "" for all, else that very note. */
    friendsOf(owner: string, note: string, page: Paging): FriendItem[] {
      const { limit, offset } = page;
      const statements = note === '' ? friendsPage.all : friendsPage.byNote;
      const list = JSON.stringify([owner, note, limit]);
      const number = offset % limit === 0 ? offset / limit : undefined;
      const after = number === undefined || number === 0 ? undefined : friendKeys.endOf(list, number - 1);
      const query = { owner, note, limit, offset };
      const rows = after
        ? statements.after.all({ ...query, weight: after.sort_weight, id: after.id })
        : statements.from.all(query);
      const last = rows[rows.length - 1];
      if (number !== undefined && last && rows.length === limit) {
        friendKeys.remember(list, number, { sort_weight: last.sort_weight, id: last.id });
      }
      return rows.map(({ mobile, icon_url, note, is_read }) => ({ mobile, icon_url, note, is_read }));
    },
    /** `friend` as `owner` holds him, when they are friends. */
    friendOf(owner: string, friend: string): { note: string } | undefined {
      if (!table.areFriends(owner, friend)) return undefined;
      const row = friendSide.get(owner, friend);
      return row && { note: row.note };
    },
    /** Changes `owner`'s own note of a friend; false when they are not friends. */
    renameFriend(owner: string, friend: string, note: string): boolean {
      if (!table.areFriends(owner, friend)) return false;
      return updateNote.run(note, owner, friend).changes > 0;
    },
    /** Sets `owner`'s unread mark of `friend` (0 = the friend wrote while the owner was elsewhere). */
    markFriendRead(owner: string, friend: string, isRead: 0 | 1): void {
      updateIsRead.run(isRead, owner, friend);
    },
    raiseFriend(owner: string, friend: string): void {
      raiseWeight.run({ owner, friend });
    },

    /** The companies that took `mobile` on, with his post at each. */
    companiesOf(mobile: string): CompanyItem[] {
      return companiesOf.all(mobile);
    },

    /** A merchant, or the platform, by its code: the organisations whose customer chat has service persons. */
    servedOrg(encryptedOrgCode: string): ServedOrg | undefined {
      return servedOrg.get(encryptedOrgCode);
    },
    servicePersons(orgId: number): ServicePerson[] {
      return servicePersons.all(orgId);
    },
    /** Whether `mobile` answers the customer chat of the organisation with that code. */
    serves(mobile: string, encryptedOrgCode: string): boolean {
      return serves.get(mobile, encryptedOrgCode) !== undefined;
    },
    /** How many organisations `mobile` serves as a service person. */
    servedCount(mobile: string): number {
      return servedCount.get(mobile)!.n;
    },
    /** Makes `mobile` a service person of the organisation; one already there keeps his name and work. */
    addServicePerson(orgId: number, mobile: string, nickname: string, work: string, now: number): void {
      if (cutOff(mobile)) return;
      addServicePerson.run(orgId, mobile, nickname, work, now);
    },

    /** Records that the back end opened a stranger chat between `a` and `b`; either may write from now on. */
    openTmpChat(a: string, b: string, now: number): void {
      if (a === b || cutOff(a, b)) return;
      const [first, second] = a < b ? [a, b] : [b, a];
      openTmp.run(first, second, now);
    },
    tmpChatOpen(a: string, b: string): boolean {
      const [first, second] = a < b ? [a, b] : [b, a];
      return a !== b && tmpOpen.get(first, second) !== undefined;
    },

    /** The company `mobile` administers, if any. */
    companyOf(mobile: string): Company | undefined {
      return mobile === '' ? undefined : administered.get(mobile);
    },
    /** Takes `mobile` on at the company under `fullname`; someone already there keeps his place. */
    employ(companyId: number, mobile: string, fullname: string, now: number): void {
      employ.run(companyId, mobile, fullname, now);
    },

    /** Befriends a new account with the demo friend, once per account, while the demo is on. */
    welcome(mobile: string, now = Math.floor(Date.now() / 1000)): void {
      if (!demo || mobile === DEMO_FRIEND_MOBILE || !accountExists.get(DEMO_FRIEND_MOBILE)) return;
      db.transaction(() => {
        if (welcomed.get(mobile)) return;
        recordWelcome.run(mobile, now);
        table.befriend(mobile, DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, nationalNumber(mobile), now);
      })();
    },

    forgetAccount(mobile: string): void {
      db.transaction(() => {
        for (const statement of forget) statement.run({ mobile });
      })();
    },
  };
  return table;
}

export type RelationsTable = ReturnType<typeof relationsTable>;
