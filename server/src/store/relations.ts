// Who is related to whom: members of merchants, friends, and employees of companies.

import { nationalNumber } from '../mobile.js';
import { pageKeys } from './page_keys.js';
import { containingPattern, type Sql, type SqliteSql } from './sql.js';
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

export async function relationsTable(db: Sql, { demo }: RelationsOptions) {
  const side = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM friendships WHERE owner = ? AND friend = ?',
  );
  const insertSide = db.prepare<[string, string, string, number]>(
    'INSERT INTO friendships (owner, friend, note, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteSides = db.prepare<[string, string, string, string]>(
    'DELETE FROM friendships WHERE (owner = ? AND friend = ?) OR (owner = ? AND friend = ?)',
  );
  const merchant = db.prepare<[string], Merchant>(
    'SELECT id, encrypted_org_code, org_name FROM orgs WHERE encrypted_org_code = ? AND is_merchant = 1',
  );
  const join = db.prepare<[string, number, number]>(
    'INSERT INTO memberships (mobile, org_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const administered = db.prepare<[string], Company>(
    'SELECT id, name, shortname, address, admin_mobile FROM companies WHERE admin_mobile = ? ORDER BY id LIMIT 1',
  );
  const employ = db.prepare<[number, string, string, number]>(
    `INSERT INTO employments (company_id, mobile, fullname, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (company_id, mobile) DO UPDATE SET fullname = excluded.fullname`,
  );
  const recordWelcome = db.prepare<[string, number]>(
    'INSERT INTO relation_welcomes (mobile, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const accountExists = db.prepare<[string], { id: number }>('SELECT id FROM accounts WHERE mobile = ?');
  const isStandIn = db.prepare<[string], { n: number }>(
    'SELECT 1 AS n FROM accounts WHERE mobile = ? AND stand_in = 1',
  );
  /** While the demo is off nothing leads to a stand-in. */
  const cutOff = async (...mobiles: string[]) => {
    if (demo) return false;
    for (const mobile of mobiles) if ((await isStandIn.get(mobile)) !== undefined) return true;
    return false;
  };
  const demoMerchantIds = new Set(
    (
      await db
        .prepare<string[], { id: number }>(
          'SELECT id FROM orgs WHERE is_merchant = 1 AND encrypted_org_code IN (?, ?, ?)',
        )
        .all(...DEMO_MERCHANTS.map((m) => m.code))
    ).map((row) => row.id),
  );
  const recordCredit = db.prepare<[string, number, number]>(
    'INSERT INTO member_credits (mobile, org_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const credit = db.prepare<[number, number, string, number]>(
    'UPDATE memberships SET amount = amount + ?, points = points + ? WHERE mobile = ? AND org_id = ?',
  );

  const merchantColumns = `SELECT o.id AS org_id, o.encrypted_org_code, o.org_icon, o.org_shortname, o.org_address,
            m.is_member, m.amount, m.points, m.countdown
     FROM memberships m JOIN orgs o ON o.id = m.org_id`;
  const merchantsPage = db.prepare<[string, number, number], MerchantItem>(
    `${merchantColumns}
     WHERE m.mobile = ?
     ORDER BY m.created_at DESC, m.org_id DESC LIMIT ? OFFSET ?`,
  );
  // SQLite's LIKE ignores the case of Latin letters; PostgreSQL's ILIKE does the same.
  const like = db.engine === 'postgres' ? 'ILIKE' : 'LIKE';
  const merchantsMatching = db.prepare<[string, string, string, number, number], MerchantItem>(
    `${merchantColumns}
     WHERE m.mobile = ? AND (o.org_shortname ${like} ? ESCAPE '\\' OR o.org_name ${like} ? ESCAPE '\\')
     ORDER BY m.created_at DESC, m.org_id DESC LIMIT ? OFFSET ?`,
  );
  // The friend list by page number: a page read after the one before it seeks from that page's last row;
  // otherwise its ids come from the index alone and only its own rows are read.
  await db.exec('CREATE INDEX IF NOT EXISTS friendships_note_list ON friendships (owner, note, sort_weight, id)');
  // sqlite only: the pages' last rows are forgotten on a write through this connection's temporary
  // triggers; elsewhere every page is read by its OFFSET.
  const friendKeys =
    db.engine === 'sqlite'
      ? pageKeys<{ sort_weight: number; id: number }>((db as SqliteSql).raw, 'friendships')
      : undefined;
  type FriendRow = FriendItem & { id: number; sort_weight: number };
  const friendColumns = `SELECT f.id, f.sort_weight, f.friend AS mobile, COALESCE(a.icon_url, '') AS icon_url, f.note, f.is_read
     FROM friendships f LEFT JOIN accounts a ON a.mobile = f.friend`;
  // Values in the order of the `?`s: the owner and, by note, the note; then the page's own.
  const friendStatements = (filter: string) => ({
    from: db.prepare<unknown[], FriendRow>(
      `${friendColumns}
       WHERE f.id IN (SELECT id FROM friendships WHERE owner = ? ${filter}
                      ORDER BY sort_weight DESC, id DESC LIMIT ? OFFSET ?)
       ORDER BY f.sort_weight DESC, f.id DESC`,
    ),
    // The rest of the last row's weight, then the lower weights: each one range of the index.
    after: db.prepare<unknown[], FriendRow>(
      `SELECT * FROM (
         SELECT * FROM (${friendColumns} WHERE f.owner = ? ${filter && 'AND f.note = ?'}
           AND f.sort_weight = ? AND f.id < ? ORDER BY f.id DESC LIMIT ?) AS same_weight
         UNION ALL
         SELECT * FROM (${friendColumns} WHERE f.owner = ? ${filter && 'AND f.note = ?'}
           AND f.sort_weight < ? ORDER BY f.sort_weight DESC, f.id DESC LIMIT ?) AS lower_weights) AS page
       ORDER BY sort_weight DESC, id DESC LIMIT ?`,
    ),
  });
  const friendsPage = { all: friendStatements(''), byNote: friendStatements('AND note = ?') };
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
  const raiseWeight = db.prepare<[string, string, string]>(
    `UPDATE friendships
     SET sort_weight = (SELECT COALESCE(MAX(sort_weight), 0) + 1 FROM friendships WHERE owner = ?), is_read = 1
     WHERE owner = ? AND friend = ?`,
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
  const servedCount = db.prepare<[string], { n: number | string }>(
    'SELECT COUNT(*) AS n FROM service_persons WHERE mobile = ?',
  );
  const addServicePerson = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO service_persons (org_id, mobile, nickname, work, sort_order, created_at)
     VALUES (?, ?, ?, ?, 1000, ?) ON CONFLICT (org_id, mobile) DO NOTHING`,
  );
  const openTmp = db.prepare<[string, string, number]>(
    'INSERT INTO tmp_chat_openings (a, b, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const tmpOpen = db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM tmp_chat_openings WHERE a = ? AND b = ?',
  );
  // Each takes the number as many times as it has `?`s.
  const forget = [
    'DELETE FROM friendships WHERE owner = ? OR friend = ?',
    'DELETE FROM memberships WHERE mobile = ?',
    'DELETE FROM employments WHERE mobile = ?',
    // The company stays with its employees; it has no administrator until one is named.
    "UPDATE companies SET admin_mobile = '' WHERE admin_mobile = ?",
    'DELETE FROM relation_welcomes WHERE mobile = ?',
    'DELETE FROM service_persons WHERE mobile = ?',
    'DELETE FROM tmp_chat_openings WHERE a = ? OR b = ?',
  ].map((sql) => ({ statement: db.prepare<string[]>(sql), uses: sql.split('?').length - 1 }));

  const table = {
    /**
     * Makes `a` and `b` friends, both sides at once; `noteOfB` is what `a` calls `b` and the other way round.
     * Sides already there keep their notes: befriending twice, even at the same time, makes each side once.
     */
    async befriend(a: string, b: string, noteOfB: string, noteOfA: string, now: number): Promise<void> {
      if (await cutOff(a, b)) return;
      // The sides are written in one order whoever befriends whom: two requests at once wait for each other
      // and never for each other's second side.
      const sides: Array<[string, string, string]> = [
        [a, b, noteOfB],
        [b, a, noteOfA],
      ];
      if (b < a) sides.reverse();
      await db.transaction(async () => {
        for (const [owner, friend, note] of sides) await insertSide.run(owner, friend, note, now);
      });
    },
    async areFriends(a: string, b: string): Promise<boolean> {
      return a !== b && (await side.get(a, b)) !== undefined && (await side.get(b, a)) !== undefined;
    },
    /** The friendship as `owner` holds it; a friendship made anew has a new id. */
    async friendshipId(owner: string, friend: string): Promise<number | undefined> {
      return (await table.areFriends(owner, friend)) ? (await side.get(owner, friend))?.id : undefined;
    },
    async unfriend(a: string, b: string): Promise<void> {
      await deleteSides.run(a, b, b, a);
    },

    async merchant(encryptedOrgCode: string): Promise<Merchant | undefined> {
      return merchant.get(encryptedOrgCode);
    },
    /**
     * Makes `mobile` a member. While the demo is on, a new member of a demo merchant starts with the demo
     * balance and points, once per number and merchant for good: a deleted account's number that joins
     * again starts with nothing.
     */
    async joinMerchant(mobile: string, orgId: number, now: number): Promise<void> {
      await db.transaction(async () => {
        if ((await join.run(mobile, orgId, now)).changes === 0) return;
        if (!demo || !demoMerchantIds.has(orgId)) return;
        if ((await recordCredit.run(mobile, orgId, now)).changes === 1) {
          await credit.run(DEMO_MEMBER_AMOUNT, DEMO_MEMBER_POINTS, mobile, orgId);
        }
      });
    },

    /** The merchants `mobile` is a member of or follows, the newest first; `keyword` in either name. */
    async merchantsOf(mobile: string, keyword: string, page: Paging): Promise<MerchantItem[]> {
      if (keyword === '') return merchantsPage.all(mobile, page.limit, page.offset);
      const pattern = containingPattern(keyword, db.engine);
      return merchantsMatching.all(mobile, pattern, pattern, page.limit, page.offset);
    },

    /** `owner`'s friends, the last called or chatted with first; `note` = "" for all, else that very note. */
    async friendsOf(owner: string, note: string, page: Paging): Promise<FriendItem[]> {
      const { limit, offset } = page;
      const statements = note === '' ? friendsPage.all : friendsPage.byNote;
      const list = JSON.stringify([owner, note, limit]);
      const number = offset % limit === 0 ? offset / limit : undefined;
      const writes = friendKeys?.written();
      const after = number === undefined || number === 0 ? undefined : friendKeys?.endOf(list, number - 1);
      const of = note === '' ? [owner] : [owner, note];
      const fromOffset = () => statements.from.all(...of, limit, offset);
      let rows = after
        ? await statements.after.all(...of, after.sort_weight, after.id, limit, ...of, after.sort_weight, limit, limit)
        : await fromOffset();
      if (friendKeys?.written() !== writes) {
        // Written while it was read: the row sought from may have moved, so the page is read by its offset.
        if (after) rows = await fromOffset();
      } else {
        const last = rows[rows.length - 1];
        if (number !== undefined && last && rows.length === limit) {
          friendKeys?.remember(list, number, { sort_weight: last.sort_weight, id: last.id });
        }
      }
      return rows.map(({ mobile, icon_url, note, is_read }) => ({ mobile, icon_url, note, is_read }));
    },
    /** `friend` as `owner` holds him, when they are friends. */
    async friendOf(owner: string, friend: string): Promise<{ note: string } | undefined> {
      if (!(await table.areFriends(owner, friend))) return undefined;
      const row = await friendSide.get(owner, friend);
      return row && { note: row.note };
    },
    /** Changes `owner`'s own note of a friend; false when they are not friends. */
    async renameFriend(owner: string, friend: string, note: string): Promise<boolean> {
      if (!(await table.areFriends(owner, friend))) return false;
      return (await updateNote.run(note, owner, friend)).changes > 0;
    },
    /** Sets `owner`'s unread mark of `friend` (0 = the friend wrote while the owner was elsewhere). */
    async markFriendRead(owner: string, friend: string, isRead: 0 | 1): Promise<void> {
      await updateIsRead.run(isRead, owner, friend);
    },
    async raiseFriend(owner: string, friend: string): Promise<void> {
      await raiseWeight.run(owner, owner, friend);
    },

    /** The companies that took `mobile` on, with his post at each. */
    async companiesOf(mobile: string): Promise<CompanyItem[]> {
      return companiesOf.all(mobile);
    },

    /** A merchant, or the platform, by its code: the organisations whose customer chat has service persons. */
    async servedOrg(encryptedOrgCode: string): Promise<ServedOrg | undefined> {
      return servedOrg.get(encryptedOrgCode);
    },
    async servicePersons(orgId: number): Promise<ServicePerson[]> {
      return servicePersons.all(orgId);
    },
    /** Whether `mobile` answers the customer chat of the organisation with that code. */
    async serves(mobile: string, encryptedOrgCode: string): Promise<boolean> {
      return (await serves.get(mobile, encryptedOrgCode)) !== undefined;
    },
    /** How many organisations `mobile` serves as a service person. */
    async servedCount(mobile: string): Promise<number> {
      return Number((await servedCount.get(mobile))!.n);
    },
    /** Makes `mobile` a service person of the organisation; one already there keeps his name and work. */
    async addServicePerson(orgId: number, mobile: string, nickname: string, work: string, now: number): Promise<void> {
      if (await cutOff(mobile)) return;
      await addServicePerson.run(orgId, mobile, nickname, work, now);
    },

    /** Records that the back end opened a stranger chat between `a` and `b`; either may write from now on. */
    async openTmpChat(a: string, b: string, now: number): Promise<void> {
      if (a === b || (await cutOff(a, b))) return;
      const [first, second] = a < b ? [a, b] : [b, a];
      await openTmp.run(first, second, now);
    },
    async tmpChatOpen(a: string, b: string): Promise<boolean> {
      const [first, second] = a < b ? [a, b] : [b, a];
      return a !== b && (await tmpOpen.get(first, second)) !== undefined;
    },

    /** The company `mobile` administers, if any. */
    async companyOf(mobile: string): Promise<Company | undefined> {
      return mobile === '' ? undefined : administered.get(mobile);
    },
    /** Takes `mobile` on at the company under `fullname`; someone already there keeps his place. */
    async employ(companyId: number, mobile: string, fullname: string, now: number): Promise<void> {
      await employ.run(companyId, mobile, fullname, now);
    },

    /** Befriends a new account with the demo friend, once per account, while the demo is on. */
    async welcome(mobile: string, now = Math.floor(Date.now() / 1000)): Promise<void> {
      if (!demo || mobile === DEMO_FRIEND_MOBILE || !(await accountExists.get(DEMO_FRIEND_MOBILE))) return;
      await db.transaction(async () => {
        // Welcomed once even when two sign-ins of a new account come at once.
        if ((await recordWelcome.run(mobile, now)).changes === 0) return;
        await table.befriend(mobile, DEMO_FRIEND_MOBILE, DEMO_FRIEND_NAME, nationalNumber(mobile), now);
      });
    },

    async forgetAccount(mobile: string): Promise<void> {
      await db.transaction(async () => {
        for (const { statement, uses } of forget) await statement.run(...Array<string>(uses).fill(mobile));
      });
    },
  };
  return table;
}

export type RelationsTable = Awaited<ReturnType<typeof relationsTable>>;
