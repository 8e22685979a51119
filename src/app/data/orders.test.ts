import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../model/timestamp.ts";
import type { DocsPort, QuerySnapshot } from "../../platform/docs.ts";
import { Deliveries } from "../../testing/deliveries.ts";
import { sampleOrder } from "../../testing/sample-order.ts";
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

/** Sends an order the way the app does, created `secondsAgo` before now. */
function sendOrder(docs: DocsPort, customer: typeof AMINA, sousTotal: string, secondsAgo: number) {
  const created = Timestamp.fromDate(new Date(Date.now() - secondsAgo * 1000));
  const order = { ...sampleOrder(customer, 0), date_creation: created };
  return docs.addOrder({ ...order, "sous-total": sousTotal, total: Number(sousTotal) + 50 });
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
    await sendOrder(amina, AMINA, "1000.0", 20);
    await sendOrder(karim, KARIM, "700.0", 10);
    await sendOrder(amina, AMINA, "1250.0", 0);

    const results = new Deliveries<QuerySnapshot>();
    const stop = amina.listenQuery(customerOrdersQuery(AMINA.uid), results.push);
    const orders = readOrders((await results.next()).docs);
    stop();
    expect(orders.map((order) => order["sous-total"])).toEqual(["1250.0", "1000.0"]);
    expect(orders.every((order) => order.status === "A")).toBe(true);
  });
});
