import type { SqliteSql } from './sql.js';

/**
 * A change of what decides whether one account may write to another: a friendship made or ended, a place
 * as service person given or taken (of one account, or of everyone's at once when an organisation's code
 * changes), an account made or removed or its picture changed.
 */
export type RelationChange =
  | { kind: 'friendship'; a: string; b: string }
  | { kind: 'service'; mobile: string }
  | { kind: 'all_services' }
  | { kind: 'account'; mobile: string };

/** "here": made through this process's store; "elsewhere": announced by another instance. */
export type ChangeSource = 'here' | 'elsewhere';

/**
 * Runs inside the statement that made the change, before it returns: it must not use the store. A
 * listener that carries changes to other instances sends only those from "here".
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
export function relationChanges(db: SqliteSql) {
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
  // sqlite only: a function of this connection called by its temporary triggers.
  db.raw.function(FUNCTION, { deterministic: false }, (kind: unknown, a: unknown, b: unknown) => {
    const change = changeOf(kind, a, b);
    if (change) tell(change, 'here');
    return null;
  });
  db.raw.exec(TRIGGERS);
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
  };
}

export type RelationChanges = ReturnType<typeof relationChanges>;
