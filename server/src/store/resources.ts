import { randomBytes } from 'node:crypto';
import { lockAccount } from './accounts.js';
import type { Sql } from './sql.js';

/**
 * The table's CHECK on `file_type` lists these same values, so a value added only here makes the
 * insert throw.
 */
export type ResourceType = 'image' | 'document' | 'content';

export interface ResourceRow {
  id: number;
  mobile: string;
  file_type: ResourceType;
  title: string;
  content: string;
  file_ext: string;
  created_at: number;
  /** Names this one resource (its QR code, a print job); not to be guessed. */
  read_code: string;
  /** Pages of a document; 1 for anything else. */
  page_amount: number;
}

export type NewResource = Omit<ResourceRow, 'id' | 'read_code' | 'page_amount'> & { page_amount?: number };

/** Resources one account may keep. */
export const RESOURCES_MAX = 1000;

export function resourcesTable(db: Sql) {
  const insert = db.prepare<[string, ResourceType, string, string, string, number, string, number], { id: number }>(
    `INSERT INTO resources (mobile, file_type, title, content, file_ext, created_at, read_code, page_amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM resources WHERE mobile = ?');
  const byId = db.prepare<[number], ResourceRow>('SELECT * FROM resources WHERE id = ?');
  const byCode = db.prepare<[string], ResourceRow>('SELECT * FROM resources WHERE read_code = ?');
  const page = db.prepare<[string, number, number], ResourceRow>(
    'SELECT * FROM resources WHERE mobile = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const rename = db.prepare<[string, number, string]>('UPDATE resources SET title = ? WHERE id = ? AND mobile = ?');
  const remove = db.prepare<[number, string]>('DELETE FROM resources WHERE id = ? AND mobile = ?');
  const forget = db.prepare<[string]>('DELETE FROM resources WHERE mobile = ?');
  // The printers keep what they printed, as merchants keep their orders, without the number.
  const detachTasks = db.prepare<[string]>("UPDATE print_tasks SET mobile = '' WHERE mobile = ?");

  /** The resource when it is `mobile`'s; anyone else's is, to him, not there. */
  async function own(id: number, mobile: string): Promise<ResourceRow | undefined> {
    const row = await byId.get(id);
    return row && row.mobile === mobile ? row : undefined;
  }

  return {
    /**
     * Keeps a resource of `row.mobile`; null when the account keeps as many as it may. Adds of one account
     * at once are counted one after the other.
     */
    async add(row: NewResource): Promise<number | null> {
      return db.transaction(async () => {
        await lockAccount(db, row.mobile);
        if (Number((await count.get(row.mobile))!.n) >= RESOURCES_MAX) return null;
        const readCode = randomBytes(16).toString('hex');
        const added = await insert.get(
          row.mobile,
          row.file_type,
          row.title,
          row.content,
          row.file_ext,
          row.created_at,
          readCode,
          row.page_amount ?? 1,
        );
        return Number(added!.id);
      });
    },
    async find(id: number): Promise<ResourceRow | undefined> {
      return byId.get(id);
    },
    own,
    /** The resource a read code names. */
    async byReadCode(code: string): Promise<ResourceRow | undefined> {
      return /^[0-9a-f]{32}$/.test(code) ? byCode.get(code) : undefined;
    },
    /** `mobile`'s resources, newest first, `size` from `offset`. */
    async page(mobile: string, offset: number, size: number): Promise<ResourceRow[]> {
      return page.all(mobile, size, offset);
    },
    /** Renames `mobile`'s resource; false when it is not his (or not there). */
    async rename(id: number, mobile: string, title: string): Promise<boolean> {
      return (await rename.run(title, id, mobile)).changes === 1;
    },
    /** Deletes `mobile`'s resource; false when it is not his (or not there). */
    async remove(id: number, mobile: string): Promise<boolean> {
      return (await remove.run(id, mobile)).changes === 1;
    },
    async forgetAccount(mobile: string): Promise<void> {
      await db.transaction(async () => {
        await forget.run(mobile);
        await detachTasks.run(mobile);
      });
    },
  };
}

export type ResourcesTable = ReturnType<typeof resourcesTable>;
