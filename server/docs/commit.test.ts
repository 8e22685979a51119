/*
 * Runs commits against a real SQLite file and checks that they apply whole or not at all, detect
 * stale reads, skip writes without effect and keep documents within their size limit; a last group
 * runs queries over stored documents. `set` and `update` build the writes, `commitWrites` applies
 * them, and the results are read back through the store. Each test gets a new database, so none
 * depends on another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocMap } from "../../src/model/values.ts";
import { encodeFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import { commitWrites, type Write } from "./commit.ts";
import { DocumentStore, MAX_DOCUMENT_BYTES } from "./document-store.ts";
import { parseDocPath } from "./paths.ts";
import { parseQuery } from "./query.ts";

let dir: string;
let db: Database.Database;
let store: DocumentStore;
/**
 * Accepts every commit, as an authorizer refuses only by throwing.
 */
const allow = () => {};

const set = (path: string, data: DocMap): Write => ({
  kind: "set",
  path: parseDocPath(path),
  data,
});
/**
 * Splits each field name at its dots, as `commitWrites` expects: "m.k" becomes the segments "m"
 * and "k" and addresses key `k` inside the map `m`.
 */
const update = (path: string, fields: Record<string, number | string>): Write => ({
  kind: "update",
  path: parseDocPath(path),
  fields: Object.entries(fields).map(([field, value]) => ({
    field,
    segments: field.split("."),
    value,
  })),
});

// A file rather than an in-memory database, because one test closes it and opens it again to see
// what persists.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "volaro-commit-"));
  db = new Database(join(dir, "test.db"));
  store = new DocumentStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives 0 for a missing document, the same convention that a commit's preconditions use.
 */
function version(path: string): number {
  return store.read(path)?.version ?? 0;
}

describe("commits", () => {
  it("refuse a transaction whose read went stale, and store none of its writes", () => {
    commitWrites(store, [], [set("fix/fix", { id: 0 })], allow);
    // Remembers the version before the next commit moves it on, which makes this read stale by the
    // time `attempt` uses it.
    const read = { path: parseDocPath("fix/fix"), version: version("fix/fix") };
    commitWrites(store, [], [update("fix/fix", { id: 5 })], allow);
    const attempt = () =>
      commitWrites(
        store,
        [read],
        [set("orders/a", { id: 1 }), update("fix/fix", { id: 1 })],
        allow,
      );
    expect(attempt).toThrow(expect.objectContaining({ status: 409, code: "aborted" }));
    expect(store.read("orders/a")).toBeNull();
    expect(store.read("fix/fix")?.data).toEqual({ id: 5 });
  });

  it("treat a read of a missing document as version 0", () => {
    const read = { path: parseDocPath("fix/fix"), version: 0 };
    commitWrites(store, [read], [set("fix/fix", { id: 0 })], allow);
    // The same read now fails: the document exists, so its version is no longer 0.
    expect(() => commitWrites(store, [read], [set("fix/fix", { id: 1 })], allow)).toThrow(
      RequestError,
    );
  });

  it.each<[string, Write[]]>([
    ["an update of a missing document", [set("a/1", { v: 1 }), update("a/missing", { v: 1 })]],
    [
      "a create over an existing document",
      [set("a/1", { v: 1 }), { kind: "create", path: parseDocPath("a/1"), data: {} }],
    ],
  ])("apply nothing when one write fails: %s", (_name, writes) => {
    // In both cases the first write is valid by itself. Writes are only staged in memory until all
    // of them have passed, so the failure of the second leaves `a/1` unstored too.
    expect(() => commitWrites(store, [], writes, allow)).toThrow(RequestError);
    expect(store.isEmpty()).toBe(true);
  });

  it("apply nothing when the rules refuse, and show the rules every document's before and after", () => {
    commitWrites(store, [], [set("fix/fix", { id: 0, livraison: "50" })], allow);
    let seen: unknown;
    const refuse = (changes: unknown) => {
      // Keeps what the authorizer was shown before throwing, since the refused commit returns
      // nothing to inspect.
      seen = changes;
      throw RequestError.denied("no");
    };
    expect(() =>
      commitWrites(store, [], [update("fix/fix", { id: 1 }), set("orders/x", { id: 1 })], refuse),
    ).toThrow();
    expect(seen).toMatchObject([
      {
        path: { path: "fix/fix" },
        before: { id: 0, livraison: "50" },
        after: { id: 1, livraison: "50" },
      },
      { path: { path: "orders/x" }, before: null, after: { id: 1 } },
    ]);
    expect(store.read("orders/x")).toBeNull();
  });

  it("store no new version for a write that changes nothing", () => {
    commitWrites(store, [], [set("fix/fix", { livraison: "50" })], allow);
    const before = version("fix/fix");
    const changes = commitWrites(store, [], [update("fix/fix", { livraison: "50" })], allow);
    // The update is staged, but its result equals the stored fields, so it is dropped before
    // anything is written.
    expect(changes).toEqual([]);
    expect(version("fix/fix")).toBe(before);
  });

  it("merge several writes to one document into one new version", () => {
    // Both writes share one staged entry, and the update works on what the set left. The map `m`
    // does not exist yet and is created on the way to `k`.
    const changes = commitWrites(
      store,
      [],
      [set("a/1", { n: 1 }), update("a/1", { "m.k": "x" })],
      allow,
    );
    expect(changes).toHaveLength(1);
    expect(store.read("a/1")?.data).toEqual({ n: 1, m: { k: "x" } });
  });

  it("never give a version twice, across a reopening of the database", () => {
    commitWrites(store, [], [set("a/1", { n: 1 }), set("a/2", { n: 1 })], allow);
    const seen = [version("a/1"), version("a/2")];
    // Reopening drops whatever the store held in memory, so the next version has to follow from
    // what the file holds.
    db.close();
    db = new Database(join(dir, "test.db"));
    store = new DocumentStore(db);
    commitWrites(store, [], [set("a/3", { n: 1 })], allow);
    expect(version("a/3")).toBeGreaterThan(Math.max(...seen));
  });

  describe("bound a document's stored size to 1 MiB", () => {
    /** A text that makes `{ big: text }` exactly `bytes` long as stored. */
    const filler = (bytes: number) => {
      // The bytes taken by everything but the text: `{"big":{"stringValue":""}}` is 26 long, so
      // 1,048,576 bytes need 1,048,550 letters. This works because "x" takes one byte and needs no
      // escape in JSON.
      const overhead = JSON.stringify(encodeFields({ big: "" })).length;
      return "x".repeat(bytes - overhead);
    };
    const storedBytes = (path: string) => Buffer.byteLength(store.read(path)?.json ?? "");

    it.each<[string, Write[], boolean]>([
      ["exactly 1 MiB", [set("a/1", { big: filler(MAX_DOCUMENT_BYTES) })], true],
      ["one byte over", [set("a/1", { big: filler(MAX_DOCUMENT_BYTES + 1) })], false],
      ["1.1 million letters", [set("a/1", { big: "x".repeat(1_100_000) })], false],
      // Two bytes each in UTF-8: fewer characters than the limit, more bytes.
      ["600,000 Arabic letters", [set("a/1", { big: "ب".repeat(600_000) })], false],
      [
        "grown past it by an update in the same commit",
        [set("a/1", { big: filler(MAX_DOCUMENT_BYTES) }), update("a/1", { more: "x" })],
        false,
      ],
    ])("%s", (_name, writes, accepted) => {
      // The size is judged on a document's final state in the commit. The last case therefore
      // fails as a whole, although its first write alone fits exactly.
      const attempt = () => commitWrites(store, [], writes, allow);
      if (accepted) {
        attempt();
        expect(storedBytes("a/1")).toBe(MAX_DOCUMENT_BYTES);
      } else {
        expect(attempt).toThrow(
          expect.objectContaining({
            status: 413,
            code: "invalid-argument",
            message: "document a/1 is larger than 1 MiB",
          }),
        );
        expect(store.read("a/1")).toBeNull();
      }
    });

    it("refuse an update that grows a stored document past it, and keep the stored one", () => {
      // Leaves 10 bytes free. The update's text alone would fill them, and its key and type
      // wrapper come on top.
      commitWrites(store, [], [set("a/1", { big: filler(MAX_DOCUMENT_BYTES - 10) })], allow);
      const before = version("a/1");
      expect(() => commitWrites(store, [], [update("a/1", { more: "0123456789" })], allow)).toThrow(
        expect.objectContaining({ status: 413, code: "invalid-argument" }),
      );
      expect(version("a/1")).toBe(before);
      expect(storedBytes("a/1")).toBe(MAX_DOCUMENT_BYTES - 10);
    });
  });
});

describe("stored queries", () => {
  // Runs after the outer `beforeEach`, on an empty store. Order `d` has no `n`, and `stores/x`
  // shares the uid "u1" from another collection, so a query that ignored either fact would return
  // one id too many.
  beforeEach(() => {
    commitWrites(
      store,
      [],
      [
        set("orders/a", { uid: "u1", n: 3, online: true }),
        set("orders/b", { uid: "u2", n: 1, online: false }),
        set("orders/c", { uid: "u1", n: 2, online: true }),
        set("orders/d", { uid: "u1", online: true }),
        set("stores/x", { uid: "u1" }),
      ],
      allow,
    );
  });

  // Ordering by `n` also leaves out documents without it: the uid filter alone gives a, c and d,
  // but with `orderByDesc` just a (3) and c (2).
  it.each([
    [
      { collection: "orders", where: { field: "uid", equals: { stringValue: "u1" } } },
      ["a", "c", "d"],
    ],
    [{ collection: "orders", where: { field: "online", equals: { booleanValue: false } } }, ["b"]],
    [{ collection: "orders", where: { field: "n", equals: { integerValue: "2" } } }, ["c"]],
    [{ collection: "orders", orderByDesc: "n" }, ["a", "c", "b"]],
    [
      {
        collection: "orders",
        where: { field: "uid", equals: { stringValue: "u1" } },
        orderByDesc: "n",
      },
      ["a", "c"],
    ],
    [{ collection: "orders", where: { field: "uid", equals: { stringValue: "nobody" } } }, []],
  ])("%j gives %j", (query, ids) => {
    // The queries are written in wire form, so this covers `parseQuery` together with the store's
    // listing.
    expect(store.list(parseQuery(query)).map((doc) => doc.id)).toEqual(ids);
  });
});
