/*
 * Checks that queries answered through SQLite give the same documents, in the same order, as a
 * plain filter and sort in memory, and that the app's own queries are read through its indexes.
 * Each test gets a fresh `db` and `store`, which `write` fills by commits before anything is
 * listed. A `Spec` holds plain values; `query` encodes and parses it, and the result goes to
 * `store.list` for documents or to `sqlOf` for the statement whose plan is examined. The random
 * tests draw documents and queries from one seeded source, so a seed fixes the whole run.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import { encodeValue } from "../../src/wire/value-codec.ts";
import { commitWrites, type Write } from "./commit.ts";
import { DocumentStore } from "./document-store.ts";
import { parseDocPath } from "./paths.ts";
import { comparePlaced, isAfterCursor, matches, parseQuery, placeOf, type Query } from "./query.ts";
import { APP_INDEXES, sqlOf } from "./sql-query.ts";

let db: Database.Database;
let store: DocumentStore;

beforeEach(() => {
  db = new Database(":memory:");
  store = new DocumentStore(db);
});
afterEach(() => db.close());

function write(docs: Record<string, DocMap>): void {
  const writes: Write[] = Object.entries(docs).map(([path, data]) => ({
    kind: "set",
    path: parseDocPath(path),
    data,
  }));
  // Commits at most 400 writes at a time: the 2,100 documents of the app's queries below go in as
  // five commits of 400 and one of 100.
  for (let i = 0; i < writes.length; i += 400) {
    commitWrites(store, [], writes.slice(i, i + 400), () => {});
  }
}

/**
 * A query in plain document values. `startAfter.values` holds the cursor's order value and stays
 * empty when the query has no order, where the id alone places the cursor.
 */
interface Spec {
  collection: string;
  filters?: Array<{ field: string; op: string; value: DocValue }>;
  orderByDesc?: string;
  limit?: number;
  startAfter?: { values: DocValue[]; id: string };
}

/** The query as a page sends it. */
function query(spec: Spec): Query {
  return parseQuery({
    ...spec,
    filters: spec.filters?.map((f) => ({ ...f, value: encodeValue(f.value) })),
    startAfter: spec.startAfter && {
      values: spec.startAfter.values.map((v) => encodeValue(v)),
      id: spec.startAfter.id,
    },
  });
}

/** A small deterministic random source, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned before the division by 2^32, so it lies in [0, 1). A
    // negative number, or 1 itself, would make `pick` index outside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The space and the quotes fail `isSqlField`, so a query that filters or orders on this field gets
 * null from `sqlOf` and must be answered another way.
 */
const ODD_FIELD = `it's "odd"`;

describe("stored queries through SQL", () => {
  // Values of every type in the order fields, ties on them, fields missing and oddly named.
  const pick = <T>(next: () => number, items: readonly T[]): T =>
    items[Math.floor(next() * items.length)] as T;
  // `undefined` leaves the field out, while `null` is stored and has a rank of its own. With 16
  // choices for 80 documents, ties are certain, so the order by id is tested too.
  const orderValues: Array<DocValue | undefined> = [
    new Timestamp(100, 0),
    new Timestamp(100, 5),
    new Timestamp(200, 0),
    new Timestamp(300, 0),
    "a text",
    "ä text",
    7,
    7.5,
    -1,
    null,
    true,
    false,
    [1, 2],
    [1],
    { a: 1 },
    undefined,
  ];

  function dataset(next: () => number): Map<string, DocMap> {
    const docs = new Map<string, DocMap>();
    for (let i = 0; i < 80; i++) {
      const data: DocMap = {};
      const date = pick(next, orderValues);
      if (date !== undefined) data.date_creation = date;
      const uid = pick(next, ["u1", "u2", "u3", 1, null, undefined]);
      if (uid !== undefined) data.uid = uid;
      const status = pick(next, ["A", "P", "D", "N", undefined]);
      if (status !== undefined) data.status = status;
      data.n = pick(next, [1, 1.5, 2, 3]);
      if (next() < 0.5) data[ODD_FIELD] = pick(next, ["x", "y"]);
      // The number is padded so that ids sort in the order they were made. The random ending means
      // an id such as `d40a` exists under some seeds only.
      docs.set(`orders/d${String(i).padStart(2, "0")}${pick(next, ["a", "b"])}`, data);
    }
    return docs;
  }

  function randomSpec(next: () => number, reference: (spec: Spec) => string[]): Spec {
    // `date_creation` stands twice to be drawn in two of five queries, as its values cover the
    // most types.
    const orderByDesc = pick(next, [undefined, "date_creation", "date_creation", "n", ODD_FIELD]);
    const filters: NonNullable<Spec["filters"]> = [];
    if (next() < 0.4)
      filters.push({ field: "uid", op: "==", value: pick(next, ["u1", "u2", 1, null]) });
    // The three lists take different paths: `["A"]` becomes a plain equality, `["A", "P"]` is
    // split into one arm per value when there is an order, and `["D", 7]` mixes types, so `sqlOf`
    // returns null.
    if (next() < 0.3)
      filters.push({ field: "status", op: "in", value: pick(next, [["A"], ["A", "P"], ["D", 7]]) });
    if (next() < 0.2) filters.push({ field: "n", op: "==", value: pick(next, [1, 1.5]) });
    if (next() < 0.15) filters.push({ field: ODD_FIELD, op: "==", value: "x" });
    // A range compares within one type: `> 7` keeps 7.5 but no timestamp, though timestamps rank
    // above numbers. `Timestamp(100, 5)` is also a stored value, so `<` and `<=` give different
    // results on it.
    if (orderByDesc === "date_creation" && next() < 0.4) {
      filters.push({
        field: "date_creation",
        op: pick(next, ["<", "<=", ">", ">="]),
        value: pick(next, [new Timestamp(100, 5), new Timestamp(250, 0), "b", 7]),
      });
    }
    const spec: Spec = { collection: "orders", filters, orderByDesc };
    if (next() < 0.7) spec.limit = 1 + Math.floor(next() * 7);
    if (next() < 0.6) {
      // The limit is lifted so that the cursor can be any matching document, not just one of the
      // first page.
      const all = reference({ ...spec, limit: undefined });
      const after = all.length > 0 ? pick(next, all) : null;
      const docs = currentDocs;
      if (after && next() < 0.85) {
        const data = docs.get(after) ?? {};
        const id = after.slice("orders/".length);
        const value = orderByDesc === undefined ? undefined : data[orderByDesc];
        // Only a missing value leaves `values` empty; a null order value is sent as `[null]`,
        // since a cursor can stand among the nulls.
        spec.startAfter = { values: value === undefined ? [] : [value], id };
      } else if (orderByDesc !== undefined) {
        // Cursors that need not match a document. After a list or a map every scalar still
        // follows; after null only nulls with a lower id do.
        spec.startAfter = { values: [pick(next, [[1], { a: 1 }, null, "a text"])], id: "d40a" };
      } else {
        // No document has the id `d40`: it falls between `d39b` and `d40a`, so the page must start
        // at the next id present.
        spec.startAfter = { values: [], id: "d40" };
      }
    }
    return spec;
  }

  // `randomSpec` looks cursors up here when it is called, so each seed must assign its documents
  // before drawing a query.
  let currentDocs = new Map<string, DocMap>();

  it.each([1, 2, 3, 4])(
    "give what filtering and sorting every document gives, on random data (seed %i)",
    (seed) => {
      const next = random(seed);
      currentDocs = dataset(next);
      // The extra document has values the filters look for but lies in another collection. The
      // reference never sees it, so listing it would fail the comparison.
      write({ ...Object.fromEntries(currentDocs), "stores/d00a": { uid: "u1", n: 1 } });
      const reference = (spec: Spec): string[] => {
        const q = query(spec);
        const result = [...currentDocs]
          .map(([path, data]) => ({ path, data, place: placeOf(q, { id: path.slice(7), data }) }))
          .filter(({ data, place }) => matches(q, data) && isAfterCursor(q, place))
          .sort((a, b) => comparePlaced(q, a.place, b.place))
          .map(({ path }) => path);
        // The limit comes last: cutting before the cursor and the sort would keep the wrong
        // documents.
        return q.limit === undefined ? result : result.slice(0, q.limit);
      };
      for (let i = 0; i < 150; i++) {
        const spec = randomSpec(next, reference);
        expect(
          store.list(query(spec)).map((doc) => doc.path),
          JSON.stringify(spec),
        ).toEqual(reference(spec));
      }
    },
  );

  it("take a field path with quotes as a name, never as SQL", () => {
    write({ "orders/a": { [ODD_FIELD]: "x' OR '1'='1" }, "orders/b": { [ODD_FIELD]: "y" } });
    const spec = { collection: "orders", filters: [{ field: ODD_FIELD, op: "==", value: "y" }] };
    expect(sqlOf(query(spec), { compound: false })).toBeNull();
    expect(store.list(query(spec)).map((doc) => doc.id)).toEqual(["b"]);
  });
});

describe("the app's queries", () => {
  const when = (n: number) => new Timestamp(1_700_000_000 + n * 60, 0);
  // Runs after the outer hook, which has just made the empty store, so every case below has its
  // own full set of documents.
  beforeEach(() => {
    const docs: Record<string, DocMap> = {};
    // Orders are one minute apart, with 20 for each customer and 400 for each status. `id` is a
    // number one above the index, so order number 42 is `o41`.
    for (let i = 0; i < 2000; i++) {
      docs[`orders/o${i}`] = {
        id: i + 1,
        uid: `u${i % 100}`,
        tel: `+2135500${String(i % 100).padStart(5, "0")}`,
        status: ["A", "P", "L", "D", "N"][i % 5] ?? "A",
        date_creation: when(i),
      };
    }
    for (let i = 0; i < 50; i++) {
      docs[`stores/s/produits/p${i}`] = { category: { id: `c${i % 5}` }, nom: `p${i}` };
      docs[`stores/s/sliders/s${i}`] = { online: i % 2 === 0 };
    }
    write(docs);
  });

  // The cursor belongs to customer `u0`, yet also serves the page of `u7`: it only marks a place
  // in the order, leaving that customer's 15 older orders.
  const cursor = { values: [when(1500)], id: "o1500" };
  const newest = { orderByDesc: "date_creation", limit: 50 };
  it.each<[string, Spec]>([
    ["the store's newest orders", { collection: "orders", ...newest }],
    ["the store's next page", { collection: "orders", ...newest, startAfter: cursor }],
    [
      "a customer's orders",
      { collection: "orders", filters: [{ field: "uid", op: "==", value: "u7" }], ...newest },
    ],
    [
      "a customer's next page",
      {
        collection: "orders",
        filters: [{ field: "uid", op: "==", value: "u7" }],
        ...newest,
        startAfter: cursor,
      },
    ],
    [
      "orders of one status",
      { collection: "orders", filters: [{ field: "status", op: "==", value: "A" }], ...newest },
    ],
    [
      "done orders of a day",
      {
        collection: "orders",
        filters: [
          { field: "status", op: "==", value: "D" },
          { field: "date_creation", op: ">=", value: when(1000) },
          { field: "date_creation", op: "<", value: when(1000 + 24 * 60) },
        ],
        ...newest,
      },
    ],
    [
      "orders of two statuses",
      {
        collection: "orders",
        filters: [{ field: "status", op: "in", value: ["A", "P"] }],
        ...newest,
      },
    ],
    [
      "orders by phone",
      {
        collection: "orders",
        filters: [{ field: "tel", op: "==", value: "+213550000042" }],
        ...newest,
      },
    ],
    [
      "the store's waiting orders",
      {
        collection: "orders",
        filters: [{ field: "status", op: "==", value: "A" }],
        orderByDesc: "date_creation",
      },
    ],
    [
      "an order by number",
      { collection: "orders", filters: [{ field: "id", op: "==", value: 42 }] },
    ],
    [
      "a category's products",
      {
        collection: "stores/s/produits",
        filters: [{ field: "category.id", op: "==", value: "c1" }],
      },
    ],
    [
      "the online slides",
      { collection: "stores/s/sliders", filters: [{ field: "online", op: "==", value: true }] },
    ],
  ])("%s: read through an index, in its order, no sort and no scan", (_name, spec) => {
    const q = query(spec);
    const sql = sqlOf(q, { compound: false });
    if (!sql) throw new Error("the query has no SQL form");
    const plan = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql.sql}`)
      .all(...sql.params)
      .map((row) => row.detail);
    const indexes = APP_INDEXES.map((index) => index.name);
    // Scans are kept in the list on purpose, so that the loop below fails on them instead of
    // passing them over.
    const reads = plan.filter((line) => /^(SEARCH|SCAN) documents/.test(line));
    expect(reads.length, plan.join("\n")).toBeGreaterThan(0);
    for (const line of reads) {
      // The `AND` demands a second bound besides the collection; an index that merely found the
      // collection would still walk all of its documents.
      expect(line).toMatch(/^SEARCH documents USING (COVERING )?INDEX \w+ \(collection=\? AND /);
      expect(indexes).toContain(/INDEX (\w+)/.exec(line)?.[1]);
    }
    // Only pages merged from one page per value are sorted, and then only those pages.
    const sorts = plan.filter((line) => line.includes("TEMP B-TREE"));
    // One read must come out already in order. For the statuses `A` and `P` there are two reads,
    // and the outer ORDER BY over both accounts for the single sort.
    expect(sorts, plan.join("\n")).toHaveLength(reads.length > 1 ? 1 : 0);
    // And it gives what it should.
    expect(store.list(q).length).toBeGreaterThan(0);
  });

  it.each<[string, Spec]>([
    [
      "every open order, unpaged",
      {
        collection: "orders",
        filters: [{ field: "status", op: "in", value: ["A", "P", "L"] }],
        orderByDesc: "date_creation",
      },
    ],
    [
      "a page of the done and cancelled",
      {
        collection: "orders",
        filters: [{ field: "status", op: "in", value: ["D", "N"] }],
        ...newest,
      },
    ],
  ])("%s: read by status, never by walking every order of the date", (_name, spec) => {
    const sql = sqlOf(query(spec), { compound: false });
    if (!sql) throw new Error("the query has no SQL form");
    const reads = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql.sql}`)
      .all(...sql.params)
      .map((row) => row.detail)
      .filter((line) => /^(SEARCH|SCAN) documents/.test(line));
    const values = spec.filters?.[0]?.value;
    // One read per status: three for `A`, `P`, `L` and two for `D`, `N`. A single read would mean
    // the statuses were not split into arms.
    expect(reads).toHaveLength(Array.isArray(values) ? values.length : 0);
    // This index holds the status before the date, so each arm touches only its own 400 orders,
    // newest first.
    for (const line of reads) expect(line).toContain("INDEX documents_by_status_date_creation");
  });
});
