import type { Database } from 'better-sqlite3';

export interface UploadRow {
  name: string;
  mobile: string;
  file_type: string;
  mime: string;
  size: number;
  duration: number | null;
  created_at: number;
}

export function uploadsTable(db: Database) {
  const insert = db.prepare<[string, string, string, string, number, number | null, number]>(
    `INSERT INTO uploads (name, mobile, file_type, mime, size, duration, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byName = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?');
  const removeOf = db.prepare<[string], { name: string }>('DELETE FROM uploads WHERE mobile = ? RETURNING name');

  return {
    add(row: UploadRow): void {
      insert.run(row.name, row.mobile, row.file_type, row.mime, row.size, row.duration, row.created_at);
    },
    find(name: string): UploadRow | undefined {
      return byName.get(name);
    },
    /** Forgets every upload of the account; returns their names, whose files the caller removes. */
    forgetAccount(mobile: string): string[] {
      return removeOf.all(mobile).map((row) => row.name);
    },
  };
}

export type UploadsTable = ReturnType<typeof uploadsTable>;
