import type { Database } from 'better-sqlite3';
import type { SqliteSql } from './sql.js';

/**
 * The phone asks for lists by page number. A deep page by OFFSET walks every row before it; a phone reads
 * pages in order, so the last row of the page it read before is remembered here and the next page seeks
 * from it in the index. Any write to the list's table forgets every remembered row, so a page is always
 * the very page OFFSET would give.
 *
 * sqlite only: the writes are counted by a temporary trigger of the one connection, so the remembered rows
 * are the single-process engine's; with several instances a write on another one would go unseen.
 */
export function pageKeys<K>(db: SqliteSql | Database, table: string, max = 10_000) {
  const raw = 'raw' in db ? db.raw : db;
  let version = 0;
  const fn = `lanshu_${table}_written`;
  raw.function(fn, { deterministic: false }, () => {
    version += 1;
    return null;
  });
  raw.exec(
    ['INSERT', 'UPDATE', 'DELETE']
      .map(
        (event) =>
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_pages_${event.toLowerCase()} AFTER ${event} ON main.${table}
           BEGIN SELECT ${fn}(); END;`,
      )
      .join('\n'),
  );
  /** Per list (what it is of, its filter and page size) and page: the sort key of its last row. */
  const ends = new Map<string, { version: number; key: K }>();
  return {
    /**
     * How many writes the table has seen: a page read while this stays the same saw the very rows a key
     * taken at its start describes.
     */
    written(): number {
      return version;
    },
    /** The sort key of the last row of page `page` of `list`, when it is known and still true. */
    endOf(list: string, page: number): K | undefined {
      const end = ends.get(`${list}\n${page}`);
      return end && end.version === version ? end.key : undefined;
    },
    /** Remembers the key; not when the table was written since `seen` (`written()` when the page was read). */
    remember(list: string, page: number, key: K, seen = version): void {
      if (seen !== version) return;
      const name = `${list}\n${page}`;
      ends.delete(name);
      ends.set(name, { version, key });
      if (ends.size > max) ends.delete(ends.keys().next().value as string);
    },
  };
}
