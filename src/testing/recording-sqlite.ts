/*
 * Stands in front of another SQLite port, passing calls through while noting the SQL text, without
 * its parameters. Both the database given to `onCreate` and the one `open` returns are wrapped, so
 * creation statements and later ones land in a single list, in the order they were issued across
 * all opens.
 */
import { NodeSqlite } from "../platform/browser/sqlite-node.ts";
import type { SqliteDatabase, SqlitePort } from "../platform/sqlite.ts";

/** For tests: a SQLite port that records every open and every statement that reaches the database. */
export class RecordingSqlite implements SqlitePort {
  readonly statements: string[] = [];
  opens = 0;
  readonly inner: SqlitePort;

  constructor(inner: SqlitePort = new NodeSqlite()) {
    this.inner = inner;
  }

  mayExist(name: string): Promise<boolean> {
    return this.inner.mayExist(name);
  }

  async open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase> {
    // Counted before the inner port is asked, so an open that fails counts too.
    this.opens++;
    const record = (db: SqliteDatabase): SqliteDatabase => ({
      query: (sql, params) => {
        // Noted before it runs, so a statement that fails is still in the list.
        this.statements.push(sql);
        return db.query(sql, params);
      },
      run: (sql, params) => {
        this.statements.push(sql);
        return db.run(sql, params);
      },
      close: () => db.close(),
    });
    const db = await this.inner.open(name, version, (created, v) => onCreate(record(created), v));
    return record(db);
  }
}
