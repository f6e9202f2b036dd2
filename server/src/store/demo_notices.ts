/*
 * Stores demo notices in one table and what happens to them, reads and replies, as rows of a
 * single event table told apart by `kind`. The statements are prepared once per database and
 * shared by the returned methods. Reads are simply appended, while a reply is checked against
 * earlier ones first; `events` then gathers both kinds for one notice id.
 */
import type { Database } from 'better-sqlite3';

export interface DemoNoticeRow {
  id: string;
  mobile: string;
  type: string;
  title: string;
  pass_key: string | null;
  created_at: number;
}

export interface DemoNoticeEvent {
  kind: 'read' | 'reply';
  mobile: string;
  reply: string;
  created_at: number;
}

/** How many read receipts of one notice are listed; the count covers all of them. */
export const LISTED_READS = 50;

export function demoNoticesTable(db: Database) {
  const insert = db.prepare<[string, string, string, string, string | null, number]>(
    'INSERT INTO demo_notices (id, mobile, type, title, pass_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string], DemoNoticeRow>('SELECT * FROM demo_notices WHERE id = ?');
  const addEvent = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO demo_notice_events (notice_id, kind, mobile, reply, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Event ids order the rows, so the newest reads come first and the limit drops the oldest.
  const reads = db.prepare<[string, number], DemoNoticeEvent>(
    `SELECT kind, mobile, reply, created_at FROM demo_notice_events
     WHERE notice_id = ? AND kind = 'read' ORDER BY id DESC LIMIT ?`,
  );
  const readCount = db.prepare<[string], { n: number }>(
    "SELECT COUNT(*) AS n FROM demo_notice_events WHERE notice_id = ? AND kind = 'read'",
  );
  const replies = db.prepare<[string], DemoNoticeEvent>(
    "SELECT kind, mobile, reply, created_at FROM demo_notice_events WHERE notice_id = ? AND kind = 'reply' ORDER BY id",
  );
  const replyOf = db.prepare<[string, string], { id: number }>(
    "SELECT id FROM demo_notice_events WHERE notice_id = ? AND kind = 'reply' AND mobile = ?",
  );

  return {
    add(row: DemoNoticeRow): void {
      insert.run(row.id, row.mobile, row.type, row.title, row.pass_key, row.created_at);
    },
    find(id: string): DemoNoticeRow | undefined {
      return byId.get(id);
    },
    // No earlier read is looked for, so the count is of read events, not of distinct mobiles. The
    // empty string fills the reply column.
    addRead(id: string, mobile: string, now: number): void {
      addEvent.run(id, 'read', mobile, '', now);
    },
    /** Keeps the first reply of `mobile` to the notice; false when it had replied already. */
    addReply(id: string, mobile: string, reply: string, now: number): boolean {
      // Lookup and insert share one transaction, so no other connection can add this mobile's
      // reply between them.
      return db.transaction(() => {
        if (replyOf.get(id, mobile)) return false;
        addEvent.run(id, 'reply', mobile, reply, now);
        return true;
      })();
    },
    events(id: string): { read_count: number; reads: DemoNoticeEvent[]; replies: DemoNoticeEvent[] } {
      // With 80 reads, `read_count` is 80 but `reads` holds 50. COUNT yields a row even for an
      // unknown id, which gives 0 and two empty lists.
      return { read_count: readCount.get(id)!.n, reads: reads.all(id, LISTED_READS), replies: replies.all(id) };
    },
  };
}

export type DemoNoticesTable = ReturnType<typeof demoNoticesTable>;
