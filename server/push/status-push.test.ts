/*
 * Follows an order's status change from the store's request to the push on the customer's socket,
 * on a real test server. A customer here is a signed-in socket that has registered as a device and
 * collects its pushes; orders are placed through that socket and moved with the store key. Since a
 * push that is not sent cannot be waited for, those cases wait for a later push and then count
 * what arrived. The last group calls `statusPushOf` directly with made-up changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Deliveries } from "../../src/testing/deliveries.ts";
import { placeSampleOrder } from "../../src/testing/sample-order.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import type { PushMessage } from "../../src/wire/push-message.ts";
import { encodeValue } from "../../src/wire/value-codec.ts";
import { PUSH_REGISTER_OPERATION } from "./plugin.ts";
import { statusPushOf } from "./status-push.ts";

let server: TestServer;
const clients: TestClient[] = [];
let customers = 0;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.stop();
});

interface Customer {
  uid: string;
  phoneNumber: string;
  client: TestClient;
  /** This customer's device token. */
  token: string;
  pushes: Deliveries<PushMessage>;
}

/** A signed-in customer whose socket is a registered push device. */
async function customer(): Promise<Customer> {
  const n = ++customers;
  const uid = `status-${n}`;
  // Padded to seven digits so each number has the same length: customer 3 gets +213660000003.
  const phoneNumber = `+21366${String(n).padStart(7, "0")}`;
  const client = connectClient(server.url, testCustomerToken(uid, phoneNumber));
  clients.push(client);
  const pushes = new Deliveries<PushMessage>();
  // Listening starts before the device is registered, since a push that came before the listener
  // would be lost to the test.
  client.connection.on("push", (message) => pushes.push(message.message as PushMessage));
  const { token } = await client.connection.request<{ token: string }>({
    op: PUSH_REGISTER_OPERATION,
  });
  return { uid, phoneNumber, client, token, pushes };
}

/** Places an order the way the app does; its number and document path. */
async function order(by: Customer, token: string): Promise<{ number: number; path: string }> {
  return placeSampleOrder(by.client.docs, by, { token });
}

/** The store side moves a status, as `npm run store -- status` does. */
async function moveStatus(path: string, status: string): Promise<void> {
  const answer = await fetch(`${server.url}/api/docs/${path}`, {
    method: "PATCH",
    headers: {
      Authorization: `Bearer ${server.config.storeKey}`,
      "Content-Type": "application/json",
    },
    body: JSON.stringify({ fields: { status: encodeValue(status) } }),
  });
  // A refused change fails here, not later as a push that never comes.
  expect(answer.status).toBe(200);
}

describe("status pushes to the customer", () => {
  it.each([
    ["P", "قيد التحضير"],
    ["L", "قيد التوصيل"],
    ["N", "ملغاة"],
    ["D", "تم تسليمها"],
  ])("a move to %s reaches the order's device, saying the number and %s", async (status, label) => {
    const amina = await customer();
    const { number, path } = await order(amina, amina.token);
    await moveStatus(path, status);
    // The whole message is compared. The order number goes into the title and, as text, into
    // `data`, so order 42 is sent as "42".
    expect(await amina.pushes.next()).toEqual({
      notification: { title: `طلبيتك رقم ${number}`, body: label },
      data: { order: String(number), status },
    });
  });

  it("sends nothing for a token that is empty, unknown or another customer's", async () => {
    const amina = await customer();
    const karim = await customer();
    const empty = await order(karim, "");
    const unknown = await order(karim, "no-such-device");
    const aminas = await order(karim, amina.token);
    // `statusPushOf` returns null for the empty token only. For the other two it does return a
    // push, and it is the delivery, by token and owner, that must find no socket.
    for (const placed of [empty, unknown, aminas]) await moveStatus(placed.path, "P");
    // Her own order's push is the first she gets; neither customer got one before.
    const own = await order(amina, amina.token);
    await moveStatus(own.path, "L");
    expect((await amina.pushes.next()).notification?.title).toBe(`طلبيتك رقم ${own.number}`);
    // `seen` still counts the push that `next` handed out, hence one and not zero.
    expect(amina.pushes.seen).toHaveLength(1);
    expect(karim.pushes.seen).toHaveLength(0);
  });

  it("reaches every open socket of the device, and none after its owner signs out", async () => {
    const amina = await customer();
    // Same uid and phone number, so this is a second socket of the same customer, not another
    // customer.
    const second = connectClient(server.url, testCustomerToken(amina.uid, amina.phoneNumber));
    clients.push(second);
    const secondPushes = new Deliveries<PushMessage>();
    second.connection.on("push", (message) => secondPushes.push(message.message as PushMessage));
    // `customer()` kept only the token, and joining a device takes its secret too, so the first
    // socket registers once more to get both.
    const device = await amina.client.connection.request<{ token: string; secret: string }>({
      op: PUSH_REGISTER_OPERATION,
    });
    // Sending the token with its secret joins this socket to the existing device instead of making
    // a new one.
    await second.connection.request({ op: PUSH_REGISTER_OPERATION, ...device });
    const placed = await order(amina, device.token);

    await moveStatus(placed.path, "P");
    expect((await amina.pushes.next()).notification?.body).toBe("قيد التحضير");
    expect((await secondPushes.next()).notification?.body).toBe("قيد التحضير");

    // Awaited, so the sign-out is settled before the next status moves.
    await second.connection.setAuthToken(null);
    await moveStatus(placed.path, "L");
    expect((await amina.pushes.next()).notification?.body).toBe("قيد التوصيل");
    // A second move after the sign-out gives a push wrongly sent for the first one time to show up
    // on the other socket.
    await moveStatus(placed.path, "D");
    expect((await amina.pushes.next()).notification?.body).toBe("تم تسليمها");
    expect(secondPushes.seen).toHaveLength(1);
  });

  it("a failing commit observer fails no commit", async () => {
    const amina = await customer();
    const placed = await order(amina, amina.token);
    // Throws on each commit while it is registered. `moveStatus` still expects a 200, and the push
    // must still arrive.
    const stop = server.ctx.documents.observeCommits(() => {
      throw new Error("observer fault");
    });
    try {
      await moveStatus(placed.path, "P");
      expect((await amina.pushes.next()).notification?.body).toBe("قيد التحضير");
    } finally {
      // The server is shared, so the throwing observer has to go even when an expectation fails.
      stop();
    }
  });
});

describe("which committed changes call for a status push", () => {
  // Complete enough to call for a push; apart from the first row, each row breaks one condition,
  // and null is then expected.
  const order = { uid: "amina", id: 42, status: "L", token: "device" };
  it.each<[string, Parameters<typeof statusPushOf>[0], string | null]>([
    ["a status moved", { path: "orders/x", before: { ...order, status: "P" }, after: order }, "L"],
    ["a new order", { path: "orders/x", before: null, after: order }, null],
    ["the same status", { path: "orders/x", before: order, after: { ...order, paye: true } }, null],
    [
      "a document outside orders",
      { path: "stores/x/orders/y", before: { ...order, status: "A" }, after: order },
      null,
    ],
    [
      "an order without a number",
      { path: "orders/x", before: { ...order, status: "A" }, after: { ...order, id: "42" } },
      null,
    ],
    [
      "a status that is not text",
      { path: "orders/x", before: order, after: { ...order, status: 3 } },
      null,
    ],
  ])("%s", (_name, change, status) => {
    // Without a push the chain gives undefined, which `?? null` turns into the table's null.
    expect(statusPushOf(change)?.message.data?.status ?? null).toBe(status);
  });
});
