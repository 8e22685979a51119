/*
 * Runs real SQL against NodeSqlite, first for opening files and then for running statements. Each
 * test makes its own NodeSqlite, so the name "a.db" can be used again and again without data
 * passing between tests, while the WASM module itself is loaded once and shared. The opening tests
 * follow the creation callback, the stored version and the bytes kept between close and reopen.
 * The statement tests look at order, bound values and errors, reading results back with queries on
 * the same handle.
 */
import { describe, expect, it, vi } from "vitest";
import type { SqliteDatabase } from "../sqlite.ts";
import { SqliteError } from "./sqlite-engine.ts";
import { NodeSqlite } from "./sqlite-node.ts";

const createItems = async (db: SqliteDatabase) => {
  // An INTEGER PRIMARY KEY is SQLite's own row id, so a second row with the same id is refused,
  // which the duplicate test below relies on.
  await db.run("CREATE TABLE item(id INTEGER PRIMARY KEY, label TEXT, weight REAL)");
};

describe("NodeSqlite opening", () => {
  it("creates a new file once, at the requested version", async () => {
    const sqlite = new NodeSqlite();
    const onCreate = vi.fn(createItems);
    const db = await sqlite.open("a.db", 3, onCreate);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith(db, 3);
    // The version is part of the database file, so it is in the bytes kept at close and is there
    // again on reopening.
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 3 }]);

    await db.close();
    const again = await sqlite.open("a.db", 3, onCreate);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await again.query("SELECT name FROM sqlite_master")).toEqual([{ name: "item" }]);
  });

  it("hands back the same database for a file already open, even while it is opening", async () => {
    const sqlite = new NodeSqlite();
    const onCreate = vi.fn(createItems);
    // The second call is issued before the first has settled, so it meets a file whose creation is
    // still running. Without sharing that pending open, onCreate would run twice and two handles
    // would write to one name.
    const [first, second] = await Promise.all([
      sqlite.open("a.db", 1, onCreate),
      sqlite.open("a.db", 1, onCreate),
    ]);
    expect(second).toBe(first);
    expect(await sqlite.open("a.db", 1, onCreate)).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it("keeps files apart by name and by port instance", async () => {
    const sqlite = new NodeSqlite();
    const a = await sqlite.open("a.db", 1, createItems);
    await a.run("INSERT INTO item VALUES (1, 'x', 1)");
    const b = await sqlite.open("b.db", 1, createItems);
    expect(await b.query("SELECT * FROM item")).toEqual([]);
    // A second NodeSqlite has its own MemoryFiles, so the same name finds no bytes there and the
    // table is created afresh, without the row.
    const other = await new NodeSqlite().open("a.db", 1, createItems);
    expect(await other.query("SELECT * FROM item")).toEqual([]);
  });

  it("keeps what was written across close and reopen", async () => {
    const sqlite = new NodeSqlite();
    const db = await sqlite.open("a.db", 1, createItems);
    await db.run("INSERT INTO item VALUES (?, ?, ?)", [1, "one", 2.5]);
    // Closing exports the database's bytes under its name; the next open loads them into a new
    // connection, which is why the handle differs while the row is the same.
    await db.close();
    // The old handle stays closed for good: opening the file again gives a new handle and does not
    // revive this one.
    await expect(db.query("SELECT 1")).rejects.toThrow("Database a.db is closed");
    const reopened = await sqlite.open("a.db", 1, createItems);
    expect(reopened).not.toBe(db);
    expect(await reopened.query("SELECT * FROM item")).toEqual([
      { id: 1, label: "one", weight: 2.5 },
    ]);
  });

  it("rolls back a failed creation and lets a later open try again", async () => {
    const sqlite = new NodeSqlite();
    // The table is made before the throw, so there is something to undo. If it stayed, the last
    // query would list "half" next to "item".
    const failing = async (db: SqliteDatabase) => {
      await db.run("CREATE TABLE half(x)");
      throw new Error("creation broke");
    };
    await expect(sqlite.open("a.db", 1, failing)).rejects.toThrow("creation broke");
    const db = await sqlite.open("a.db", 1, createItems);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect(await db.query("SELECT name FROM sqlite_master")).toEqual([{ name: "item" }]);
  });

  // Each case spoils one argument and keeps the other valid, so a refusal can come from that
  // argument alone.
  it.each([
    ["a path", "../x.db", 1],
    ["an empty name", "", 1],
    ["version 0", "a.db", 0],
    ["a fractional version", "a.db", 1.5],
  ])("refuses %s", async (_case, name, version) => {
    await expect(new NodeSqlite().open(name, version, createItems)).rejects.toThrow();
  });
});

describe("NodeSqlite statements", () => {
  it("runs statements in the order issued when nobody waits", async () => {
    const db = await new NodeSqlite().open("a.db", 1, createItems);
    // None of these is awaited when issued, so all six are pending together. The expected 1, then
    // "b", then 0 come out only if each query runs between the writes around it.
    const issued = [
      db.run("INSERT INTO item VALUES (1, 'a', 1)"),
      db.query("SELECT count(*) AS n FROM item"),
      db.run("UPDATE item SET label = 'b' WHERE id = 1"),
      db.query("SELECT label FROM item"),
      db.run("DELETE FROM item"),
      db.query("SELECT count(*) AS n FROM item"),
    ];
    const results = await Promise.all(issued);
    expect(results[1]).toEqual([{ n: 1 }]);
    expect(results[3]).toEqual([{ label: "b" }]);
    expect(results[5]).toEqual([{ n: 0 }]);
  });

  it("reports changes and the last row id, and binds every value type", async () => {
    const db = await new NodeSqlite().open("a.db", 1, async (d) => {
      await d.run("CREATE TABLE v(id INTEGER PRIMARY KEY, t TEXT, r REAL, b BLOB, n)");
    });
    // Larger than 32 bits but below 2^53 - 1 (9,007,199,254,740,991), so a JavaScript number holds
    // it exactly and it must come back unchanged as both row id and column.
    const bigId = 1_759_000_000_123_456;
    const inserted = await db.run("INSERT INTO v VALUES (?, ?, ?, ?, ?)", [
      bigId,
      "نص",
      32.5,
      new Uint8Array([1, 2, 3]),
      null,
    ]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: bigId });
    const [row] = await db.query("SELECT * FROM v");
    expect(row).toEqual({ id: bigId, t: "نص", r: 32.5, b: new Uint8Array([1, 2, 3]), n: null });
    // No row has id 42, so the statement succeeds with 0 changes. The row id is left out of the
    // check, as an UPDATE inserts nothing.
    expect(await db.run("UPDATE v SET t = 'x' WHERE id = ?", [42])).toMatchObject({ changes: 0 });
  });

  it("fails a bad statement with SQLite's code, and the statements after it still run", async () => {
    const db = await new NodeSqlite().open("a.db", 1, createItems);
    // All three are issued before the first is awaited, so the query is already waiting when the
    // duplicate fails; its single row "a" shows that the failure neither stopped the queue nor
    // undid the first insert.
    const first = db.run("INSERT INTO item VALUES (1, 'a', 1)");
    const duplicate = db.run("INSERT INTO item VALUES (1, 'b', 1)");
    const after = db.query("SELECT label FROM item");
    await first;
    const error = await duplicate.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    expect(await after).toEqual([{ label: "a" }]);
    await expect(db.query("SELECT * FROM missing")).rejects.toThrow(/no such table/);
  });

  it("rejects integers beyond JavaScript's safe range instead of rounding them", async () => {
    const db = await new NodeSqlite().open("a.db", 1, createItems);
    // This is 2^63 - 1, the largest SQLite integer, written in the SQL text because a JavaScript
    // number would round it to 2^63. Storing it works; reading it is what fails.
    await db.run("INSERT INTO item VALUES (9223372036854775807, 'max', 0)");
    await expect(db.query("SELECT id FROM item")).rejects.toThrow(RangeError);
  });
});
