/*
 * Drives LogSync with a sync function that settles only when a test says so, which makes the
 * moments during and after a sync observable. The first group uses LogSync alone on an empty file;
 * the second goes through DocumentStore and GroupCommit on a real SQLite database in a temporary
 * directory. A test waits for `begun(n)` before it ends or fails the nth sync, because the log is
 * opened asynchronously. Syncs still held are ended before closing, since LogSync's close loops
 * for as long as one is running.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDatabasePragmas } from "../database-pragmas.ts";
import { commitWrites, stageWrites } from "./commit.ts";
import { DocumentStore } from "./document-store.ts";
import { GroupCommit } from "./group-commit.ts";
import { LogSync } from "./log-sync.ts";
import { parseDocPath } from "./paths.ts";

/** A disk whose syncs end when the test says. */
function heldDisk() {
  // Entry i belongs to sync i + 1, so `begun(1)` must resolve before `syncs[0]` is used. The tests
  // reach it through `?.`: ending a sync too early would do nothing and leave it held.
  const syncs: Array<{ end: () => void; fail: (error: Error) => void }> = [];
  const handles: FileHandle[] = [];
  const syncFile = (handle: FileHandle) =>
    new Promise<void>((resolve, reject) => {
      handles.push(handle);
      syncs.push({ end: resolve, fail: reject });
    });
  /** Waits until the `n`th sync has begun (the log opens off the event loop first). */
  const begun = (n: number) => vi.waitFor(() => expect(syncs.length).toBeGreaterThanOrEqual(n));
  return { syncs, handles, syncFile, begun };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "volaro-log-sync-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("syncing the log for commits that did not wait for the disk", () => {
  it("tells commits made during a sync after the next one, which takes them all at once", async () => {
    const file = join(dir, "log");
    writeFileSync(file, "");
    const disk = heldDisk();
    const log = new LogSync(file, disk.syncFile);
    const told: string[] = [];
    // Starts a sync that covers sequence number 1 only: the limit is fixed within this call,
    // before "b" is queued as 2, although the file is still being opened.
    log.afterSync(() => told.push("a"));
    log.afterSync(() => told.push("b"));
    await disk.begun(1);
    log.afterSync(() => told.push("c"));
    // The sync under way was asked for "a" alone: "b" and "c" wait for the next one.
    disk.syncs[0]?.end();
    // The first sync's waiters are told before the second sync starts, so `told` can be checked
    // without further waiting. This second sync covers numbers 2 and 3.
    await disk.begun(2);
    expect(told).toEqual(["a"]);
    disk.syncs[1]?.end();
    await vi.waitFor(() => expect(told).toEqual(["a", "b", "c"]));
    expect(disk.syncs).toHaveLength(2);
    await log.close();
  });

  it("tells every waiter at once, in order, when a commit synced the log itself, and never twice", async () => {
    const file = join(dir, "log");
    writeFileSync(file, "");
    const disk = heldDisk();
    const log = new LogSync(file, disk.syncFile);
    const told: string[] = [];
    log.afterSync(() => told.push("a"));
    await disk.begun(1);
    log.afterSync(() => told.push("b"));
    // Settles everything up to number 2 within the call, hence the check with no await while the
    // first sync is still held.
    log.synced();
    expect(told).toEqual(["a", "b"]);
    disk.syncs[0]?.end();
    // Two turns of the event loop let the ended sync's promise callbacks run, so a waiter told
    // twice or a needless second sync would show below.
    await turn();
    await turn();
    // Nobody is left waiting: no second sync is asked for.
    expect(told).toEqual(["a", "b"]);
    expect(disk.syncs).toHaveLength(1);
    await log.close();
  });

  it("gives the waiters of a failed sync its error, and syncs the next ones through a new handle", async () => {
    const file = join(dir, "log");
    writeFileSync(file, "");
    const disk = heldDisk();
    const log = new LogSync(file, disk.syncFile);
    const told: unknown[] = [];
    log.afterSync((error) => told.push(error ?? "on disk"));
    await disk.begun(1);
    const broken = new Error("EIO");
    disk.syncs[0]?.fail(broken);
    await vi.waitFor(() => expect(told).toEqual([broken]));
    log.afterSync((error) => told.push(error ?? "on disk"));
    await disk.begun(2);
    disk.syncs[1]?.end();
    await vi.waitFor(() => expect(told).toEqual([broken, "on disk"]));
    // Compares identity: the failed sync dropped and closed its handle, so the next one had to
    // open the file again.
    expect(disk.handles[1]).not.toBe(disk.handles[0]);
    await log.close();
  });

  it("tells at once where there is no log: every commit waited for the disk", () => {
    const log = new LogSync(null);
    let told = false;
    log.afterSync(() => {
      told = true;
    });
    expect(told).toBe(true);
  });
});

describe("a shared commit in a database with a write-ahead log", () => {
  const silent = { error: () => undefined } as unknown as FastifyBaseLogger;
  const data = (n: number) => ({ n });
  const create = (path: string, n: number) => ({
    kind: "create" as const,
    path: parseDocPath(path),
    data: data(n),
  });

  function open(disk = heldDisk()) {
    const db = new Database(join(dir, "docs.db"));
    setDatabasePragmas(db);
    const store = new DocumentStore(db, { syncFile: disk.syncFile });
    const published: string[] = [];
    const group = new GroupCommit(
      store,
      (changes) => {
        for (const change of changes) published.push(change.path.path);
      },
      silent,
    );
    const submit = (path: string, n: number) =>
      group.submit((tx) => ({
        result: path,
        changes: stageWrites(tx, [], [create(path, n)], () => {}),
      }));
    return { db, store, disk, published, submit };
  }

  it("is answered and told to its listeners only once the log is on disk", async () => {
    const { db, store, disk, published, submit } = open();
    let answered = false;
    const answer = submit("orders/a", 1).then(() => {
      answered = true;
    });
    await disk.begun(1);
    // Committed (a later transaction builds on it) but neither answered nor told yet.
    expect(store.read("orders/a")?.data).toEqual(data(1));
    expect([answered, published]).toEqual([false, []]);
    disk.syncs[0]?.end();
    await answer;
    expect(published).toEqual(["orders/a"]);
    await store.close();
    db.close();
  });

  it("is told before a later write that synced the log at its own COMMIT", async () => {
    const { db, store, disk, published, submit } = open();
    const answer = submit("orders/a", 1);
    await disk.begun(1);
    const later = commitWrites(store, [], [create("orders/b", 2)], () => {});
    // Added by hand once `commitWrites` has returned, so "orders/a" comes first only if the
    // earlier commit's waiters were told during that call.
    for (const change of later) published.push(change.path.path);
    // The first sync is still held here, so it cannot be what releases this answer.
    await answer;
    expect(published).toEqual(["orders/a", "orders/b"]);
    // Closing the log waits for this sync, so it has to end first.
    disk.syncs[0]?.end();
    await store.close();
    db.close();
  });

  it("keeps its commit when a sync fails, and answers each of its works with the error", async () => {
    const { db, store, disk, published, submit } = open();
    // Both handlers are attached before the sync fails, so neither rejection goes unhandled. The
    // two works must share one commit: a second commit's waiter would need a second sync, which
    // nothing here ends, and `Promise.all` would hang.
    const answers = [submit("orders/a", 1), submit("orders/b", 2)].map((p) =>
      p.then(
        () => "stored",
        (error: Error) => error.message,
      ),
    );
    await disk.begun(1);
    disk.syncs[0]?.fail(new Error("EIO"));
    expect(await Promise.all(answers)).toEqual(["EIO", "EIO"]);
    // Sent again under the same path, the senders find what the COMMIT kept.
    expect(store.read("orders/b")?.data).toEqual(data(2));
    expect(published).toEqual([]);
    await store.close();
    db.close();
  });
});
