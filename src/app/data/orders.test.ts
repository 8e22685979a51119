import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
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
import { customerOrdersQuery, readOrders } from "./orders.ts";

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const KARIM = { uid: "karim", phoneNumber: "+213662222222" };

let server: TestServer;
const clients: TestClient[] = [];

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
    const notes = listed.map(
      ({ id }) => server.ctx.documents.get(`orders/${id}`).data?.remarque_magasin,
    );
    expect(notes).toEqual(["second", "first"]);
    expect(listed.every(({ order }) => order.status === "A")).toBe(true);
    expect(new Set(listed.map(({ id }) => id)).size).toBe(2);
  });
});

describe("reading the orders of a result", () => {
  afterEach(() => vi.restoreAllMocks());

  const good = sampleOrder(AMINA, 7);
  const snapshot = (id: string, data: DocMap): DocSnapshot => ({
    id,
    path: `orders/${id}`,
    exists: true,
    data,
  });

  it.each<[string, DocMap, string]>([
    ["a status that is not text", { ...good, status: 3 }, "status"],
    ["no date", { ...good, date_creation: null }, "date_creation"],
    ["a line without its product", { ...good, produits: [{ qte: 1, prix: "5" }] }, "produit"],
    ["a subtotal that is not a number", { ...good, "sous-total": "mille" }, "sous-total"],
    ["no subtotal", { ...good, "sous-total": null }, "sous-total"],
    ["a fee that is not a number", { ...good, livreur: "" }, "livreur"],
  ])("leaves out an order with %s and warns once, naming it", (_name, bad, key) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const id = `bad-${key}-${Math.random().toString(36).slice(2)}`;
    const docs = [snapshot("first", good), snapshot(id, bad), snapshot("last", good)];
    expect(readOrders(docs).map((listed) => listed.id)).toEqual(["first", "last"]);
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
