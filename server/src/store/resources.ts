/*
 * Prepares its statements once for a database handle and returns an object whose methods run them,
 * so the statements are shared by all calls and the resources table must exist before
 * `resourcesTable` is called.
 */
import type { Database } from 'better-sqlite3';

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
}

/** Resources one account may keep. */
export const RESOURCES_MAX = 1000;

export function resourcesTable(db: Database) {
  const insert = db.prepare<[string, ResourceType, string, string, string, number], { id: number }>(
    `INSERT INTO resources (mobile, file_type, title, content, file_ext, created_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING id`,
  );
  const count = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM resources WHERE mobile = ?');
  const byId = db.prepare<[number], ResourceRow>('SELECT * FROM resources WHERE id = ?');
  const forget = db.prepare<[string]>('DELETE FROM resources WHERE mobile = ?');

  return {
    /** Keeps a resource of `row.mobile`; null when the account keeps as many as it may. */
    add(row: Omit<ResourceRow, 'id'>): number | null {
      return db.transaction(() => {
        // With 999 rows kept the insert goes ahead and makes 1000; with 1000 it returns null.
        // Sharing a transaction with the insert keeps another connection from adding a row in
        // between.
        if (count.get(row.mobile)!.n >= RESOURCES_MAX) return null;
        return insert.get(row.mobile, row.file_type, row.title, row.content, row.file_ext, row.created_at)!.id;
      })();
    },
    find(id: number): ResourceRow | undefined {
      return byId.get(id);
    },
    forgetAccount(mobile: string): void {
      forget.run(mobile);
    },
  };
}

export type ResourcesTable = ReturnType<typeof resourcesTable>;
