/*
 * Runs `submitOrder` against a real test server and checks both sides: what is stored and numbered
 * there, and what happens to the cart and the store alert here. One seeded server is shared by the
 * tests, so its counter keeps moving and expectations are mostly relative to a value read just
 * before the send. Each channel has its own connection and its own pending order, and records
 * alerts instead of sending them. The cart and `appState` are app-wide, so `fillCart` sets them up
 * again for each test. The last test replaces the server with a fake that only captures the order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appAccessRules } from "../../../server/docs/access-rules.ts";
import { OrderChecks } from "../../../server/docs/order-checks.ts";
import { appState } from "../../app/state/app-state.ts";
import { PendingOrder } from "../../app/state/pending-order.ts";
import { Cart } from "../../model/cart.ts";
import { CatalogueChangedError } from "../../model/order-numbering.ts";
import { formatTrackingTime } from "../../model/text.ts";
import type { Timestamp } from "../../model/timestamp.ts";
import type { DocMap } from "../../model/values.ts";
import type { AuthUser } from "../../platform/auth.ts";
import { MemoryStorage } from "../../platform/browser/memory-storage.ts";
import { sampleAdresse, sampleLine } from "../../testing/model-fixtures.ts";
import { ORDER_KEYS } from "../../testing/order-keys.ts";
import { seedLine } from "../../testing/seed-lines.ts";
import { readStoredOrders } from "../../testing/stored-orders.ts";
import { testCustomerToken } from "../../testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../testing/test-server.ts";
import { DocsError } from "../../wire/docs-error.ts";
import { type OrderChannel, submitOrder } from "./order-submission.ts";

const STORE_ID = "+213550000001";
/** The device's clock when it sends, two years behind: the server dates the order itself. */
const SENT_AT = new Date(2024, 4, 1, 19, 42, 7, 351);
/**
 * The limit of 100 leaves room for the 50 orders that one test sends at once.
 */
const rulesAtSendTime = () =>
  appAccessRules(
    STORE_ID,
    new OrderChecks({
      storeDocumentId: STORE_ID,
      ordersPerMinute: 100,
      now: () => SENT_AT.getTime(),
    }),
  );
let server: TestServer;
const clients: TestClient[] = [];

/**
 * The index is padded to seven digits, so customer 1 gets +213770000001.
 */
function customer(index: number): AuthUser {
  return {
    uid: `c${index}`,
    phoneNumber: `+21377${String(index).padStart(7, "0")}`,
    displayName: null,
    photoURL: null,
  };
}

interface Notified {
  number: number;
  count: number;
  subtotal: string;
}

/** A channel for `user` on a connection of its own to `on`, recording the store pushes. */
function channelFor(
  user: AuthUser | null,
  on: TestServer = server,
  token: () => Promise<string> = async () => "device-token",
): OrderChannel & { notified: Notified[] } {
  // With a null user the connection still carries customer 0's token; only `currentUser` reports
  // that nobody is signed in.
  const signedIn = user ?? customer(0);
  const client = connectClient(on.url, testCustomerToken(signedIn.uid, signedIn.phoneNumber ?? ""));
  clients.push(client);
  const notified: Notified[] = [];
  return {
    docs: client.docs,
    auth: { currentUser: () => user },
    messaging: { getToken: token },
    storeDocumentId: STORE_ID,
    pendingOrder: new PendingOrder(new MemoryStorage()),
    notify: (number, count, subtotal) => notified.push({ number, count, subtotal }),
    now: () => SENT_AT,
    notified,
  };
}

const notes = { storeNote: "sans oignons", courierNote: "", deliveryFee: "50" };
const counter = (on: TestServer = server) => on.ctx.documents.get("fix/fix").data?.id;
/**
 * Goes from the number to the order in two steps: the claim under `numbers/` names the order
 * document, which is not stored under its number.
 */
const orderNumbered = (number: number) => {
  const claim = server.ctx.documents.get(`numbers/${number}`).data;
  return server.ctx.documents.get(`orders/${String(claim?.order)}`).data;
};

beforeAll(async () => {
  server = await startTestServer({ seed: true, rules: rulesAtSendTime() });
});
afterAll(async () => {
  // The connections are closed before the shared server they talk to is stopped.
  for (const client of clients) client.close();
  // `server` is still undefined if starting it failed, and the cleanup must not hide that error
  // behind its own.
  await server?.stop();
});
afterEach(() => {
  Cart.list_carts = [];
});

function fillCart(): void {
  appState.selectedAdresse = sampleAdresse();
  appState.deliveryFee = "50";
  // (500 + 30 + 40) × 2 + 250: a subtotal of 1390.0.
  Cart.list_carts = [
    seedLine("cheeseburger", 2, ["Ketchup", "هريسة - Harissa"]),
    seedLine("creme-caramel", 1),
  ];
}

describe("sending an order", () => {
  it("stores the 22 keys under the number the transaction took, alerts the store and empties the cart", async () => {
    // Sets the counter to a known 41, so the next order must take 42.
    server.ctx.documents.update("fix/fix", { id: 41 });
    fillCart();
    const channel = channelFor(customer(1));
    expect(await submitOrder(notes, channel)).toBe(42);

    const order = orderNumbered(42);
    expect(Object.keys(order ?? {})).toEqual([...ORDER_KEYS]);
    expect(order).toMatchObject({
      uid: "c1",
      tel: "+213770000001",
      name: "",
      image: "",
      remarque_magasin: "sans oignons",
      remarque_livreur: "",
      livreur: "50",
      "sous-total": "1390.0",
      total: 1440,
      store: { id: STORE_ID },
      id: 42,
      status: "A",
      token: "device-token",
    });
    // The server's clock, not the phone's of 2024; the phone's zone is the machine's here.
    const created = order?.date_creation as Timestamp;
    expect(Math.abs(created.toMillis() - Date.now())).toBeLessThan(60_000);
    expect(order?.tracking).toEqual([
      `Creation _ ${formatTrackingTime(created.toDate())} _ +213770000001 _ A`,
    ]);
    expect(order?.produits).toMatchObject([
      { qte: 2, prix: "570", produit: { supliments: ["Ketchup", "هريسة - Harissa"] } },
      { qte: 1, prix: "250", produit: { supliments: [] } },
    ]);
    expect(counter()).toBe(42);
    // The count is of lines, not pieces: the cart holds three pieces in two lines.
    expect(channel.notified).toEqual([{ number: 42, count: 2, subtotal: "1390.0" }]);
    expect(Cart.list_carts).toEqual([]);
  });

  it("sends the order of a customer who refused notifications with an empty token", async () => {
    fillCart();
    // This error code is what separates a refusal, which sends an empty token, from other token
    // failures, which stop the order as in the cases below.
    const refused = Object.assign(new Error("blocked"), { code: "messaging/permission-blocked" });
    const number = await submitOrder(
      notes,
      channelFor(customer(2), server, () => Promise.reject(refused)),
    );
    expect(orderNumbered(number)?.token).toBe("");
  });

  it.each<[string, () => OrderChannel, () => void]>([
    ["nobody is signed in", () => channelFor(null), () => undefined],
    [
      "no address is selected",
      () => channelFor(customer(3)),
      () => {
        appState.selectedAdresse = null;
      },
    ],
    [
      "the push token cannot be had",
      () => channelFor(customer(3), server, () => Promise.reject(new Error("network"))),
      () => undefined,
    ],
    [
      "a cart price is not a number",
      () => channelFor(customer(3)),
      () => {
        Cart.list_carts.push(sampleLine("abc", 1));
      },
    ],
  ])("writes nothing and keeps the cart when %s", async (_name, channel, spoil) => {
    // The cart is filled first and spoiled afterwards, because `fillCart` would put the address
    // and the lines back.
    fillCart();
    spoil();
    // A copy, since comparing the live array with itself would prove nothing if lines were removed
    // from it.
    const lines = [...Cart.list_carts];
    const before = counter();
    // The channel is made here and not in the table: the table is built before `beforeAll` has
    // started the server.
    const sent = channel();
    await expect(submitOrder(notes, sent)).rejects.toThrow();
    expect(counter()).toBe(before);
    // Looks at the stored orders as well, so a number used without moving the counter would also
    // be noticed.
    expect((await readStoredOrders(server.url, server.config.storeKey)).highestNumber).toBe(before);
    expect(Cart.list_carts).toEqual(lines);
  });

  it("sends the same cart again after a lost answer as the order already stored", async () => {
    fillCart();
    const channel = channelFor(customer(5));
    const docs = channel.docs;
    let loseAnswer = true;
    channel.docs = {
      addOrder: async (order, id) => {
        // The order really is stored before the error is thrown, so the server has it while the
        // sender believes the send failed.
        const number = await docs.addOrder(order, id);
        if (!loseAnswer) return number;
        loseAnswer = false;
        throw new DocsError("unavailable", "connection lost");
      },
    };
    const before = Number(counter());
    await expect(submitOrder(notes, channel)).rejects.toThrow("connection lost");
    expect(Cart.list_carts).toHaveLength(2);
    expect(channel.notified).toEqual([]);
    // The same channel keeps the same pending order, so the second send is recognised as the
    // first. If the counter stood at 44, both sends together take 45 and nothing takes 46.
    expect(await submitOrder(notes, channel)).toBe(before + 1);
    expect(counter()).toBe(before + 1);
    // The store is alerted once, by the send that got its answer.
    expect(channel.notified.map((n) => n.number)).toEqual([before + 1]);
    expect(Cart.list_carts).toEqual([]);
  });

  it("stores nothing and takes no number when a price moved under the cart", async () => {
    fillCart();
    const path = `stores/${STORE_ID}/produits/creme-caramel`;
    // The cart line still says 250 while the catalogue now says 300.
    server.ctx.documents.update(path, { prix: "300" });
    try {
      const before = counter();
      await expect(submitOrder(notes, channelFor(customer(6)))).rejects.toBeInstanceOf(
        CatalogueChangedError,
      );
      expect(counter()).toBe(before);
      // `submitOrder` leaves the old lines in place; repricing them is up to the caller.
      expect(Cart.list_carts).toHaveLength(2);
    } finally {
      // Put back even when an expectation fails, because later tests order this product from the
      // same server.
      server.ctx.documents.update(path, { prix: "250" });
    }
  });

  it("writes nothing without fix/fix, and keeps the cart", async () => {
    // A server of its own, without seed data and so without a counter document; removing the
    // counter from the shared one would break the other tests.
    const bare = await startTestServer({ seed: false });
    try {
      fillCart();
      await expect(submitOrder(notes, channelFor(customer(4), bare))).rejects.toThrow(
        /order counter/,
      );
      // Neither a claim on a first number nor a new counter may be left behind by the refused
      // order.
      expect(bare.ctx.documents.get("numbers/1").exists).toBe(false);
      expect(bare.ctx.documents.get("fix/fix").exists).toBe(false);
      expect(Cart.list_carts).toHaveLength(2);
    } finally {
      await bare.stop();
    }
  });

  it("gives 50 customers confirming at the same moment 50 consecutive numbers", async () => {
    fillCart();
    // Kept aside because a successful send empties the app-wide cart.
    const lines = [...Cart.list_carts];
    const start = Number(counter());
    const channels = Array.from({ length: 50 }, (_, i) => channelFor(customer(100 + i)));
    // Each customer has a cart of their own; the app-wide one is refilled for each send.
    const numbers = await Promise.all(
      channels.map((channel) => {
        // `map` starts all 50 sends before any answer can arrive, so they really compete for the
        // counter. Each gets a fresh array with the same lines.
        Cart.list_carts = [...lines];
        return submitOrder(notes, channel);
      }),
    );
    // Sorted first, since who gets which number is open. From a counter of 45, the numbers must be
    // 46 to 95 with no gap or repeat.
    expect([...numbers].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => start + 1 + i),
    );
    // Reads back what the server holds, so the check does not rest on the returned numbers alone.
    const stored = await readStoredOrders(server.url, server.config.storeKey);
    const taken = [...stored.numbers.values()].filter((n) => n > start).sort((a, b) => a - b);
    expect(taken).toEqual(Array.from({ length: 50 }, (_, i) => start + 1 + i));
    expect(stored.duplicates).toBe(0);
    expect(stored.counter).toBe(start + 50);
    expect(stored.highestNumber).toBe(start + 50);
  });
});

describe("the fee an order carries", () => {
  it("is the one the cart showed, not one that reached the app after it was drawn", async () => {
    fillCart();
    // fix/fix moved while the cart stood open: the live copy follows, the totals do not.
    appState.deliveryFee = "75";
    const sent: DocMap[] = [];
    const channel: OrderChannel = {
      docs: {
        // Captures the order and answers with a fixed number, as only the content sent matters
        // here.
        addOrder: async (order) => {
          sent.push(order);
          return 7;
        },
      },
      auth: { currentUser: () => customer(5) },
      messaging: { getToken: async () => "device-token" },
      storeDocumentId: STORE_ID,
      pendingOrder: new PendingOrder(new MemoryStorage()),
      notify: () => undefined,
      now: () => SENT_AT,
    };
    await submitOrder({ ...notes, deliveryFee: "50" }, channel);
    expect(sent).toHaveLength(1);
    // The total is 1390 + 50 = 1440; taking the live fee of 75 would have given 1465.
    expect(sent[0]).toMatchObject({ livreur: "50", "sous-total": "1390.0", total: 1440 });
  });
});
