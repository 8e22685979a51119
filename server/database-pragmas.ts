import type Database from "better-sqlite3";

/**
 * Pages the write-ahead log grows to before a COMMIT copies it into the database file. The
 * pages written most (the tails of the table and of the date indexes, the order counter) are
 * in the log many times over; copying less often writes each of them to the file once for
 * many commits, where SQLite's 1,000 had a COMMIT do it every few turns of orders.
 */
export const CHECKPOINT_PAGES = 10_000;

/** How the server's database is opened: commits synced in the log before they are acknowledged. */
export function setDatabasePragmas(db: Database.Database): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
}
