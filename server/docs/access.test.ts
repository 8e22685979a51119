/*
 * Drives a seeded test server through three connections, two customers' and the store's, and
 * checks what open listeners receive as orders are placed, moved on and cut off by a sign-out.
 * Listener callbacks push into `Deliveries`, and the tests await those values by number or by
 * condition. The server and the clients are shared by the whole file, so the tests depend on their
 * order: the first one needs Amina to have no orders yet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot, DocsPort, QuerySnapshot } from "../../src/platform/docs.ts";
import { DocsError } from "../../src/platform/docs.ts";
import { Deliveries } from "../../src/testing/deliveries.ts";
import { placeSampleOrder } from "../../src/testing/sample-order.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";

// Who may read and write what is the shared table's (src/testing/access-cases.ts); these are
// the rules at work on live listeners, which the table's one-off attempts do not reach.

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const KARIM = { uid: "karim", phoneNumber: "+213662222222" };

let server: TestServer;
const clients: TestClient[] = [];
let amina: TestClient;
let karim: DocsPort;
let store: DocsPort;

function client(token: string | null): TestClient {
  const c = connectClient(server.url, token);
  clients.push(c);
  return c;
}

/** A customer's orders, newest first, as the app lists them. */
function myOrders(customer: typeof AMINA) {
  return {
    collection: "orders",
    where: { field: "uid", equals: customer.uid },
    orderByDesc: "date_creation",
  };
}

function code(error: unknown): string | undefined {
  return error instanceof DocsError ? error.code : undefined;
}

/**
 * Starts again from the first delivery, so a value that arrived before the call still counts. It
 * has no limit of its own: if no value satisfies `done`, the test ends by its timeout.
 */
async function waitFor<T>(got: Deliveries<T>, done: (value: T) => boolean): Promise<T> {
  for (let n = 1; ; n++) {
    const value = await got.nth(n);
    if (done(value)) return value;
  }
}

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  amina = client(testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  karim = client(testCustomerToken(KARIM.uid, KARIM.phoneNumber)).docs;
  store = client(server.config.storeKey).docs;
});
afterAll(async () => {
  for (const c of clients) c.close();
  // `server` is still unset when the start itself failed in `beforeAll`, hence the `?.`.
  await server?.stop();
});

describe("access rules on live listeners", () => {
  it("list a customer's orders as she sends them, newest first, and none of another's", async () => {
    const mine = new Deliveries<QuerySnapshot>();
    const stop = amina.docs.listenQuery(myOrders(AMINA), mine.push);
    expect((await mine.nth(1)).docs).toEqual([]);

    const first = await placeSampleOrder(amina.docs, AMINA);
    const second = await placeSampleOrder(amina.docs, AMINA);
    const theirs = await placeSampleOrder(karim, KARIM);

    // Snapshots with no order or one order may come first, so this waits for the content and not
    // for a delivery number.
    const listed = await waitFor(mine, (s) => s.docs.length === 2);
    expect(listed.docs.map((d) => d.id)).toEqual([second.id, first.id]);
    expect(mine.seen.flatMap((s) => s.docs.map((d) => d.id))).not.toContain(theirs.id);
    stop();
  });

  it("show a customer the status the store moves her order to", async () => {
    const order = await placeSampleOrder(amina.docs, AMINA);
    const watched = new Deliveries<DocSnapshot>();
    const stop = amina.docs.listenDoc(order.path, watched.push);
    expect((await watched.nth(1)).data?.status).toBe("A");
    await store.updateDoc(order.path, { status: "P" });
    expect((await watched.nth(2)).data?.status).toBe("P");
    stop();
  });

  it("end a customer's order listeners when they sign out", async () => {
    const listed = new Deliveries<QuerySnapshot>();
    const failed = new Promise<Error>((resolve) => {
      amina.docs.listenQuery(myOrders(AMINA), listed.push, resolve);
    });
    // The listener must be running before the token goes; otherwise the error could come from a
    // refused start instead of an ended listener.
    await listed.nth(1);
    await amina.connection.setAuthToken(null);
    expect(code(await failed)).toBe("permission-denied");
    // `amina` is shared, so she is signed in again for whatever test follows.
    await amina.connection.setAuthToken(testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  });
});
