/*
 * Tests shared commits from submission until the writer thread has put them on disk, using a real
 * SQLite file in a temporary directory. The orders submitted raise one counter, so building on the
 * wrong state shows up as a wrong number. A second connection can hold the write lock to keep a
 * batch waiting, and a trigger can make SQLite refuse a chosen path. `published` records the paths
 * passed to the group commit's callback, which shows when changes are told and in what order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocMap } from "../../src/model/values.ts";
import { setDatabasePragmas } from "../database-pragmas.ts";
import { commitWrites, stageWrites } from "./commit.ts";
import { DocumentStore, type StoreTransaction } from "./document-store.ts";
import { GroupCommit } from "./group-commit.ts";
import { parseDocPath } from "./paths.ts";

/**
 * Has `error` alone; a call to another log method would throw.
 */
const silent = { error: () => undefined } as unknown as FastifyBaseLogger;
/**
 * Lets the event loop go round once, so that submits before and after it fall into different
 * groups.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const COUNTER = "fix/counter";

/** Numbers the order at `path` from the counter, as the order operation does. */
function numbered(tx: StoreTransaction, path: string) {
  // A counter that does not exist yet counts as 0, so the first order gets 1.
  const counter = tx.read(COUNTER)?.data.n;
  const n = (typeof counter === "number" ? counter : 0) + 1;
  const writes = [
    { kind: "set" as const, path: parseDocPath(COUNTER), data: { n } },
    { kind: "create" as const, path: parseDocPath(path), data: { n } },
  ];
  return { result: n, changes: stageWrites(tx, [], writes, () => {}) };
}

let dir: string;
let db: Database.Database;
let store: DocumentStore;
let published: string[];
let orders: GroupCommit;

// The database has to be a file, because other connections open it by its path.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "volaro-row-writer-"));
  db = new Database(join(dir, "docs.db"));
  setDatabasePragmas(db);
  store = new DocumentStore(db);
  published = [];
  orders = new GroupCommit(
    store,
    (changes) => {
      for (const change of changes) published.push(change.path.path);
    },
    silent,
  );
});
// The store is closed and awaited first, so that its work is over before the connection and the
// directory go.
afterEach(async () => {
  await store.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second connection holding the write lock, so the writer thread waits until `release`. */
function holdWriteLock() {
  const other = new Database(join(dir, "docs.db"));
  // IMMEDIATE takes the write lock at once, without writing anything; reads by other connections
  // still go through.
  other.exec("BEGIN IMMEDIATE");
  return {
    other,
    release() {
      other.exec("COMMIT");
      other.close();
    },
  };
}

const submit = (path: string) => orders.submit((tx) => numbered(tx, path));
/** A write of the event loop's own (the store page's kind), not a shared commit. */
const setHours = (open: boolean) =>
  commitWrites(
    store,
    [],
    [{ kind: "set", path: parseDocPath("shop/hours"), data: { open } }],
    () => {},
  );

/** Makes SQLite refuse to store the document at `path`, as a full disk would. */
function refuseToStore(path: string): void {
  const other = new Database(join(dir, "docs.db"));
  // The trigger is kept in the database file, so it also binds the writer thread's connection. The
  // tests look for its message in the rejection.
  other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.path = '${path}'
    BEGIN SELECT RAISE(ABORT, 'disk is full'); END`);
  other.close();
}
/**
 * Reads the table directly, past the store, and gives the fields in their encoded form.
 */
const stored = (path: string): DocMap | null => {
  const row = db.prepare<[string], { fields: string }>(
    "SELECT fields FROM documents WHERE path = ?",
  );
  const fields = row.get(path)?.fields;
  return fields === undefined ? null : (JSON.parse(fields) as DocMap);
};

describe("shared commits written from the writer thread", () => {
  it("are answered and told only once on disk, while the next ones build on them", async () => {
    const lock = holdWriteLock();
    const answered: number[] = [];
    const first = submit("orders/a").then((n) => answered.push(n));
    await turn();
    const second = submit("orders/b").then((n) => answered.push(n));
    await turn();
    // Time enough for an answer sent too early to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second was numbered after the first, which is not on disk yet: neither is told.
    expect([answered, published]).toEqual([[], []]);
    expect(store.read("orders/a")).toBeNull();
    lock.release();
    await Promise.all([first, second]);
    // The second got 2, so it saw the first's counter before that was on disk.
    expect(answered).toEqual([1, 2]);
    expect(published).toEqual([COUNTER, "orders/a", COUNTER, "orders/b"]);
    expect(store.read("orders/b")?.data).toEqual({ n: 2 });
    expect(stored(COUNTER)).toEqual({ n: { integerValue: "2" } });
  });

  it("are written and told before a later write of the event loop's own, which builds on them", async () => {
    const first = submit("orders/a");
    await turn();
    // Nothing is awaited from here to the check below, so the waiting batch must be told within
    // this call.
    for (const change of setHours(true)) published.push(change.path.path);
    expect(published).toEqual([COUNTER, "orders/a", "shop/hours"]);
    expect(await first).toBe(1);
  });

  it("never give a version again that the event loop's own write took, after a refused batch", async () => {
    refuseToStore("orders/bad");
    setHours(true);
    const first = store.read("shop/hours")?.version ?? 0;
    await expect(submit("orders/bad")).rejects.toThrow(/disk is full/);
    // The refused batch came between the two writes; undoing it must not take the version count
    // back to `first` or below.
    setHours(false);
    expect(store.read("shop/hours")?.version).toBeGreaterThan(first);
  });

  it("read what their works name in one query first, and still see what is not on disk yet", async () => {
    setHours(true);
    const lock = holdWriteLock();
    const first = submit("orders/a");
    await turn();
    // One path still on its way to disk, one already stored and one that does not exist.
    const paths = ["orders/a", "shop/hours", "orders/none"];
    const seen = orders.submit(
      (tx) => ({ result: paths.map((path) => tx.read(path)?.data ?? null), changes: [] }),
      paths,
    );
    await turn();
    lock.release();
    expect(await seen).toEqual([{ n: 1 }, { open: true }, null]);
    expect(await first).toBe(1);
  });

  it("are all refused when SQLite refuses one, and the next build on what is on disk", async () => {
    refuseToStore("orders/bad");
    expect(await submit("orders/a")).toBe(1);
    const lock = holdWriteLock();
    // Turns a rejection into its message, so that `Promise.all` waits for all the outcomes.
    const outcome = (p: Promise<number>) => p.then(String, (error: Error) => error.message);
    const refused = [outcome(submit("orders/b")), outcome(submit("orders/bad"))];
    await turn();
    // Sent while the first group is out: it builds on that group's numbers.
    refused.push(outcome(submit("orders/c")));
    await turn();
    lock.release();
    for (const answer of await Promise.all(refused)) expect(answer).toMatch(/disk is full/);
    // Nothing of them is stored, and the numbers go on from the last one on disk.
    expect([stored("orders/b"), stored("orders/c")]).toEqual([null, null]);
    // The counter on disk stayed at 1 from "orders/a", so the next number is 2 although refused
    // orders had used it.
    expect(await submit("orders/d")).toBe(2);
    expect(published).toEqual([COUNTER, "orders/a", COUNTER, "orders/d"]);
  });
});
