import type { Database } from 'better-sqlite3';

/**
 * Lets the writes of one turn of the event loop share one commit. A commit costs about a page written per
 * index and table it touched, so a burst of kept frames (a notice to a thousand offline phones, a chat
 * flood) would otherwise spend most of its time committing frame by frame. The first write that joins
 * opens a transaction; it commits when the turn is over, or earlier on `commitNow` (the server calls it
 * before any reply leaves, so no reply speaks of a write that is not committed). Every statement still
 * runs, and fails, when it is called: a caller learns at once that its frame could not be kept. Other
 * writes made in the same turn commit with the group; their own steps become savepoints inside it.
 */
export function commitGroup(db: Database, onFailure: (err: unknown) => void) {
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  let open = false;

  function commitNow(): void {
    if (!open) return;
    open = false;
    if (!db.open || !db.inTransaction) return;
    try {
      commit.run();
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      onFailure(err);
    }
  }

  return {
    /** Makes the caller's next writes part of this turn's commit; inside a step of its own it is left alone. */
    join(): void {
      if (open || db.inTransaction) return;
      begin.run();
      open = true;
      setImmediate(commitNow);
    },
    commitNow,
  };
}

export type CommitGroup = ReturnType<typeof commitGroup>;
