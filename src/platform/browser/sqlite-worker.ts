/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import type { WorkerAnswer, WorkerCall } from "./sqlite-browser.ts";
import { SqliteEngine, type SqliteFileStore, toFailure } from "./sqlite-engine.ts";
import { POOL_FILES_DIR } from "./sqlite-pool-files.ts";

declare const self: DedicatedWorkerGlobalScope;

/** Every tab of the app takes this lock before it touches the files of the pool. */
const POOL_LOCK = "volaro-sqlite-files";
/**
 * Waits between tries while the files are still held: a tab that was just reloaded or
 * closed lets go of them a moment after the next page starts. About 3 s in all.
 */
const RETRY_WAITS_MS = [25, 50, 100, 200, 400, 800, 1600];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function opfsAvailable(): boolean {
  return (
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype
  );
}

/**
 * Whether every file of the pool can be opened now. Checked before the VFS takes them:
 * when it fails to take one at install, it removes its whole directory.
 */
async function poolFilesFree(): Promise<boolean> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await navigator.storage.getDirectory();
    for (const name of POOL_FILES_DIR) dir = await dir.getDirectoryHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return true;
    throw error;
  }
  const files: FileSystemFileHandle[] = [];
  for await (const entry of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (entry[1].kind === "file") files.push(entry[1] as FileSystemFileHandle);
  }
  const tries = await Promise.allSettled(files.map((file) => file.createSyncAccessHandle()));
  for (const attempt of tries) if (attempt.status === "fulfilled") attempt.value.close();
  return tries.every((attempt) => attempt.status === "fulfilled");
}

/** Retries `attempt` while the files are held elsewhere; false when they never came free. */
async function whenFilesFree(attempt: () => Promise<boolean>): Promise<boolean> {
  for (const wait of [...RETRY_WAITS_MS, null]) {
    if (await attempt()) return true;
    if (wait === null) return false;
    await sleep(wait);
  }
  return false;
}

/** The cross-tab lock, held from `take` until `drop`. */
class PoolLock {
  private drop_: (() => void) | null = null;

  take(): Promise<void> {
    const { locks } = navigator;
    if (!locks) return Promise.resolve();
    return new Promise((granted) => {
      void locks.request(POOL_LOCK, () => {
        granted();
        return new Promise<void>((done) => {
          this.drop_ = done;
        });
      });
    });
  }

  drop(): void {
    this.drop_?.();
    this.drop_ = null;
  }
}

/**
 * Files in OPFS through the "opfs-sahpool" VFS, which needs no cross-origin isolation. Its
 * files can be open in one tab at a time, so each tab takes them only for a run of requests
 * and gives them back when idle: a second tab of the app reads and writes the same addresses.
 * Where OPFS is missing, or its files never come free, the files are in memory for this
 * session only.
 */
class BrowserFiles implements SqliteFileStore {
  private pool: SAHPoolUtil | null = null;
  private inMemory = !opfsAvailable();
  private readonly lock = new PoolLock();

  async acquire(sqlite3: Sqlite3Static): Promise<boolean> {
    if (this.inMemory) return false;
    await this.lock.take();
    try {
      if (this.pool === null) {
        this.pool = await this.install(sqlite3);
        if (this.pool === null) {
          this.inMemory = true;
          this.lock.drop();
          return false;
        }
      } else {
        await this.unpause(this.pool);
      }
      return true;
    } catch (error) {
      this.lock.drop();
      throw error;
    }
  }

  release(): void {
    this.pool?.pauseVfs();
    this.lock.drop();
  }

  open(sqlite3: Sqlite3Static, name: string): Database {
    if (this.pool && !this.inMemory) return new this.pool.OpfsSAHPoolDb(`/${name}`);
    return new sqlite3.oo1.DB(":memory:", "c");
  }

  close(_sqlite3: Sqlite3Static, _name: string, db: Database): void {
    db.close();
  }

  private async install(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
    try {
      if (!(await whenFilesFree(poolFilesFree))) {
        console.warn("OPFS storage is held elsewhere: local data lasts only for this session.");
        return null;
      }
      return await sqlite3.installOpfsSAHPoolVfs({});
    } catch (error) {
      console.warn("OPFS storage is unavailable: local data lasts only for this session.", error);
      return null;
    }
  }

  private async unpause(pool: SAHPoolUtil): Promise<void> {
    const done = await whenFilesFree(async () => {
      if (!(await poolFilesFree())) return false;
      try {
        await pool.unpauseVfs();
        return true;
      } catch {
        // Handles it took before failing are let go again.
        pool.pauseVfs();
        return false;
      }
    });
    if (!done) throw new Error("The address store is held by another tab");
  }
}

const engine = new SqliteEngine(sqlite3InitModule(), new BrowserFiles());

// Messages arrive in the order they were posted; the engine keeps that order.
self.onmessage = (event: MessageEvent<WorkerCall>) => {
  const { id, request } = event.data;
  engine.handle(request).then(
    (result) => self.postMessage({ id, ok: true, result } satisfies WorkerAnswer),
    (error: unknown) =>
      self.postMessage({ id, ok: false, error: toFailure(error) } satisfies WorkerAnswer),
  );
};
