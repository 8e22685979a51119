/*
 * Checks a query window against a real store: documents are committed to an in-memory database,
 * their new states are handed to the window, and its order is compared with what the store lists
 * for the same query. In the random run the returned steps are also replayed on the old result, so
 * they must hold as a sequence. The later tests trace single changes with exact indexes and watch
 * when the window reads the store.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";
import { encodeValue } from "../../src/wire/value-codec.ts";
import { commitWrites, type Write } from "./commit.ts";
import { DocumentStore, type StoredDoc } from "./document-store.ts";
import { parseDocPath } from "./paths.ts";
import { parseQuery, type Query } from "./query.ts";
import { type WindowStep, windowOf } from "./query-window.ts";

let db: Database.Database;
let store: DocumentStore;

beforeEach(() => {
  db = new Database(":memory:");
  store = new DocumentStore(db);
});
afterEach(() => db.close());

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

/** Stores the writes (null removes); the new state of each document they changed, by path. */
function commit(docs: Record<string, DocMap | null>): Map<string, StoredDoc | null> {
  const writes: Write[] = Object.entries(docs).map(
    ([path, data]): Write =>
      data === null
        ? { kind: "delete", path: parseDocPath(path) }
        : { kind: "set", path: parseDocPath(path), data },
  );
  // The authorize callback lets every write through; the changes returned carry the new states
  // that apply expects.
  const changes = commitWrites(store, [], writes, () => {});
  return new Map(changes.map((c) => [c.path.path, c.doc]));
}

/** The result the steps lead to from `before`; each removal names what stood there. */
function replay(before: readonly string[], steps: readonly WindowStep[]): string[] {
  const result = [...before];
  // Each index refers to the result as the earlier steps left it, so the steps must be applied in
  // order, and within a step the removal comes before the insertion.
  for (const step of steps) {
    if (step.oldIndex >= 0) {
      expect(result[step.oldIndex], `${step.type} ${step.path}`).toBe(step.path);
      result.splice(step.oldIndex, 1);
    }
    if (step.newIndex >= 0) result.splice(step.newIndex, 0, step.path);
  }
  return result;
}

/**
 * The same seed gives the same sequence, so a failing round can be reproduced. The state is kept
 * to 32 bits, and dividing by 2 to the 32nd gives a value from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const paths = (docs: StoredDoc[]) => docs.map((d) => d.path);

describe("a query's window", () => {
  const newest = (limit?: number, extra: Record<string, unknown> = {}): Query =>
    parseQuery({
      collection: "orders",
      filters: [{ field: "status", op: "in", value: encodeValue(["A", "P", "L"]) }],
      orderByDesc: "date_creation",
      ...(limit === undefined ? {} : { limit }),
      ...extra,
    });

  it.each<[string, Query]>([
    ["the whole result", newest()],
    ["a page of 1", newest(1)],
    ["a page of 5", newest(5)],
    [
      "a page of 5 after a cursor",
      newest(5, { startAfter: { values: [encodeValue(at(40))], id: "o" } }),
    ],
  ])("stays what the store lists through random commits and removals: %s", (_name, query) => {
    const next = random(7);
    const ids = Array.from({ length: 30 }, (_, i) => `orders/o${i}`);
    // Three of the five statuses pass the filter, so rewriting a document can also move it in or
    // out of the result.
    const state = (): DocMap => ({
      status: ["A", "P", "L", "D", "N"][Math.floor(next() * 5)] ?? "A",
      // Few dates, so ties are broken by id.
      date_creation: at(Math.floor(next() * 60)),
    });
    // Half the ids start out stored; the others can first appear during the rounds.
    commit(Object.fromEntries(ids.slice(0, 15).map((path) => [path, state()])));
    const window = windowOf(query, store.list(query));
    for (let round = 0; round < 300; round++) {
      const writes: Record<string, DocMap | null> = {};
      const count = 1 + Math.floor(next() * 3);
      for (let i = 0; i < count; i++) {
        // Now and then a document is removed, as the store page removes catalogue entries.
        writes[ids[Math.floor(next() * ids.length)] ?? "orders/x"] = next() < 0.15 ? null : state();
      }
      const before = window.paths();
      // The commit is an argument, so it is already stored when apply runs and list reads the new
      // state.
      const steps = window.apply(commit(writes), (q) => store.list(q));
      const expected = paths(store.list(query));
      expect(window.paths(), `round ${round}`).toEqual(expected);
      expect(replay(before, steps), `round ${round}`).toEqual(expected);
    }
  });

  it("lets the next document in, read after its last one, when one leaves a full window", () => {
    const docs: Record<string, DocMap> = {};
    for (let i = 0; i < 200; i++) docs[`orders/o${i}`] = { status: "A", date_creation: at(i) };
    commit(docs);
    const query = newest(3);
    const window = windowOf(query, store.list(query));
    expect(window.paths()).toEqual(["orders/o199", "orders/o198", "orders/o197"]);

    const reads: Query[] = [];
    const steps = window.apply(
      commit({ "orders/o198": { status: "D", date_creation: at(198) } }),
      (q) => {
        reads.push(q);
        return store.list(q);
      },
    );
    expect(steps.map((s) => [s.type, s.path, s.oldIndex, s.newIndex])).toEqual([
      ["removed", "orders/o198", 1, -1],
      ["added", "orders/o196", -1, 2],
    ]);
    // Three members less one leaves two, so one document is wanted. The read starts after o197,
    // the last member when the change came, and not after the one that left.
    expect(reads).toHaveLength(1);
    expect(reads[0]?.limit).toBe(1);
    expect(reads[0]?.startAfter).toEqual({ id: "o197", sortValue: at(197) });
  });

  it("pushes its last document out for a newer one, and says nothing of changes past its end", () => {
    commit({
      "orders/a": { status: "A", date_creation: at(3) },
      "orders/b": { status: "A", date_creation: at(2) },
      "orders/c": { status: "A", date_creation: at(1) },
    });
    const query = newest(2);
    const window = windowOf(query, store.list(query));
    const none = () => {
      throw new Error("a window that stays full reads nothing");
    };
    // At 0, orders/c still sorts past the last member, orders/b at 2, so it is skipped without a
    // read.
    expect(
      window.apply(commit({ "orders/c": { status: "P", date_creation: at(0) } }), none),
    ).toEqual([]);
    const steps = window.apply(commit({ "orders/n": { status: "A", date_creation: at(9) } }), none);
    // The newcomer makes three for a limit of two, and orders/b sorts last, so it goes. Removals
    // come before additions, so orders/n is inserted into a list of one.
    expect(steps.map((s) => [s.type, s.path, s.oldIndex, s.newIndex])).toEqual([
      ["removed", "orders/b", 1, -1],
      ["added", "orders/n", -1, 0],
    ]);
    expect(window.paths()).toEqual(["orders/n", "orders/a"]);
  });

  it("moves a document within it as one modification", () => {
    commit({
      "orders/a": { status: "A", date_creation: at(3) },
      "orders/b": { status: "A", date_creation: at(2) },
      "orders/c": { status: "A", date_creation: at(1) },
    });
    const query = newest();
    const window = windowOf(query, store.list(query));
    const steps = window.apply(
      commit({ "orders/c": { status: "P", date_creation: at(5) } }),
      () => [],
    );
    // The old index is counted before orders/c is taken out and the new one after: it leaves
    // position 2 of three and enters at 0 of the remaining two. Without a limit the window is
    // complete, so the list callback is not called.
    expect(steps.map((s) => [s.type, s.path, s.oldIndex, s.newIndex])).toEqual([
      ["modified", "orders/c", 2, 0],
    ]);
  });
});
