import type { Database } from 'better-sqlite3';

/**
 * The phone asks for lists by page number. A deep page by OFFSET walks every row before it; a phone reads
 * pages in order, so the last row of the page it read before is remembered here and the next page seeks
 * from it in the index. Any write to the list's table forgets every remembered row, so a page is always
 * the very page OFFSET would give.
 */
export function pageKeys<K>(db: Database, table: string, max = 10_000) {
  let version = 0;
  const fn = `lanshu_${table}_written`;
  db.function(fn, { deterministic: false }, () => {
    version += 1;
    return null;
  });
  db.exec(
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
    /** How many writes the table has had: a page read while it was written is neither trusted nor remembered. */
    writes(): number {
      return version;
    },
    /** The sort key of the last row of page `page` of `list`, when it is known and still true. */
    endOf(list: string, page: number): K | undefined {
      const end = ends.get(`${list}\n${page}`);
      return end && end.version === version ? end.key : undefined;
    },
    remember(list: string, page: number, key: K): void {
      const name = `${list}\n${page}`;
      ends.delete(name);
      ends.set(name, { version, key });
      if (ends.size > max) ends.delete(ends.keys().next().value as string);
    },
  };
}
