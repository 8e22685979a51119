import Database from "better-sqlite3";

/** A database file opened with the pragmas the server's own is opened with (server/app.ts). */
export function openBareDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  return db;
}
