import Database from "better-sqlite3";
import { setDatabasePragmas } from "../server/database-pragmas.ts";

/** A database file opened with the pragmas the server's own is opened with. */
export function openBareDatabase(file: string): Database.Database {
  const db = new Database(file);
  setDatabasePragmas(db);
  return db;
}
