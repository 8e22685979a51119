/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { WorkerAnswer, WorkerCall } from "./sqlite-browser.ts";
import { SqliteEngine, type SqliteFileStore, toFailure } from "./sqlite-engine.ts";

declare const self: DedicatedWorkerGlobalScope;

/**
 * Files in OPFS through the "opfs-sahpool" VFS, which needs no cross-origin isolation, or,
 * where OPFS is missing (or another tab holds the pool), in memory for this session only.
 */
class BrowserFiles implements SqliteFileStore {
  /** Set before the engine's first request. */
  pool: SAHPoolUtil | null = null;

  open(sqlite3: Sqlite3Static, name: string): Database {
    if (this.pool) return new this.pool.OpfsSAHPoolDb(`/${name}`);
    return new sqlite3.oo1.DB(":memory:", "c");
  }

  close(_sqlite3: Sqlite3Static, _name: string, db: Database): void {
    db.close();
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
  try {
    return await sqlite3.installOpfsSAHPoolVfs({});
  } catch (error) {
    console.warn("OPFS storage is unavailable: local data lasts only for this session.", error);
    return null;
  }
}

const files = new BrowserFiles();
const ready = sqlite3InitModule().then(async (sqlite3) => {
  files.pool = await installPool(sqlite3);
  return sqlite3;
});
const engine = new SqliteEngine(ready, files);

// Messages arrive in the order they were posted; the engine keeps that order.
self.onmessage = (event: MessageEvent<WorkerCall>) => {
  const { id, request } = event.data;
  engine.handle(request).then(
    (result) => self.postMessage({ id, ok: true, result } satisfies WorkerAnswer),
    (error: unknown) =>
      self.postMessage({ id, ok: false, error: toFailure(error) } satisfies WorkerAnswer),
  );
};
