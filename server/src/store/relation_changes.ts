import type { Notification, PoolClient } from 'pg';
import type { SqliteSql } from './sql.js';
import type { PostgresSql } from './postgres.js';
import { RELATION_CHANGES_CHANNEL } from './schema_postgres.js';

/**
 * A change of what decides whether one account may write to another: a friendship made or ended, a place
 * as service person given or taken (of one account, or of everyone's at once when an organisation's code
 * changes), an account made or removed or its picture changed.
 */
export type RelationChange =
  | { kind: 'friendship'; a: string; b: string }
  | { kind: 'service'; mobile: string }
  | { kind: 'all_services' }
  | { kind: 'account'; mobile: string }
  /** Changes may have gone unheard (the database's channel was lost a while): forget everything. */
  | { kind: 'all' };

/** "here": made through this process's store; "elsewhere": announced by another instance. */
export type ChangeSource = 'here' | 'elsewhere';

/**
 * Runs inside the statement that made the change (on PostgreSQL, as the change commits), before it
 * returns: it must not use the store. A listener that carries changes to other instances sends only those
 * from "here".
 */
export type RelationListener = (change: RelationChange, source: ChangeSource) => void;

const FUNCTION = 'lanshu_relation_changed';

/**
 * Temporary triggers, this connection's own: every write to these tables is told of, by any store call or
 * statement, and another program that opens the file is not bound to a function only this one has.
 */
const TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS relation_friendship_made AFTER INSERT ON main.friendships
    BEGIN SELECT ${FUNCTION}('friendship', NEW.owner, NEW.friend); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_friendship_ended AFTER DELETE ON main.friendships
    BEGIN SELECT ${FUNCTION}('friendship', OLD.owner, OLD.friend); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_friendship_moved AFTER UPDATE OF owner, friend ON main.friendships
    BEGIN
      SELECT ${FUNCTION}('friendship', OLD.owner, OLD.friend);
      SELECT ${FUNCTION}('friendship', NEW.owner, NEW.friend);
    END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_service_given AFTER INSERT ON main.service_persons
    BEGIN SELECT ${FUNCTION}('service', NEW.mobile, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_service_taken AFTER DELETE ON main.service_persons
    BEGIN SELECT ${FUNCTION}('service', OLD.mobile, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_service_moved AFTER UPDATE OF org_id, mobile ON main.service_persons
    BEGIN
      SELECT ${FUNCTION}('service', OLD.mobile, NULL);
      SELECT ${FUNCTION}('service', NEW.mobile, NULL);
    END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_org_recoded AFTER UPDATE OF encrypted_org_code ON main.orgs
    BEGIN SELECT ${FUNCTION}('all_services', NULL, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_account_made AFTER INSERT ON main.accounts
    BEGIN SELECT ${FUNCTION}('account', NEW.mobile, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_account_removed AFTER DELETE ON main.accounts
    BEGIN SELECT ${FUNCTION}('account', OLD.mobile, NULL); END;
  CREATE TEMP TRIGGER IF NOT EXISTS relation_account_changed AFTER UPDATE OF mobile, icon_url ON main.accounts
    BEGIN
      SELECT ${FUNCTION}('account', OLD.mobile, NULL);
      SELECT ${FUNCTION}('account', NEW.mobile, NULL);
    END;
`;

function changeOf(kind: unknown, a: unknown, b: unknown): RelationChange | undefined {
  // Only the kinds the database tells of; "all" is this module's own.
  const text = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));
  switch (kind) {
    case 'friendship':
      return { kind, a: text(a), b: text(b) };
    case 'service':
    case 'account':
      return { kind, mobile: text(a) };
    case 'all_services':
      return { kind };
    default:
      return undefined;
  }
}

/**
 * Tells listeners of every change of relations this store makes (befriend, unfriend, a service person
 * added or removed, an account made, removed or given a new picture), as the change is written. A bus
 * between instances subscribes, forwards what comes from "here", and hands what others announce to
 * `receive`, which tells the same listeners as "elsewhere".
 */
export function relationChanges(db: SqliteSql | PostgresSql) {
  const listeners = new Set<RelationListener>();
  const tell = (change: RelationChange, source: ChangeSource) => {
    for (const listener of listeners) {
      try {
        listener(change, source);
      } catch {
        // A listener's fault must not undo the write that told it.
      }
    }
  };
  const hearing = db.engine === 'sqlite' ? hearOnSqlite(db, tell) : hearOnPostgres(db, tell);
  return {
    /** Returns the way to stop listening. */
    subscribe(listener: RelationListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** A change another instance announced. */
    receive(change: RelationChange): void {
      tell(change, 'elsewhere');
    },
    /** Once the database is heard (PostgreSQL: the first LISTEN, or its first failure). */
    ready: hearing.ready,
    /** Stops hearing the database (PostgreSQL: closes the listening connection). */
    close: hearing.stop,
  };
}

type Tell = (change: RelationChange, source: ChangeSource) => void;

/** SQLite: a function of this connection called by its temporary triggers, as the change is written. */
function hearOnSqlite(db: SqliteSql, tell: Tell): { ready: Promise<void>; stop: () => Promise<void> } {
  db.raw.function(FUNCTION, { deterministic: false }, (kind: unknown, a: unknown, b: unknown) => {
    const change = changeOf(kind, a, b);
    if (change) tell(change, 'here');
    return null;
  });
  db.raw.exec(TRIGGERS);
  return { ready: Promise.resolve(), stop: async () => {} };
}

const RELISTEN_MS = 1000;

/**
 * PostgreSQL: the schema's triggers notify a channel once the change is committed. This instance's own
 * changes are heard on the connection that wrote them, before the write returns, as "here"; those of
 * other instances by a connection of its own that listens, as "elsewhere" (every instance hears the
 * database itself: no bus need pass changes on). When that connection is lost, another listens again and,
 * as changes may have gone unheard meanwhile, listeners are told to forget everything.
 */
function hearOnPostgres(db: PostgresSql, tell: Tell): { ready: Promise<void>; stop: () => Promise<void> } {
  let client: PoolClient | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const changeIn = (message: Notification): RelationChange | undefined => {
    if (message.channel !== RELATION_CHANGES_CHANNEL || !message.payload) return undefined;
    let fields: { kind?: unknown; a?: unknown; b?: unknown };
    try {
      fields = JSON.parse(message.payload) as typeof fields;
    } catch {
      return undefined;
    }
    return changeOf(fields.kind, fields.a, fields.b);
  };
  const stopOwn = db.onOwnNotification((message) => {
    const change = changeIn(message);
    if (change) tell(change, 'here');
  });
  const heard = (message: Notification) => {
    // The pool's own connections heard theirs already.
    if (db.ownsBackend(message.processId)) return;
    const change = changeIn(message);
    if (change) tell(change, 'elsewhere');
  };
  const lost = (gone: PoolClient) => {
    if (client !== gone) return;
    client = undefined;
    gone.release(true);
    if (!stopped) retry = setTimeout(() => void listen(true), RELISTEN_MS);
  };
  const listen = async (again: boolean): Promise<void> => {
    let next: PoolClient | undefined;
    try {
      next = await db.raw.connect();
      next.on('notification', heard);
      next.on('error', () => lost(next!));
      await next.query(`LISTEN ${RELATION_CHANGES_CHANNEL}`);
      if (stopped) {
        next.release(true);
        return;
      }
      client = next;
      if (again) tell({ kind: 'all' }, 'elsewhere');
    } catch {
      next?.release(true);
      if (!stopped) retry = setTimeout(() => void listen(true), RELISTEN_MS);
    }
  };
  const started = listen(false);
  return {
    ready: started,
    async stop() {
      stopped = true;
      stopOwn();
      clearTimeout(retry);
      await started;
      const last = client;
      client = undefined;
      last?.release(true);
    },
  };
}

export type RelationChanges = ReturnType<typeof relationChanges>;
