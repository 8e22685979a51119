export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** An open database; statements run one after another in the order issued. */
export interface SqliteDatabase {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /**
   * False only when the file `name` certainly does not exist yet. Answers without starting
   * the database, so that a first run need not pay for it to learn that nothing is stored.
   */
  mayExist(name: string): Promise<boolean>;
  /**
   * Opens `name` at schema `version`; when the file is new (its version is 0), `onCreate`
   * runs first. Opening a file this process already holds open returns the same database.
   */
  open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase>;
}
