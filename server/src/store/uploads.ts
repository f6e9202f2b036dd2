/*
 * Keeps one row per uploaded file in the uploads table: a caller adds the row, finds it again by
 * the file's name, and drops an account's rows together. The three statements are prepared once
 * when the table object is built, and its methods only bind values to them.
 */
import type { Sql } from './sql.js';

export interface UploadRow {
  name: string;
  mobile: string;
  file_type: string;
  mime: string;
  size: number;
  duration: number | null;
  created_at: number;
}

export function uploadsTable(db: Sql) {
  const insert = db.prepare<[string, string, string, string, number, number | null, number]>(
    `INSERT INTO uploads (name, mobile, file_type, mime, size, duration, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byName = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?');
  // RETURNING yields the names of exactly the rows this delete removed, so no separate read can
  // disagree with it.
  const removeOf = db.prepare<[string], { name: string }>('DELETE FROM uploads WHERE mobile = ? RETURNING name');

  return {
    async add(row: UploadRow): Promise<void> {
      await insert.run(row.name, row.mobile, row.file_type, row.mime, row.size, row.duration, row.created_at);
    },
    async find(name: string): Promise<UploadRow | undefined> {
      return byName.get(name);
    },
    /** Forgets every upload of the account; returns their names, whose files the caller removes. */
    async forgetAccount(mobile: string): Promise<string[]> {
      return (await removeOf.all(mobile)).map((row) => row.name);
    },
  };
}

export type UploadsTable = ReturnType<typeof uploadsTable>;
