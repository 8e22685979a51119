import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { EngineSqlitePort } from "./sqlite-client.ts";
import { SqliteEngine, type SqliteFileStore } from "./sqlite-engine.ts";

let module: Promise<Sqlite3Static> | null = null;

export function loadNodeSqliteModule(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  return module;
}

/**
 * Files in memory, keyed by name. A closed file keeps its bytes, so that opening it again
 * sees what was written, as a file on disk would.
 */
export class MemoryFiles implements SqliteFileStore {
  private readonly images = new Map<string, Uint8Array>();

  open(sqlite3: Sqlite3Static, name: string): Database {
    const db = new sqlite3.oo1.DB(":memory:", "c");
    const image = this.images.get(name);
    if (image) {
      const pointer = sqlite3.wasm.allocFromTypedArray(image);
      const { capi } = sqlite3;
      const rc = capi.sqlite3_deserialize(
        db,
        "main",
        pointer,
        image.byteLength,
        image.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    }
    return db;
  }

  close(sqlite3: Sqlite3Static, name: string, db: Database): void {
    this.images.set(name, sqlite3.capi.sqlite3_js_db_export(db));
    db.close();
  }
}

/**
 * The SQLite port on the same SQLite WASM build as the browser, in Node and in memory.
 * Each instance is its own set of files.
 */
export class NodeSqlite extends EngineSqlitePort {
  constructor() {
    const engine = new SqliteEngine(loadNodeSqliteModule(), new MemoryFiles());
    // Its files are in memory: only those it opened exist.
    super(
      (request) => engine.handle(request),
      async () => false,
    );
  }
}
