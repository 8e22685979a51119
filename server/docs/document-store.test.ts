/*
 * Runs the document store against a real SQLite file that is created afresh for each test in its
 * own temporary directory. The shared `db` is opened first and the store is built over it inside
 * the tests, so a test can lay down an older table before the constructor converts it. The file
 * has no write-ahead log, so the store writes rows itself and results can be read back at once.
 * The tests cover conversion on opening, the documents held in memory, and works that share one
 * transaction.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import { encodeFields, encodeValue } from "../../src/wire/value-codec.ts";
import { commitWrites, type Write } from "./commit.ts";
import { DocumentStore, type StoreTransaction } from "./document-store.ts";
import { parseDocPath } from "./paths.ts";
import { parseQuery } from "./query.ts";
import { APP_INDEXES, indexDefinitions, rankSql, valueSql } from "./sql-query.ts";

/**
 * An authorizer refuses by throwing, so one that just returns lets every change through.
 */
const allow = () => {};
const set = (path: string, data: DocMap): Write => ({
  kind: "set",
  path: parseDocPath(path),
  data,
});
const remove = (path: string): Write => ({ kind: "delete", path: parseDocPath(path) });

/** Puts `data` under `path` in the transaction, as a commit does. */
function put(tx: StoreTransaction, path: string, data: DocMap): void {
  const doc = parseDocPath(path);
  // `encode` comes first because it may refuse an oversized document, and a refusal must happen
  // before `put` counts a write.
  tx.put(doc, data, tx.encode(doc, data));
}

let dir: string;
let db: Database.Database;

beforeEach(() => {
  // A file rather than an in-memory database; `mkdtempSync` adds a random suffix, so runs side by
  // side do not share a directory.
  dir = mkdtempSync(join(tmpdir(), "volaro-store-"));
  db = new Database(join(dir, "test.db"));
});
afterEach(() => {
  // Closed before the directory goes: some platforms refuse to delete a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The app's indexes as older versions built them: over expressions of the JSON. */
function expressionIndexes(scope: (collection: string) => string): string[] {
  return APP_INDEXES.map(({ name, collection, equal, orderByDesc }) => {
    // Every field gives two terms, its rank and then its value, with the equality fields ahead of
    // the ordering one. Two equality fields and an ordering field make six terms.
    const terms = [...equal, ...(orderByDesc ? [orderByDesc] : [])].flatMap((field) => {
      const segments = field.split(".");
      return [rankSql(segments), valueSql(segments)];
    });
    return `CREATE INDEX ${name} ON documents (collection, ${terms.join(", ")}, id)${scope(collection)}`;
  });
}

describe("a database of an older version", () => {
  it("is moved over on opening: its documents kept, its table in write order, its indexes rebuilt", () => {
    // The older form: rows ordered by path, every index over every collection.
    db.exec(`
      CREATE TABLE documents (
        path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
        version INTEGER NOT NULL, fields TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection, id);
    `);
    // An empty scope adds no WHERE clause, so these indexes cover every collection.
    for (const sql of expressionIndexes(() => "")) db.exec(sql);
    const insert = db.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?)");
    // Inserted with the higher version first; the copy into the new table goes by version, so `a`
    // (1) is written before `b` (2).
    insert.run("orders/b", "orders", "b", 2, JSON.stringify(encodeFields({ uid: "u", id: 2 })));
    insert.run("orders/a", "orders", "a", 1, JSON.stringify(encodeFields({ uid: "u", id: 1 })));

    // The constructor does the whole conversion. Copying the table drops the old one and its
    // indexes with it, so `createIndexes` finds none of the app's indexes and builds them all.
    const store = new DocumentStore(db);
    const table = db
      .prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'documents'")
      .get();
    expect(table?.sql).not.toMatch(/WITHOUT ROWID/i);
    // SQLite lists the automatic index behind the primary key with a null `sql`; the condition
    // leaves it out.
    const stored = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      )
      .all();
    // Name and text must both match exactly, since the store compares the text to decide whether
    // to rebuild an index.
    for (const index of indexDefinitions()) expect(stored).toContainEqual(index);
    expect(store.read("orders/a")).toMatchObject({ version: 1, data: { uid: "u", id: 1 } });
    const query = parseQuery({
      collection: "orders",
      filters: [{ field: "uid", op: "==", value: encodeValue("u") }],
    });
    expect(store.list(query).map((doc) => doc.id)).toEqual(["a", "b"]);
    // Numbering goes on past the versions it held.
    commitWrites(store, [], [set("orders/c", { uid: "u" })], allow);
    // The highest version found on opening was 2, so the next write gets 3.
    expect(store.read("orders/c")?.version).toBe(3);
  });

  it("with indexes over the JSON gets its index keys written once, placing values as before", () => {
    // This table already has a rowid, so its rows stay in place. The key columns are added, and
    // the old indexes survive until `createIndexes` sees that their text differs.
    db.exec(`
      CREATE TABLE documents (
        path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
        version INTEGER NOT NULL, fields TEXT NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, id);
    `);
    // Matches a collection at the top level (`orders`) as well as one nested under a document
    // (`stores/s/orders`).
    const scope = (name: string) =>
      ` WHERE (collection = '${name}' OR collection GLOB '*/${name}')`;
    for (const sql of expressionIndexes(scope)) db.exec(sql);
    // A value of every type in an indexed field, one missing, and a map that is no path.
    const dates: DocValue[] = [
      new Timestamp(1_700_000_000, 5),
      "text",
      -2.5,
      7,
      true,
      null,
      [1],
      { a: 1 },
    ];
    const insert = db.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?)");
    const rows: Array<[string, string, DocMap]> = [
      ...dates.map((date, i): [string, string, DocMap] => [
        `stores/s/orders/o${i}`,
        "stores/s/orders",
        { date_creation: date, status: i % 2 ? "A" : "D" },
      ]),
      ["orders/none", "orders", { status: "A" }],
      ["stores/s/produits/p1", "stores/s/produits", { category: { id: "c1" } }],
      ["stores/s/produits/p2", "stores/s/produits", { category: "c1" }],
    ];
    for (const [i, [path, collection, data]] of rows.entries()) {
      // The id is the last path segment: `stores/s/orders/o3` gives `o3`.
      const id = path.slice(path.lastIndexOf("/") + 1);
      insert.run(path, collection, id, i + 1, JSON.stringify(encodeFields(data)));
    }
    // Worked out from the JSON while the table has no key columns yet, so the expected keys owe
    // nothing to the code that fills them.
    const before = keysByExpression();

    const store = new DocumentStore(db);
    const stored = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      )
      .all();
    for (const index of indexDefinitions()) expect(stored).toContainEqual(index);
    // The aliases and the order by path mirror `keysByExpression`, so the two lists compare row by
    // row.
    const keys = db
      .prepare<[], Record<string, unknown>>(
        `SELECT path, rank_date_creation AS date_rank, value_date_creation AS date_value,
          rank_status AS status_rank, value_status AS status_value,
          rank_category_id AS category_rank, value_category_id AS category_value
         FROM documents ORDER BY path`,
      )
      .all();
    expect(keys).toEqual(before);
    // Newest first puts the map (`o7`) and the list (`o6`), which the store sorts itself, ahead of
    // the scalars SQL orders: text, timestamp, 7, -2.5, true, null. `orders/none` belongs to
    // another collection and does not appear.
    const newest = parseQuery({ collection: "stores/s/orders", orderByDesc: "date_creation" });
    expect(store.list(newest).map((doc) => doc.id)).toEqual([
      "o7",
      "o6",
      "o1",
      "o0",
      "o3",
      "o2",
      "o4",
      "o5",
    ]);
  });
});

/** Each document's rank and value of the indexed fields, as the older indexes placed them. */
function keysByExpression(): Array<Record<string, unknown>> {
  const terms = (field: string, column: string) => {
    const segments = field.split(".");
    return `${rankSql(segments)} AS ${column}_rank, ${valueSql(segments)} AS ${column}_value`;
  };
  // The key columns are filled per collection, so fields foreign to a row must be null here too:
  // the CASE without ELSE does it for `category.id`, and the mapping below for date and status on
  // `produits` rows.
  return db
    .prepare<[], Record<string, unknown>>(
      `SELECT path, ${terms("date_creation", "date")}, ${terms("status", "status")},
        CASE WHEN collection GLOB '*produits' THEN ${rankSql(["category", "id"])} END AS category_rank,
        CASE WHEN collection GLOB '*produits' THEN ${valueSql(["category", "id"])} END AS category_value
       FROM documents ORDER BY path`,
    )
    .all()
    .map((row) =>
      String(row.path).includes("produits")
        ? { ...row, date_rank: null, date_value: null, status_rank: null, status_value: null }
        : row,
    );
}

describe("documents kept in memory", () => {
  let store: DocumentStore;
  beforeEach(() => {
    store = new DocumentStore(db, { keepInMemory: (path) => path.startsWith("kept/") });
  });

  it("follow every commit: a new state, a removal, a transaction undone", () => {
    commitWrites(store, [], [set("kept/a", { n: 1 })], allow);
    expect(store.read("kept/a")?.data).toEqual({ n: 1 });
    commitWrites(store, [], [set("kept/a", { n: 2 })], allow);
    expect(store.read("kept/a")?.data).toEqual({ n: 2 });
    expect(() =>
      store.transact((tx) => {
        put(tx, "kept/a", { n: 3 });
        // Seen by the transaction itself, before it is undone.
        expect(store.read("kept/a")?.data).toEqual({ n: 3 });
        throw new Error("undone");
      }),
    ).toThrow("undone");
    // The memory copy is replaced after the commit succeeds, so the undone state never reached it.
    expect(store.read("kept/a")?.data).toEqual({ n: 2 });
    commitWrites(store, [], [remove("kept/a")], allow);
    expect(store.read("kept/a")).toBeNull();
    commitWrites(store, [], [set("kept/a", { n: 4 })], allow);
    expect(store.read("kept/a")?.data).toEqual({ n: 4 });
  });

  it("are read from memory once read: SQLite is not asked again", () => {
    commitWrites(store, [], [set("kept/a", { n: 1 }), set("other/a", { n: 1 })], allow);
    // The commit already put `kept/a` in memory; reading `other/a` leaves nothing behind, as the
    // predicate rejects its path.
    store.read("kept/a");
    store.read("other/a");
    // Behind the store's back, which nothing else does: shows where each read comes from.
    db.prepare("UPDATE documents SET fields = ?").run(JSON.stringify(encodeFields({ n: 9 })));
    expect(store.read("kept/a")?.data).toEqual({ n: 1 });
    expect(store.read("other/a")?.data).toEqual({ n: 9 });
  });
});

describe("works sharing one COMMIT", () => {
  it("keep the writes of the others when one is refused before it writes", () => {
    const store = new DocumentStore(db);
    // The store compares its count of writes before and after a work that throws. Here it is 1
    // both times, so the refusal becomes an outcome and the third work still runs.
    const outcomes = store.transactEach([
      (tx) => put(tx, "a/1", { n: 1 }),
      () => {
        throw new Error("refused");
      },
      (tx) => put(tx, "a/3", { n: 3 }),
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(store.read("a/1")).not.toBeNull();
    expect(store.read("a/3")).not.toBeNull();
  });

  it("store none of them when one fails after it wrote", () => {
    const store = new DocumentStore(db);
    expect(() =>
      store.transactEach([
        (tx) => put(tx, "a/1", { n: 1 }),
        (tx) => {
          // This raises the count from 1 to 2 before the throw, so the whole transaction is
          // abandoned and the work's own error comes out of `transactEach`.
          put(tx, "a/2", { n: 2 });
          throw new Error("the disk is full");
        },
      ]),
    ).toThrow("the disk is full");
    expect(store.read("a/1")).toBeNull();
    expect(store.read("a/2")).toBeNull();
    // And numbers versions on from what was stored.
    commitWrites(store, [], [set("a/1", { n: 1 })], allow);
    // Versions 1 and 2 were given out within the abandoned transaction and dropped with it, so
    // numbering starts at 1 again.
    expect(store.read("a/1")?.version).toBe(1);
  });
});
