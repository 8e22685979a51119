/*
 * Registers the cases an adapter of the `docs` port must pass, from listeners and paging to
 * transactions, order numbers and reconnection. One backend serves the whole suite, while clients
 * `a` and `b` are made anew for each case; in the listener cases `a` listens and `b` writes, so a
 * change has to travel through the backend. Fresh collection names keep cases apart, except for
 * numbered orders, which share fixed paths. That nothing was delivered is shown by a later write
 * that does deliver: its snapshot must arrive in the very next place, so no case has to wait out a
 * silence.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../model/values.ts";
import type { DocSnapshot, DocsPort, QuerySnapshot, QuerySpec } from "../platform/docs.ts";
import { nextPage } from "../platform/query-spec.ts";
import { newDocumentId } from "../wire/document-id.ts";
import { Deliveries } from "./deliveries.ts";
import { firstResult } from "./first-result.ts";
import { SAMPLE_CUSTOMER, sampleCatalogue, sampleOrder } from "./sample-order.ts";

/**
 * What the contract needs of an adapter: clients with full rights on a backend of their own
 * (the access rules are the backend's business and are tested there).
 */
export interface DocsContractBackend {
  /** A new client, on a connection of its own. */
  client(): DocsPort;
  /** Stops the backend and starts it again on the same data and address. */
  restart?(): Promise<void>;
  /**
   * Called once, after the last case, and not at all if `start` failed.
   */
  close(): Promise<void>;
}

/**
 * Most cases compare only ids in order, which covers both which documents are in a result and
 * their places.
 */
const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id);

/**
 * Every snapshot's changes, applied in turn to the previous snapshot's documents, give its
 * own documents (the first starts from none).
 */
function expectChangesReplay(seen: readonly QuerySnapshot[]): void {
  // Indexes refer to the list as it stands after the changes before them. From [a, b, c], removing
  // c at 2 and then adding f at 0 gives [f, a, b]. A negative index means the document has no
  // place on that side: no old one when added, no new one when removed.
  let result: string[] = [];
  for (const [n, snap] of seen.entries()) {
    // A snapshot without changes passes only if it lists the same ids as the one before.
    const changes = snap.changes ?? [];
    for (const change of changes) {
      if (change.oldIndex >= 0) {
        // Checked before the removal, so a wrong index is reported with the snapshot and change it
        // came from rather than as a differing list later.
        expect(result[change.oldIndex], `snapshot ${n + 1}: ${change.type} from`).toBe(
          change.doc.id,
        );
        // The removal must come before the insertion below, because `newIndex` counts places in
        // the list without the moved document.
        result.splice(change.oldIndex, 1);
      }
      if (change.newIndex >= 0) result.splice(change.newIndex, 0, change.doc.id);
    }
    expect(result, `snapshot ${n + 1} replayed from its changes`).toEqual(ids(snap));
    result = ids(snap);
  }
}

/** Writes a whole document through a transaction, the port's only way to set one. */
async function put(port: DocsPort, path: string, data: DocMap): Promise<void> {
  await port.runTransaction(async (tx) => {
    tx.set(path, data);
  });
}

/**
 * The counter keeps names apart within one run, and the time keeps them apart from those of
 * earlier runs on a backend that kept its data.
 */
let collectionCount = 0;
function freshCollection(): string {
  collectionCount += 1;
  return `contract${Date.now().toString(36)}${collectionCount}`;
}

/** The behaviour every adapter of the `docs` port must show. */
export function describeDocsContract(
  name: string,
  start: () => Promise<DocsContractBackend>,
  /** Runs again a case that failed, up to this many times (a backend known to drop streams). */
  options: { retry?: number } = {},
): void {
  // The retry option is set on the outer suite and so holds for every case in it.
  describe(`docs port contract: ${name}`, { retry: options.retry ?? 0 }, () => {
    let backend: DocsContractBackend;
    let a: DocsPort;
    let b: DocsPort;

    beforeAll(async () => {
      backend = await start();
    });
    // New clients for each case (and each retry): one whose stream broke stays behind.
    beforeEach(() => {
      a = backend.client();
      b = backend.client();
    });
    afterAll(async () => {
      // `backend` is still undefined when `start` rejected; the optional call keeps that first
      // error from being joined by a second one.
      await backend?.close();
    });

    describe("document listeners", () => {
      it("deliver the current state at once, then each change", async () => {
        const path = `${freshCollection()}/doc`;
        const got = new Deliveries<DocSnapshot>();
        const stop = a.listenDoc(path, got.push);
        const first = await got.nth(1);
        // A missing document is a state like any other: the listener must deliver it at once, not
        // stay silent until the document exists.
        expect(first).toMatchObject({ id: "doc", path, exists: false, data: null });

        await put(b, path, { livraison: "120" });
        expect((await got.nth(2)).data).toEqual({ livraison: "120" });
        await b.updateDoc(path, { livraison: "150" });
        expect(await got.nth(3)).toMatchObject({ exists: true, data: { livraison: "150" } });
        stop();
      });

      it("deliver nothing for a write that changes nothing or for other documents", async () => {
        const collection = freshCollection();
        const path = `${collection}/watched`;
        await put(b, path, { n: 1 });
        const got = new Deliveries<DocSnapshot>();
        const stop = a.listenDoc(path, got.push);
        await got.nth(1);

        // Writes the value already stored, so the listener must stay silent.
        await b.updateDoc(path, { n: 1 });
        await put(b, `${collection}/other`, { n: 5 });
        await b.updateDoc(path, { n: 2 });
        // Had either of the two writes before it been delivered, the second delivery would still
        // show n: 1 or the other document.
        expect((await got.nth(2)).data).toEqual({ n: 2 });
        expect(got.seen).toHaveLength(2);
        stop();
      });

      it("stop delivering once unsubscribed", async () => {
        const path = `${freshCollection()}/doc`;
        const got = new Deliveries<DocSnapshot>();
        const stop = a.listenDoc(path, got.push);
        await got.nth(1);
        stop();
        // A second listener on the same path, started after the first was stopped, tells when the
        // write has come through. Without it, an empty result could just mean the write was still
        // on its way.
        const control = new Deliveries<DocSnapshot>();
        const stopControl = a.listenDoc(path, control.push);
        await control.nth(1);
        await put(b, path, { x: true });
        await control.nth(2);
        expect(got.seen).toHaveLength(1);
        stopControl();
      });
    });

    describe("query listeners", () => {
      it("filter by equality on a nested field and follow documents in and out", async () => {
        const collection = freshCollection();
        await put(b, `${collection}/p1`, { nom: "Pizza", category: { id: "pizzas" } });
        await put(b, `${collection}/p2`, { nom: "Tacos", category: { id: "tacos" } });
        await put(b, `${collection}/p3`, { nom: "Royale", category: { id: "pizzas" } });
        const got = new Deliveries<QuerySnapshot>();
        const stop = a.listenQuery(
          { collection, where: { field: "category.id", equals: "pizzas" } },
          got.push,
        );
        expect(ids(await got.nth(1))).toEqual(["p1", "p3"]);

        // The dotted key changes only the nested field, which brings p2 into the result, between
        // p1 and p3 by id.
        await b.updateDoc(`${collection}/p2`, { "category.id": "pizzas" });
        expect(ids(await got.nth(2))).toEqual(["p1", "p2", "p3"]);
        // Here the whole `category` map is replaced, and p1 must leave the result just as if its
        // nested field had been changed.
        await b.updateDoc(`${collection}/p1`, { category: { id: "burgers" } });
        expect(ids(await got.nth(3))).toEqual(["p2", "p3"]);
        stop();
      });

      it("deliver nothing when a change leaves the result as it was", async () => {
        const collection = freshCollection();
        await put(b, `${collection}/in`, { online: true, n: 1 });
        await put(b, `${collection}/out`, { online: false, n: 1 });
        const got = new Deliveries<QuerySnapshot>();
        const stop = a.listenQuery(
          { collection, where: { field: "online", equals: true } },
          got.push,
        );
        await got.nth(1);

        // Three writes that must stay silent: to a document outside the filter, of a value already
        // stored, and to another collection. The fourth changes a matching document and must be
        // the second delivery.
        await b.updateDoc(`${collection}/out`, { n: 2 });
        await b.updateDoc(`${collection}/in`, { n: 1 });
        await put(b, `${freshCollection()}/elsewhere`, { online: true });
        await b.updateDoc(`${collection}/in`, { n: 3 });
        const second = await got.nth(2);
        expect(second.docs.map((d) => d.data)).toEqual([{ online: true, n: 3 }]);
        expect(got.seen).toHaveLength(2);
        stop();
      });

      it("order by a field descending, leaving out documents without it", async () => {
        const collection = freshCollection();
        // Whole seconds from one fixed start, so a larger argument is a later date.
        const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
        await put(b, `${collection}/old`, { uid: "u1", date_creation: at(1) });
        await put(b, `${collection}/new`, { uid: "u1", date_creation: at(3) });
        await put(b, `${collection}/mid`, { uid: "u2", date_creation: at(2) });
        // Has the right `uid` but no date, so it must be missing from both ordered results below.
        await put(b, `${collection}/none`, { uid: "u1" });

        const all = new Deliveries<QuerySnapshot>();
        const stopAll = a.listenQuery({ collection, orderByDesc: "date_creation" }, all.push);
        expect(ids(await all.nth(1))).toEqual(["new", "mid", "old"]);

        const mine = new Deliveries<QuerySnapshot>();
        const stopMine = a.listenQuery(
          { collection, where: { field: "uid", equals: "u1" }, orderByDesc: "date_creation" },
          mine.push,
        );
        expect(ids(await mine.nth(1))).toEqual(["new", "old"]);
        // One write moves `old` to the front for both listeners. The filtered one goes from [new,
        // old] to [old, new], the other from [new, mid, old] to [old, new, mid].
        await b.updateDoc(`${collection}/old`, { date_creation: at(9) });
        expect(ids(await mine.nth(2))).toEqual(["old", "new"]);
        expect(ids(await all.nth(2))).toEqual(["old", "new", "mid"]);
        stopAll();
        stopMine();
      });

      it("order by document id when no order is given", async () => {
        const collection = freshCollection();
        // Written out of order, so a backend that returns documents in the order of their creation
        // would fail.
        for (const id of ["b", "c", "a"]) await put(b, `${collection}/${id}`, { v: id });
        const got = new Deliveries<QuerySnapshot>();
        const stop = a.listenQuery({ collection }, got.push);
        expect(ids(await got.nth(1))).toEqual(["a", "b", "c"]);
        stop();
      });
    });

    describe("paged queries", () => {
      const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

      it("give at most `limit` documents, and the next page after a cursor, ties broken by id", async () => {
        const collection = freshCollection();
        // b, c and d share a date. In a descending order ties go by descending id too, so the
        // whole order is a, d, c, b, e, and with two to a page the first cut falls inside the tie.
        const dates: Record<string, number> = { a: 3, b: 2, c: 2, d: 2, e: 1 };
        for (const [id, s] of Object.entries(dates)) {
          await put(b, `${collection}/${id}`, { date_creation: at(s) });
        }
        // Must not turn up on any page ordered by date, but does count when ordering by id below.
        await put(b, `${collection}/undated`, { n: 1 });

        const newest: QuerySpec = { collection, orderByDesc: "date_creation", limit: 2 };
        const pages: string[][] = [];
        let spec = newest;
        // Each page starts after the last document of the one before. The page with only e is
        // shorter than the limit but does not end the loop; the empty page after it does.
        for (;;) {
          const page = await firstResult(backend.client(), spec);
          pages.push(ids(page));
          const last = page.docs.at(-1);
          if (!last) break;
          spec = nextPage(spec, last);
        }
        expect(pages).toEqual([["a", "d"], ["c", "b"], ["e"], []]);

        const byId = await firstResult(backend.client(), { collection, limit: 4 });
        expect(ids(byId)).toEqual(["a", "b", "c", "d"]);
        // The cursor stands on d, the fourth document, so the next page begins with e and includes
        // `undated`, since no order field is asked for.
        const after = await firstResult(
          backend.client(),
          nextPage({ collection, limit: 4 }, docAt(byId, 3)),
        );
        expect(ids(after)).toEqual(["e", "undated"]);
      });

      it("filter by several equalities, `in` and a range on the order field", async () => {
        const collection = freshCollection();
        // o6 holds a text where the others hold a timestamp. Texts sort after timestamps, so it
        // comes first in a descending order, yet a range bounded by timestamps must leave it out.
        const orders: Record<string, DocMap> = {
          o1: { uid: "u1", status: "A", date_creation: at(1) },
          o2: { uid: "u1", status: "P", date_creation: at(2) },
          o3: { uid: "u1", status: "D", date_creation: at(3) },
          o4: { uid: "u2", status: "A", date_creation: at(4) },
          o5: { uid: "u1", status: "A", date_creation: at(5) },
          o6: { uid: "u1", status: "A", date_creation: "not a date" },
        };
        for (const [id, data] of Object.entries(orders)) await put(b, `${collection}/${id}`, data);
        // Worked example of the range from 2 up to but not including 5: o2, o3 and o4 are in, o5
        // sits on the open end and o6 is no timestamp, which gives o4, o3, o2. In the last case no
        // order has status N, so one listed value without a match must not empty the result.
        const cases: Array<[QuerySpec["where"], string[]]> = [
          [
            [
              { field: "uid", op: "==", value: "u1" },
              { field: "status", op: "==", value: "A" },
            ],
            ["o6", "o5", "o1"],
          ],
          [
            [
              { field: "uid", op: "==", value: "u1" },
              { field: "status", op: "in", value: ["A", "P"] },
            ],
            ["o6", "o5", "o2", "o1"],
          ],
          [
            [
              { field: "date_creation", op: ">=", value: at(2) },
              { field: "date_creation", op: "<", value: at(5) },
            ],
            ["o4", "o3", "o2"],
          ],
          [
            [
              { field: "status", op: "==", value: "A" },
              { field: "date_creation", op: "<=", value: at(4) },
            ],
            ["o4", "o1"],
          ],
          [
            [
              { field: "status", op: "in", value: ["D", "N"] },
              { field: "date_creation", op: ">", value: at(0) },
            ],
            ["o3"],
          ],
        ];
        for (const [where, expected] of cases) {
          const result = await firstResult(backend.client(), {
            collection,
            where,
            orderByDesc: "date_creation",
          });
          // The filter is the failure message, since all the cases share one test.
          expect(ids(result), JSON.stringify(where)).toEqual(expected);
        }
        // A cursor put together by hand rather than by `nextPage`. For u1 the order is o6, o5, o3,
        // o2, o1: what follows o5 is o3, o2, o1, and the limit cuts off o1.
        const paged = await firstResult(backend.client(), {
          collection,
          where: [{ field: "uid", op: "==", value: "u1" }],
          orderByDesc: "date_creation",
          limit: 2,
          startAfter: { values: [at(5)], id: "o5" },
        });
        expect(ids(paged)).toEqual(["o3", "o2"]);
      });

      it("keep a limited listener's window: changes inside it, newer documents pushing the last out, leavers letting the next in", async () => {
        const collection = freshCollection();
        // Five matching documents with a limit of 3, so d and e wait just past the end of the
        // window.
        for (const [id, s] of Object.entries({ a: 5, b: 4, c: 3, d: 2, e: 1 })) {
          await put(b, `${collection}/${id}`, { online: true, date_creation: at(s), n: 0 });
        }
        const got = new Deliveries<QuerySnapshot>();
        const stop = a.listenQuery(
          {
            collection,
            where: { field: "online", equals: true },
            orderByDesc: "date_creation",
            limit: 3,
          },
          got.push,
        );
        expect(ids(await got.nth(1))).toEqual(["a", "b", "c"]);

        await b.updateDoc(`${collection}/b`, { n: 1 });
        // Waits for a state, not for a delivery number, so an adapter may send snapshots in
        // between on its way there.
        const changed = await waitFor(got, (s) => s.docs[1]?.data?.n === 1);
        expect(ids(changed)).toEqual(["a", "b", "c"]);
        // A change of content without a move is told as `modified` with the same place on both
        // sides.
        expect(changed.changes?.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
          ["modified", "b", 1, 1],
        ]);

        // The newest date puts f first, and c, now fourth, drops out.
        await put(b, `${collection}/f`, { online: true, date_creation: at(9), n: 0 });
        expect(ids(await waitFor(got, (s) => s.docs[0]?.id === "f"))).toEqual(["f", "a", "b"]);

        // Date 0 is older than e's 1, so a falls to the very end and the order becomes f, b, c, d,
        // e, a. The window must take c back in.
        await b.updateDoc(`${collection}/a`, { date_creation: at(0) });
        expect(ids(await waitFor(got, (s) => !ids(s).includes("a")))).toEqual(["f", "b", "c"]);

        // Two leavers in a row: the first lets d in, the second e, and c, d, e fill the window.
        await b.updateDoc(`${collection}/f`, { online: false });
        await b.updateDoc(`${collection}/b`, { online: false });
        expect(ids(await waitFor(got, (s) => ids(s).join() === "c,d,e"))).toEqual(["c", "d", "e"]);

        // Writes past the window's end change nothing it shows.
        await b.updateDoc(`${collection}/a`, { n: 7 });
        // This write is inside the window. Once it shows, the one to `a` before it has been
        // handled too and can be checked for.
        await b.updateDoc(`${collection}/c`, { n: 2 });
        expect((await waitFor(got, (s) => s.docs[0]?.data?.n === 2)).docs[0]?.id).toBe("c");
        expect(got.seen.some((s) => s.docs.some((d) => d.id === "a" && d.data?.n === 7))).toBe(
          false,
        );
        // Covers everything delivered, including snapshots the waits above passed over.
        expectChangesReplay(got.seen);
        stop();
      });

      it("tell each change of a whole result with places that replay it", async () => {
        const collection = freshCollection();
        for (const [id, s] of Object.entries({ p: 1, q: 2, r: 3 })) {
          await put(b, `${collection}/${id}`, { date_creation: at(s) });
        }
        const got = new Deliveries<QuerySnapshot>();
        const stop = a.listenQuery({ collection, orderByDesc: "date_creation" }, got.push);
        // The first snapshot starts from nothing, so each document is `added`, in the order of the
        // result.
        expect((await got.nth(1)).changes?.map((c) => [c.type, c.doc.id])).toEqual([
          ["added", "r"],
          ["added", "q"],
          ["added", "p"],
        ]);
        // Traced from r, q, p: p moves to the front (p, r, q), s is added at the end (p, r, q, s),
        // q goes first as a text (q, p, r, s), and r with date 9 passes p with 8 (q, r, p, s).
        await b.updateDoc(`${collection}/p`, { date_creation: at(8) });
        await put(b, `${collection}/s`, { date_creation: at(0) });
        // Texts sort after timestamps, so first, newest first.
        await b.updateDoc(`${collection}/q`, { date_creation: "a text" });
        await b.updateDoc(`${collection}/r`, { date_creation: at(9) });
        const last = await waitFor(got, (s) => ids(s).join() === "q,r,p,s");
        expect(ids(last)).toEqual(["q", "r", "p", "s"]);
        expectChangesReplay(got.seen);
        stop();
      });

      // Each spec breaks one rule: a limit is a whole number above 0, a range needs its field to
      // be the order field, `in` takes a bounded list that is not empty, and a cursor carries a
      // value for the order field.
      it.each<[string, Partial<QuerySpec>]>([
        ["a limit of 0", { orderByDesc: "date_creation", limit: 0 }],
        ["a limit that is not whole", { limit: 1.5 }],
        ["a range on a field it does not order by", { where: [{ field: "n", op: ">", value: 1 }] }],
        ["an empty `in`", { where: [{ field: "n", op: "in", value: [] }] }],
        [
          "an `in` over 31 values",
          { where: [{ field: "n", op: "in", value: Array.from({ length: 31 }, (_, i) => i) }] },
        ],
        [
          "a cursor without the order value",
          { orderByDesc: "n", startAfter: { values: [], id: "x" } },
        ],
      ])("refuse %s with invalid-argument", async (_name, spec) => {
        // The refusal must reach the listener's error path with the port's own error, which
        // `firstResult` turns into a rejection.
        await expect(
          firstResult(a, { collection: freshCollection(), ...spec }),
        ).rejects.toMatchObject({
          name: "DocsError",
          code: "invalid-argument",
        });
      });
    });

    describe("reads and writes", () => {
      it("add a document with a generated id and read back every value type", async () => {
        const collection = freshCollection();
        // Holds the edge cases of each kind: whole and fractional numbers, null inside a list, a
        // map inside a list, an empty map and an empty list.
        const data: DocMap = {
          text: "مرحبا Volaro",
          integer: 42,
          double: 1300.5,
          negative: -7,
          yes: true,
          no: false,
          nothing: null,
          list: ["a", 1, null, { within: [true] }],
          map: { nested: { deep: "x" }, empty: {} },
          emptyList: [],
          when: new Timestamp(1_714_589_000, 351_204_000),
        };
        const id = await a.addDoc(collection, data);
        // The id is the client's to know: 20 letters or digits, and the very path another client
        // can read it under.
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const snap = await b.getDoc(`${collection}/${id}`);
        expect(snap).toMatchObject({ id, path: `${collection}/${id}`, exists: true });
        expect(snap.data).toEqual(data);
        const when = snap.data?.when;
        // `toEqual` ignores the class of an object, so a plain object with the same fields would
        // pass the line above.
        expect(when).toBeInstanceOf(Timestamp);
        // Cutting the time to milliseconds would give 351_000_000 here.
        expect(when instanceof Timestamp && when.nanoseconds).toBe(351_204_000);
      });

      it("read a missing document as not existing", async () => {
        expect(await a.getDoc(`${freshCollection()}/missing`)).toMatchObject({
          id: "missing",
          exists: false,
          data: null,
        });
      });

      it("update dotted field paths, keeping the other fields", async () => {
        const path = `${freshCollection()}/order`;
        await put(b, path, {
          rate: { store: { star: 0, review: "" }, isreview: false },
          status: "A",
        });
        // "rate.livreur.review" names a map that does not exist yet, so the update must create
        // `livreur` while leaving `rate.store.review` and `rate.isreview` alone.
        await a.updateDoc(path, {
          "rate.store.star": 5,
          "rate.livreur.review": "سريع",
          status: "P",
        });
        expect((await b.getDoc(path)).data).toEqual({
          rate: { store: { star: 5, review: "" }, livreur: { review: "سريع" }, isreview: false },
          status: "P",
        });
      });

      it("refuse to update a document that does not exist", async () => {
        const path = `${freshCollection()}/missing`;
        await expect(a.updateDoc(path, { id: 1 })).rejects.toThrow();
        // A failed update must not leave a document behind, as a set would.
        expect((await b.getDoc(path)).exists).toBe(false);
      });

      it("refuse a list directly inside a list with the port's error, writing nothing", async () => {
        const collection = freshCollection();
        // Tried on both ways to write, directly and in a transaction. The second nests the list
        // one place further along, after a plain text, so checking only the first element is not
        // enough.
        await expect(a.addDoc(collection, { produits: [[1]] })).rejects.toMatchObject({
          name: "DocsError",
          code: "invalid-argument",
        });
        await expect(
          a.runTransaction(async (tx) => tx.set(`${collection}/one`, { l: ["a", ["b"]] })),
        ).rejects.toMatchObject({ name: "DocsError", code: "invalid-argument" });
        expect((await b.getDoc(`${collection}/one`)).exists).toBe(false);
      });
    });

    describe("transactions", () => {
      it("retry when a document read changed before the commit", async () => {
        const path = `${freshCollection()}/counter`;
        await put(b, path, { id: 0 });
        // Counts the runs of the work function. It may run more than once, so work given to a
        // transaction must bear being repeated.
        let attempts = 0;
        const result = await a.runTransaction(async (tx) => {
          attempts += 1;
          const snap = await tx.get(path);
          const id = snap.data?.id as number;
          // Another client changes the document between the read and the commit, on the first run
          // only. That run would have written 1; the second reads 10 and writes 11.
          if (attempts === 1) await b.updateDoc(path, { id: 10 });
          tx.update(path, { id: id + 1 });
          return id + 1;
        });
        expect(attempts).toBe(2);
        expect(result).toBe(11);
        expect((await b.getDoc(path)).data).toEqual({ id: 11 });
      });

      it("lose no increment when clients race on one counter", async () => {
        const collection = freshCollection();
        const counter = `${collection}/counter`;
        await put(b, counter, { id: 0 });
        // The read comes first and both writes depend on it, so a commit based on an old count
        // would lose an increment.
        const increment = (port: DocsPort) =>
          port.runTransaction(async (tx) => {
            const n = (await tx.get(counter)).data?.id as number;
            const orderId = tx.add(collection, { id: n + 1 });
            tx.update(counter, { id: n + 1 });
            return orderId;
          });
        // Four loops at once, two on each client, with three increments each: 4 × 3 = 12.
        const runs = [a, b, a, b].map(async (port) => {
          for (let i = 0; i < 3; i++) await increment(port);
        });
        await Promise.all(runs);
        expect((await a.getDoc(counter)).data).toEqual({ id: 12 });
      });

      it("apply every write or none", async () => {
        const collection = freshCollection();
        await expect(
          a.runTransaction(async (tx) => {
            // Comes before the update that fails, so an adapter that sent writes one by one would
            // leave it stored.
            tx.set(`${collection}/written`, { ok: true });
            tx.update(`${collection}/missing`, { ok: true });
          }),
        ).rejects.toThrow();
        expect((await b.getDoc(`${collection}/written`)).exists).toBe(false);
      });

      it("create documents that read back, and return the work's result", async () => {
        const collection = freshCollection();
        // Reading a missing document gives a snapshot rather than an error, and the same
        // transaction may then create it. The id from `tx.add` is known before the commit and is
        // handed out as the result.
        const id = await a.runTransaction(async (tx) => {
          const fresh = await tx.get(`${collection}/settings`);
          expect(fresh.exists).toBe(false);
          tx.set(`${collection}/settings`, { livraison: "50", id: 0 });
          return tx.add(collection, { first: true });
        });
        expect((await b.getDoc(`${collection}/${id}`)).data).toEqual({ first: true });
        expect((await b.getDoc(`${collection}/settings`)).data).toEqual({ livraison: "50", id: 0 });
      });

      it("remove documents with the other writes, listeners seeing them go", async () => {
        const collection = freshCollection();
        await put(b, `${collection}/gone`, { nom: "Ancien" });
        await put(b, `${collection}/kept`, { nom: "Gardé" });
        const listed = new Deliveries<QuerySnapshot>();
        const stopQuery = a.listenQuery({ collection }, listed.push);
        const watched = new Deliveries<DocSnapshot>();
        const stopDoc = a.listenDoc(`${collection}/gone`, watched.push);
        expect(ids(await listed.nth(1))).toEqual(["gone", "kept"]);
        expect((await watched.nth(1)).exists).toBe(true);

        await b.runTransaction(async (tx) => {
          tx.delete(`${collection}/gone`);
          // Deleting a document that does not exist is no error and must not stop the other
          // writes.
          tx.delete(`${collection}/never-there`);
          tx.update(`${collection}/kept`, { nom: "Nouveau" });
        });
        // The delete and the update must arrive as one snapshot. If they came apart, the third
        // delivery below would not be the one with `gone` back in it.
        expect(ids(await listed.nth(2))).toEqual(["kept"]);
        expect((await watched.nth(2)).exists).toBe(false);
        expect((await b.getDoc(`${collection}/gone`)).exists).toBe(false);
        expect((await b.getDoc(`${collection}/kept`)).data).toEqual({ nom: "Nouveau" });

        // A document made again under the same path is a new one.
        await put(b, `${collection}/gone`, { nom: "Revenu" });
        expect(ids(await listed.nth(3))).toEqual(["gone", "kept"]);
        expect((await watched.nth(3)).data).toEqual({ nom: "Revenu" });
        stopQuery();
        stopDoc();
      });

      it("refuse reads after writes", async () => {
        const collection = freshCollection();
        await expect(
          a.runTransaction(async (tx) => {
            tx.set(`${collection}/x`, { v: 1 });
            // Reads must come before the first write of a transaction, even a read of the document
            // just set.
            await tx.get(`${collection}/x`);
          }),
        ).rejects.toThrow(/read before/);
      });
    });

    describe("numbered orders", () => {
      /** The sample order, priced against the sample catalogue, with a note to tell it apart. */
      const order = (note: string): DocMap => {
        // Takes the `id` out, because the number is given when the order is stored and is not part
        // of what a customer sends.
        const { id: _numberedByTheBackend, ...sent } = sampleOrder(SAMPLE_CUSTOMER, 0);
        return { ...sent, remarque_magasin: note };
      };
      // The claim `numbers/<number>` holds the id of the order that has the number; undefined
      // means nobody has it.
      const claimOf = async (port: DocsPort, number: number) =>
        (await port.getDoc(`numbers/${number}`)).data?.order;
      // These cases write to fixed paths that they share, so each sets its own counter, and the
      // starts 41, 7 and 100 lead to numbers that do not overlap.
      const withCatalogue = async (counter: DocMap | null) => {
        for (const [path, data] of Object.entries(sampleCatalogue())) {
          // The catalogue has a counter document of its own, which is passed over in favour of the
          // one the case asks for.
          if (path !== "fix/fix") await put(b, path, data);
        }
        if (counter) await put(b, "fix/fix", counter);
      };

      it("store the order, the raised counter and the claim of its number together", async () => {
        await withCatalogue({ livraison: "50", id: 41 });
        const orderId = newDocumentId();
        const number = await a.addOrder(order("x"), orderId);
        // The counter holds the last number given, so 41 leads to 42.
        expect(number).toBe(42);
        expect((await b.getDoc("fix/fix")).data).toEqual({ livraison: "50", id: 42 });
        expect(await claimOf(b, 42)).toBe(orderId);
        // Falls back to an empty map so that a missing order fails on its fields, with a readable
        // difference.
        const stored = (await b.getDoc(`orders/${orderId}`)).data ?? {};
        expect([stored.remarque_magasin, stored.id, stored.status]).toEqual(["x", 42, "A"]);
        const keys = Object.keys(order("x"));
        // The order of the fields counts as well: `id` must be stored directly before `status`,
        // and the other fields must stay in the order they were sent.
        keys.splice(keys.indexOf("status"), 0, "id");
        expect(Object.keys(stored)).toEqual(keys);
      });

      it("answer an id sent again with the number it was given, storing nothing more", async () => {
        await withCatalogue({ livraison: "50", id: 7 });
        const orderId = newDocumentId();
        // The same order under the same id from two clients at once, as when a customer's tap is
        // sent twice. Whichever is stored first takes 8, and the other must be answered with that
        // number.
        const numbers = await Promise.all([
          a.addOrder(order("once"), orderId),
          b.addOrder(order("once"), orderId),
        ]);
        expect(numbers).toEqual([8, 8]);
        // Sent once more after both were answered, so the repeat must be recognised from what is
        // stored and not just while a request is running.
        expect(await a.addOrder(order("once"), orderId)).toBe(8);
        expect((await b.getDoc("fix/fix")).data?.id).toBe(8);
        // 9 is the number a repeat would have taken had it been stored as a new order.
        expect((await b.getDoc("numbers/9")).exists).toBe(false);
      });

      // The second counter is the text "7": it looks like a number but must be refused, not
      // converted.
      it.each<[string, DocMap | null]>([
        ["fix/fix without an id", { livraison: "50" }],
        ["a counter that is not a whole number", { livraison: "50", id: "7" }],
      ])("write nothing on %s", async (_name, fix) => {
        await withCatalogue(fix);
        const before = (await b.getDoc("fix/fix")).data;
        await expect(a.addOrder(order("none"), newDocumentId())).rejects.toThrow(/order counter/);
        expect((await b.getDoc("fix/fix")).data).toEqual(before);
        // 1 is what a missing counter would lead to if it were read as 0.
        expect((await b.getDoc("numbers/1")).exists).toBe(false);
      });

      it("give racing senders distinct consecutive numbers, the counter at the highest", async () => {
        await withCatalogue({ livraison: "50", id: 100 });
        // Twelve orders sent together, by `b` for even i and `a` for odd, each under its own id.
        const numbers = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            (i % 2 ? a : b).addOrder(order(`race ${i}`), newDocumentId()),
          ),
        );
        // Which sender gets which number is open, so they are sorted first. From 100 the twelve
        // must be 101 to 112, with no gap and no repeat.
        expect([...numbers].sort((x, y) => x - y)).toEqual(
          Array.from({ length: 12 }, (_, i) => 101 + i),
        );
        expect((await a.getDoc("fix/fix")).data?.id).toBe(112);
        const claimed = await Promise.all(numbers.map((n) => claimOf(a, n)));
        // Twelve different order ids mean each number is claimed by an order of its own. Missing
        // claims would all be undefined and count as one at most.
        expect(new Set(claimed).size).toBe(12);
      });
    });

    describe("reconnection", () => {
      it("listens again after the backend restarts and delivers what changed meanwhile", async (context) => {
        // Restarting is optional for a backend; without it the case is skipped, not passed.
        if (!backend.restart) return context.skip();
        const collection = freshCollection();
        await put(b, `${collection}/fix`, { livraison: "50" });
        const doc = new Deliveries<DocSnapshot>();
        const query = new Deliveries<QuerySnapshot>();
        const stopDoc = a.listenDoc(`${collection}/fix`, doc.push);
        const stopQuery = a.listenQuery({ collection }, query.push);
        // Both listeners must have their first state before the restart, or they would merely be
        // starting late instead of coming back.
        await doc.nth(1);
        await query.nth(1);

        await backend.restart();
        // A fresh client writes: the listeners' own connection is still coming back.
        const writer = backend.client();
        await writer.updateDoc(`${collection}/fix`, { livraison: "70" });
        await put(writer, `${collection}/more`, { n: 1 });

        // The second delivery must already be the changed document, so coming back must not
        // deliver the unchanged state again. The longer wait leaves time to reconnect.
        expect((await doc.nth(2, 10_000)).data).toEqual({ livraison: "70" });
        // The query may first show the changed `fix` alone, since the two writes are separate, so
        // this waits until both documents are there.
        const last = await waitFor(query, (s) => s.docs.length === 2);
        expect(ids(last)).toEqual(["fix", "more"]);
        stopDoc();
        stopQuery();
      });
    });
  });
}

/**
 * Turns a missing document into an error that names the place, instead of handing undefined on to
 * `nextPage`.
 */
function docAt(snap: QuerySnapshot, index: number): DocSnapshot {
  const doc = snap.docs[index];
  if (!doc) throw new Error(`the result has no document ${index}`);
  return doc;
}

/**
 * Goes through the deliveries from the first one, including those already seen, so `done` must not
 * hold for an earlier state of the same listener. It gives up when a next delivery takes longer
 * than 10 seconds; the limit is per delivery, not for the whole wait.
 */
async function waitFor<T>(got: Deliveries<T>, done: (value: T) => boolean): Promise<T> {
  for (let n = 1; ; n++) {
    const value = await got.nth(n, 10_000);
    if (done(value)) return value;
  }
}
