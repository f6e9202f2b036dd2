// Every statement of the app runs through here. Values are always bound, never written into the text.

import { shell } from '../shell';
import type { Row, SqlValue } from '../shell/types';
import { config } from '../config';
import { createLogger } from '../log';

const log = createLogger('utils/sqlite');

export type { Row, SqlValue };
type OnFailure = (error: unknown) => void;
const nothing = () => {};

export const DB_DIR = 'db';
export const dbFileName = () => `${config.sqlite.dbname}.db`;

let opening: Promise<boolean> | null = null;

export function isOpen(): boolean {
  return shell.database.isOpen();
}

/** Opens the database unless it is open; a failed open is retried by the next statement. */
export function open(): Promise<boolean> {
  if (shell.database.isOpen()) return Promise.resolve(true);
  if (!opening) {
    opening = shell.database.open(DB_DIR, dbFileName()).then(
      () => {
        log.info('database opened', `${DB_DIR}/${dbFileName()}`);
        opening = null;
        return true;
      },
      (error) => {
        log.error('database failed to open', String(error));
        opening = null;
        return false;
      },
    );
  }
  return opening;
}

export function close(): void {
  shell.database.close().then(
    () => log.info('database closed'),
    (error) => log.error('database failed to close', String(error)),
  );
}

// Statements issued while the database is opening wait for it in the order they were issued.
function whenOpen(run: () => void, onFailure: OnFailure): void {
  if (shell.database.isOpen() && !opening) {
    run();
    return;
  }
  void open().then((opened) => (opened ? run() : onFailure(new Error('database is not open'))));
}

export function execute(
  statement: string,
  values: SqlValue[] = [],
  onSuccess: () => void = nothing,
  onFailure: OnFailure = nothing,
): void {
  whenOpen(() => {
    shell.database.execute(statement, values).then(onSuccess, (error) => {
      log.error('statement failed', String(error));
      onFailure(error);
    });
  }, onFailure);
}

export function select(
  statement: string,
  values: SqlValue[] = [],
  onRows: (rows: Row[]) => void = nothing,
  onFailure: OnFailure = nothing,
): void {
  whenOpen(() => {
    shell.database.select(statement, values).then(onRows, (error) => {
      log.error('query failed', String(error));
      onFailure(error);
    });
  }, onFailure);
}

const identifier = (name: string) => {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return name;
};

export function dropTable(name: string): void {
  execute(
    `DROP TABLE IF EXISTS ${identifier(name)}`,
    [],
    () => log.info('table dropped', name),
    (e) => log.error('table drop failed', name, String(e)),
  );
}

export function createIndex(table: string, columns: string, name: string): void {
  const cols = columns
    .split(',')
    .map((c) => identifier(c.trim()))
    .join(', ');
  execute(
    `CREATE INDEX IF NOT EXISTS ${identifier(name)} ON ${identifier(table)} (${cols})`,
    [],
    () => log.info('index created', name),
    (e) => log.error('index creation failed', name, String(e)),
  );
}

/** Closes the database and opens it afresh: what a storage fault the user was told of is retried with. */
export function reopen(): Promise<boolean> {
  close();
  return open();
}
