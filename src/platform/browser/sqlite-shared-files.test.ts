/*
 * Plays two browser tabs in one process: two engines, each behind its own port, take turns on one
 * set of in-memory files. Every engine gets a lease whose acquire waits for the holder to leave
 * and whose release wakes those waiting. The tests use short idle pauses to make an engine give
 * the files back, then check the holder, the log of turns and the rows each tab sees.
 */
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import type { SqliteDatabase } from "../sqlite.ts";
import { EngineSqlitePort } from "./sqlite-client.ts";
import { SqliteEngine } from "./sqlite-engine.ts";
import { loadNodeSqliteModule, MemoryFiles } from "./sqlite-node.ts";

/** Files that two engines (two tabs) share, one holder at a time, as OPFS files are. */
class SharedFiles extends MemoryFiles {
  holder: string | null = null;
  readonly log: string[] = [];
  private waiting: Array<() => void> = [];

  lease(tab: string) {
    const acquire = async (_sqlite3: Sqlite3Static): Promise<boolean> => {
      // A loop, not a single wait: release wakes all waiters at once, the first takes the files,
      // and the others must find them held and queue again.
      while (this.holder !== null) await new Promise<void>((r) => this.waiting.push(r));
      this.holder = tab;
      this.log.push(`${tab} takes`);
      return true;
    };
    const release = (_sqlite3: Sqlite3Static): void => {
      this.log.push(`${tab} gives back`);
      this.holder = null;
      // Empties the list before waking anyone, so a waiter that queues again is kept for the next
      // release.
      for (const wake of this.waiting.splice(0)) wake();
    };
    // The lease inherits from the shared object, so open and close reach the same stored images.
    // The two arrow functions keep `this` on the shared object; otherwise each tab would set a
    // holder of its own and never block the other.
    return Object.assign(Object.create(this) as SharedFiles, { acquire, release });
  }
}

const IDLE_MS = 20;

function tab(files: SharedFiles, name: string): EngineSqlitePort {
  const engine = new SqliteEngine(loadNodeSqliteModule(), files.lease(name), IDLE_MS);
  return new EngineSqlitePort((request) => engine.handle(request));
}

const createItems = async (db: SqliteDatabase) => {
  await db.run("CREATE TABLE item(id INTEGER PRIMARY KEY, label TEXT)");
};
const labels = async (db: SqliteDatabase) =>
  (await db.query("SELECT label FROM item ORDER BY id")).map((row) => row.label);
/**
 * Four idle periods, 80 ms, leave the engine's 20 ms timer ample room to fire and the release to
 * finish.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS * 4));

describe("an engine on files shared with another tab", () => {
  it("holds them for a run of requests and gives them back when idle, so both tabs see one file", async () => {
    const files = new SharedFiles();
    const first = await tab(files, "first").open("ss.db", 1, createItems);
    await first.run("INSERT INTO item VALUES (1, 'written by the first tab')");
    expect(files.holder).toBe("first");
    await idle();
    expect(files.holder).toBeNull();

    const second = await tab(files, "second").open("ss.db", 1, createItems);
    expect(await labels(second)).toEqual(["written by the first tab"]);
    await second.run("INSERT INTO item VALUES (2, 'written by the second tab')");
    await idle();
    // The first tab's handle still works: its database is opened again on the files.
    expect(await labels(first)).toEqual(["written by the first tab", "written by the second tab"]);
    await idle();
    // The third turn belongs to the first tab again: its old handle took the files back for one
    // query, without a new open by the test.
    expect(files.log).toEqual([
      "first takes",
      "first gives back",
      "second takes",
      "second gives back",
      "first takes",
      "first gives back",
    ]);
  });

  it("keeps them through an open transaction, however long it waits between statements", async () => {
    const files = new SharedFiles();
    const first = await tab(files, "first").open("ss.db", 1, createItems);
    await first.run("BEGIN");
    await first.run("INSERT INTO item VALUES (1, 'inside')");
    // The same pause that frees the files in the test above must not do so here, as giving them
    // back closes the database and would lose the uncommitted row.
    await idle();
    expect(files.holder).toBe("first");
    await first.run("COMMIT");
    await idle();
    expect(files.holder).toBeNull();
    const second = await tab(files, "second").open("ss.db", 1, createItems);
    expect(await labels(second)).toEqual(["inside"]);
  });
});
