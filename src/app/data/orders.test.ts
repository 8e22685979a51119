/*
 * Tests the customer's order list from the query through paging to the reading of documents. The
 * first two groups share one seeded server, started once, and reach it through signed-in clients
 * that are closed at the end. The first group sends its orders through a client, while the paging
 * group writes straight into the server's documents to choose the dates. The last group feeds
 * hand-made snapshots to `readOrders`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../model/timestamp.ts";
import type { DocMap } from "../../model/values.ts";
import type { DocSnapshot, DocsPort, QuerySnapshot } from "../../platform/docs.ts";
import { Deliveries } from "../../testing/deliveries.ts";
import { placeSampleOrder, sampleOrder } from "../../testing/sample-order.ts";
import { testCustomerToken } from "../../testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../testing/test-server.ts";
import { GrowingQuery } from "./growing-query.ts";
import { CUSTOMER_ORDERS_PAGE, customerOrdersQuery, readOrders } from "./orders.ts";

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const KARIM = { uid: "karim", phoneNumber: "+213662222222" };

let server: TestServer;
const clients: TestClient[] = [];

/**
 * Each call opens a new connection and keeps it in `clients`, since `afterAll` closes just the
 * ones found there.
 */
function signedIn(customer: typeof AMINA): DocsPort {
  const client = connectClient(server.url, testCustomerToken(customer.uid, customer.phoneNumber));
  clients.push(client);
  return client.docs;
}

/** Sends an order the way the app does, with a note to tell it apart; the server dates it. */
function sendOrder(docs: DocsPort, customer: typeof AMINA, note: string) {
  return placeSampleOrder(docs, customer, { remarque_magasin: note });
}

beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(async () => {
  for (const client of clients) client.close();
  // `server` is still undefined when the start failed; the `?.` keeps that from raising a second
  // error.
  await server?.stop();
});

describe("the signed-in customer's orders", () => {
  it("are only theirs, newest first, as order records", async () => {
    const amina = signedIn(AMINA);
    const karim = signedIn(KARIM);
    await sendOrder(amina, AMINA, "first");
    await sendOrder(karim, KARIM, "karim's");
    await sendOrder(amina, AMINA, "second");

    const results = new Deliveries<QuerySnapshot>();
    const stop = amina.listenQuery(customerOrdersQuery(AMINA.uid), results.push);
    const listed = readOrders((await results.next()).docs);
    stop();
    // A listed order is traced back by its id to the server's document, which holds the note that
    // tells the orders apart.
    const notes = listed.map(
      ({ id }) => server.ctx.documents.get(`orders/${id}`).data?.remarque_magasin,
    );
    expect(notes).toEqual(["second", "first"]);
    expect(listed.every(({ order }) => order.status === "A")).toBe(true);
    expect(new Set(listed.map(({ id }) => id)).size).toBe(2);
  });
});

describe("the customer's orders a page at a time", () => {
  it("show the newest page, older ones on demand, all live, and a new order on top with no gap", async () => {
    const SALIMA = { uid: "salima", phoneNumber: "+213663333333" };
    const documents = server.ctx.documents;
    const start = Date.UTC(2024, 0, 1);
    // Ids are padded to three digits, salima000 to salima044, and the date is set by hand so that
    // a higher number is a newer order.
    const put = (n: number, at: number) =>
      documents.create(`orders/salima${String(n).padStart(3, "0")}`, {
        ...sampleOrder(SALIMA, 500 + n),
        date_creation: Timestamp.fromMillis(at),
      });
    // At 20 a page, 45 orders make two full pages and a last one of 5, so the third page has to
    // end the list.
    for (let n = 0; n < 45; n++) put(n, start + n * 60_000);
    // Another customer's orders in between are never hers.
    documents.create("orders/other", {
      ...sampleOrder(KARIM, 999),
      date_creation: Timestamp.fromMillis(start + 90_000),
    });

    const salima = signedIn(SALIMA);
    // Records the number of documents at each change, or -1 while `docs` is null, so that the end
    // of the test can look for a moment without a list.
    const views = new Deliveries<number>();
    // `listenQuery` is handed over as a bare function and needs `bind` to keep its `this`. The
    // callback reads `paged`, so it must not run before the constructor has returned.
    const paged = new GrowingQuery(
      salima.listenQuery.bind(salima),
      customerOrdersQuery(SALIMA.uid),
      CUSTOMER_ORDERS_PAGE,
      () => views.push(paged.view().docs?.length ?? -1),
    );
    const shown = () => readOrders(paged.view().docs ?? []).map(({ id }) => id);
    try {
      await vi.waitFor(() => expect(paged.view().docs).toHaveLength(20));
      expect(shown()[0]).toBe("salima044");
      paged.more();
      await vi.waitFor(() => expect(paged.view().docs).toHaveLength(40));
      paged.more();
      // The last page is short, so the wait is on the flags and not on a count of 60.
      await vi.waitFor(() =>
        expect(paged.view()).toMatchObject({ hasMore: false, loadingMore: false }),
      );
      // Position i holds number 44 - i, down to salima000. The other customer's order is dated
      // between numbers 1 and 2, so it would break this match if it got in.
      expect(shown()).toEqual(
        Array.from({ length: 45 }, (_, i) => `salima${String(44 - i).padStart(3, "0")}`),
      );
      // While the screen shows every page, a status change and a new order follow at once.
      documents.update("orders/salima003", { status: "P" });
      // One minute after number 44, which makes it the newest.
      put(45, start + 45 * 60_000);
      // 46 is the 45 shown plus the new one: the oldest order must not drop out to make room.
      await vi.waitFor(() => expect(paged.view().docs).toHaveLength(46));
      expect(shown()[0]).toBe("salima045");
      expect(paged.view().docs?.find((doc) => doc.id === "salima003")?.data?.status).toBe("P");
      // The list never went back to nothing while it grew.
      expect(views.seen.filter((count) => count === -1)).toHaveLength(0);
    } finally {
      // Ends the live listeners even when an expectation above fails.
      paged.stop();
    }
  });
});

describe("reading the orders of a result", () => {
  // Takes the `console.warn` spy away, so each row counts its own calls.
  afterEach(() => vi.restoreAllMocks());

  const good = sampleOrder(AMINA, 7);
  const snapshot = (id: string, data: DocMap): DocSnapshot => ({
    id,
    path: `orders/${id}`,
    exists: true,
    data,
  });

  // The third column is the field name that the warning must contain.
  it.each<[string, DocMap, string]>([
    ["a status that is not text", { ...good, status: 3 }, "status"],
    ["no date", { ...good, date_creation: null }, "date_creation"],
    ["a line without its product", { ...good, produits: [{ qte: 1, prix: "5" }] }, "produit"],
    ["a subtotal that is not a number", { ...good, "sous-total": "mille" }, "sous-total"],
    ["no subtotal", { ...good, "sous-total": null }, "sous-total"],
    ["a fee that is not a number", { ...good, livreur: "" }, "livreur"],
  ])("leaves out an order with %s and warns once, naming it", (_name, bad, key) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Two rows share the key sous-total and warnings are remembered between reads, so the random
    // part keeps one row from silencing the other.
    const id = `bad-${key}-${Math.random().toString(36).slice(2)}`;
    const docs = [snapshot("first", good), snapshot(id, bad), snapshot("last", good)];
    expect(readOrders(docs).map((listed) => listed.id)).toEqual(["first", "last"]);
    // Reading the same documents again must add no second warning.
    readOrders(docs);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain(`orders/${id}`);
    expect(warn.mock.calls[0]?.[0]).toContain(key);
  });

  it("keeps an order whose subtotal is stored as a number", () => {
    const [listed] = readOrders([snapshot("n", { ...good, "sous-total": 1200 })]);
    expect(listed?.order["sous-total"]).toBe("1200");
  });
});
