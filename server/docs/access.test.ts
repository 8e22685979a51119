import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot, DocsPort, QuerySnapshot } from "../../src/platform/docs.ts";
import { DocsError } from "../../src/platform/docs.ts";
import { Deliveries } from "../../src/testing/deliveries.ts";
import { placeSampleOrder, sampleOrder } from "../../src/testing/sample-order.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";

const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const KARIM = { uid: "karim", phoneNumber: "+213662222222" };

let server: TestServer;
const clients: TestClient[] = [];
let guest: DocsPort;
let amina: TestClient;
let karim: DocsPort;
let store: DocsPort;

function client(token: string | null): TestClient {
  const c = connectClient(server.url, token);
  clients.push(c);
  return c;
}

/** An order as the app sends it, through the order operation. */
function sendOrder(
  port: DocsPort,
  customer: typeof AMINA,
): Promise<{ id: string; number: number }> {
  return placeSampleOrder(port, customer);
}

function myOrders(customer: typeof AMINA) {
  return {
    collection: "orders",
    where: { field: "uid", equals: customer.uid },
    orderByDesc: "date_creation",
  };
}

/** Every order, as the store side reads them. */
async function listOrders(): Promise<DocSnapshot[]> {
  return new Promise((resolve) => {
    const end = store.listenQuery({ collection: "orders" }, (s) => {
      end();
      resolve(s.docs);
    });
  });
}

function code(error: unknown): string | undefined {
  return error instanceof DocsError ? error.code : undefined;
}

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  guest = client(null).docs;
  amina = client(testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  karim = client(testCustomerToken(KARIM.uid, KARIM.phoneNumber)).docs;
  store = client(server.config.storeKey).docs;
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server?.stop();
});

describe("access rules through the server", () => {
  it("let anyone read the catalogue, the stores and fix/fix, and nothing else", async () => {
    const storeId = server.config.storeDocumentId;
    expect((await guest.getDoc(`stores/${storeId}`)).exists).toBe(true);
    expect((await guest.getDoc(`stores/${storeId}/produits/cafe`)).exists).toBe(true);
    expect((await guest.getDoc("fix/fix")).data).toMatchObject({ livraison: "50" });
    await expect(guest.getDoc("users/someone")).rejects.toSatisfy(
      (e) => code(e) === "permission-denied",
    );
  });

  it("let a customer send an order, and read only their own", async () => {
    const mine = new Deliveries<QuerySnapshot>();
    const stop = amina.docs.listenQuery(myOrders(AMINA), mine.push);
    expect((await mine.nth(1)).docs).toEqual([]);

    const first = await sendOrder(amina.docs, AMINA);
    const second = await sendOrder(amina.docs, AMINA);
    const theirs = await sendOrder(karim, KARIM);
    expect([first.number, second.number, theirs.number]).toEqual([1, 2, 3]);
    expect((await guest.getDoc("fix/fix")).data?.id).toBe(3);

    const listed = await waitFor(mine, (s) => s.docs.length === 2);
    expect(listed.docs.map((d) => d.id)).toEqual([second.id, first.id]);
    expect((await amina.docs.getDoc(`orders/${first.id}`)).data?.uid).toBe("amina");
    await expect(karim.getDoc(`orders/${first.id}`)).rejects.toSatisfy(
      (e) => code(e) === "permission-denied",
    );
    await expect(guest.getDoc(`orders/${first.id}`)).rejects.toSatisfy(
      (e) => code(e) === "permission-denied",
    );
    stop();
  });

  it.each<[string, (number: number) => Promise<unknown>]>([
    [
      "an order the customer numbers herself, with its counter and claim",
      (n) =>
        amina.docs.runTransaction(async (tx) => {
          await tx.get("fix/fix");
          const id = tx.add("orders", sampleOrder(AMINA, n));
          tx.update("fix/fix", { id: n });
          tx.set(`numbers/${n}`, { order: id });
        }),
    ],
    ["an order alone", (n) => amina.docs.addDoc("orders", sampleOrder(AMINA, n))],
    ["the counter raised alone", (n) => amina.docs.updateDoc("fix/fix", { id: n })],
    [
      "an order numbered far ahead, with its counter and claim",
      (n) =>
        amina.docs.runTransaction(async (tx) => {
          await tx.get("fix/fix");
          const id = tx.add("orders", sampleOrder(AMINA, n + 10));
          tx.update("fix/fix", { id: n + 10 });
          tx.set(`numbers/${n + 10}`, { order: id });
        }),
    ],
    [
      "an order taking a number already claimed",
      (n) =>
        amina.docs.runTransaction(async (tx) => {
          await tx.get("fix/fix");
          const id = tx.add("orders", sampleOrder(AMINA, n - 1));
          tx.set(`numbers/${n - 1}`, { order: id });
        }),
    ],
  ])("refuse %s, storing nothing", async (_name, attempt) => {
    const count = async () => (await listOrders()).length;
    const before = (await guest.getDoc("fix/fix")).data?.id as number;
    const orders = await count();
    await expect(attempt(before + 1)).rejects.toSatisfy((e) => code(e) === "permission-denied");
    expect((await guest.getDoc("fix/fix")).data?.id).toBe(before);
    expect(await count()).toBe(orders);
  });

  it("number an order through the port's own operation", async () => {
    const before = (await guest.getDoc("fix/fix")).data?.id as number;
    expect((await placeSampleOrder(karim, KARIM)).number).toBe(before + 1);
    expect((await guest.getDoc("fix/fix")).data?.id).toBe(before + 1);
    const stored = (await listOrders()).find((d) => d.data?.id === before + 1);
    expect(stored?.data?.uid).toBe("karim");
    expect(Object.keys(stored?.data ?? {})).toEqual(Object.keys(sampleOrder(KARIM, 0)));
  });

  it("give the store key every order, status changes, the fee and the tokens", async () => {
    const order = await sendOrder(amina.docs, AMINA);
    const watched = new Deliveries<DocSnapshot>();
    const stop = amina.docs.listenDoc(`orders/${order.id}`, watched.push);
    expect((await watched.nth(1)).data?.status).toBe("A");

    const all = await new Promise<QuerySnapshot>((resolve) => {
      const end = store.listenQuery({ collection: "orders" }, (s) => {
        end();
        resolve(s);
      });
    });
    expect(new Set(all.docs.map((d) => d.data?.uid))).toEqual(new Set(["amina", "karim"]));

    await store.updateDoc(`orders/${order.id}`, { status: "P" });
    expect((await watched.nth(2)).data?.status).toBe("P");
    await store.updateDoc("fix/fix", { livraison: "70" });
    await store.updateDoc(`stores/${server.config.storeDocumentId}`, { tokens: ["device-1"] });
    expect((await guest.getDoc("fix/fix")).data?.livraison).toBe("70");
    await expect(store.updateDoc(`orders/${order.id}`, { total: 0 })).rejects.toSatisfy(
      (e) => code(e) === "permission-denied",
    );
    stop();
  });

  it("end a customer's order listeners when they sign out", async () => {
    const listed = new Deliveries<QuerySnapshot>();
    const failed = new Promise<Error>((resolve) => {
      amina.docs.listenQuery(myOrders(AMINA), listed.push, resolve);
    });
    await listed.nth(1);
    await amina.connection.setAuthToken(null);
    expect(code(await failed)).toBe("permission-denied");
    await amina.connection.setAuthToken(testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  });
});

async function waitFor<T>(got: Deliveries<T>, done: (value: T) => boolean): Promise<T> {
  for (let n = 1; ; n++) {
    const value = await got.nth(n);
    if (done(value)) return value;
  }
}
