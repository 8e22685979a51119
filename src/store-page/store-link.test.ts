/*
 * Runs a store link over WebSocket against a test backend: the working path, a refused token and
 * an address where nothing answers. openLink gathers what the link reports into one record, and
 * the tests wait on that record because live reads and pushes arrive asynchronously. The backend
 * is shared by the whole file, while each test opens its own link and closes it in a finally
 * block, even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { loadStoreKey } from "../../server/store-key.ts";
import { MemoryStorage } from "../platform/browser/memory-storage.ts";
import type { SocketConstructor } from "../platform/local/connection.ts";
import type { PushMessage } from "../platform/messaging.ts";
import { storeOrder } from "../testing/announced-orders.ts";
import { startTestBackend, type TestBackend } from "../testing/local-backend.ts";
import { type LinkState, STORE_DEVICE_STORAGE_KEY, StoreLink, WriteFailure } from "./store-link.ts";
import { readStoreOrders, type StoreOrder } from "./store-orders.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A link and what it told: states, pushes, whether the session ended, the orders listed. */
function openLink(token: string, baseUrl = backend.url) {
  // The callbacks change this object after openLink has returned, so its fields must be read at
  // the moment of the assertion; a count copied out earlier would stay as it was.
  const told = {
    states: [] as LinkState[],
    pushes: [] as PushMessage[],
    ended: 0,
    orders: null as StoreOrder[] | null,
    errors: 0,
  };
  const storage = new MemoryStorage();
  const link = new StoreLink(
    token,
    {
      onSessionEnded: () => {
        told.ended += 1;
      },
      onState: (state) => told.states.push(state),
      onPush: (message) => told.pushes.push(message),
    },
    { baseUrl, WebSocket: WebSocket as unknown as SocketConstructor, storage },
  );
  return { link, told, storage };
}

describe("the store page's link", () => {
  it("lists every order newest first, rings with the store push, and moves status and fee", async () => {
    const documents = backend.server.ctx.documents;
    const { link, told, storage } = openLink(loadStoreKey(backend.config));
    try {
      const stopOrders = link.listenOrders(
        (snap) => {
          told.orders = readStoreOrders(snap.docs);
        },
        () => {
          told.errors += 1;
        },
      );
      const device = await link.start();
      expect(told.states).toContain("online");
      expect(JSON.parse(storage.getItem(STORE_DEVICE_STORAGE_KEY) ?? "{}").token).toBe(device);
      expect(documents.get(`stores/${backend.config.storeDocumentId}`).data?.tokens).toContain(
        device,
      );

      const amina = { phoneNumber: "+213559000011", ...(await backend.signIn("+213559000011")) };
      const karim = { phoneNumber: "+213559000012", ...(await backend.signIn("+213559000012")) };
      // Order 1 is dated a minute back, so listing 2 before 1 does not hang on two orders made in
      // the same instant.
      storeOrder(documents, amina, { number: 1, placedAt: Date.now() - 60_000 });
      const newest = storeOrder(documents, karim, { number: 2, subtotal: "700.0" });
      await vi.waitFor(() => expect(told.orders?.map((entry) => entry.number)).toEqual([2, 1]));
      expect(told.orders?.[0]).toMatchObject({
        tel: karim.phoneNumber,
        courierNote: "sonner deux fois",
        storeNote: "",
      });

      // The customer's own token sends the push, addressed to the device token that start()
      // resolved with, so this follows an order's announcement all the way to onPush.
      const relayed = await fetch(`${backend.url}/relay/fcm/send`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Authorization: `Bearer ${karim.idToken}`,
        },
        body: newest.push(device),
      });
      expect(relayed.status).toBe(200);
      await vi.waitFor(() => expect(told.pushes).toHaveLength(1));
      expect(told.pushes[0]?.notification?.title).toBe("Commande N° 2");

      const id = newest.path.slice("orders/".length);
      // Taken before the move, so the expected list below shows that the old entries are kept and
      // one is appended.
      const before = documents.get(newest.path).data?.tracking as string[];
      // The fixed clock makes the new entry predictable: months count from 0, so 4 is May and the
      // entry reads 2024-05-01 20:02:03.004.
      await link.setStatus(id, "P", () => new Date(2024, 4, 1, 20, 2, 3, 4));
      expect(documents.get(newest.path).data).toMatchObject({
        status: "P",
        tracking: [...before, "Update _ 2024-05-01 20:02:03.004 _ store _ P"],
      });
      await vi.waitFor(() => expect(told.orders?.[0]?.order.status).toBe("P"));
      await link.setDeliveryFee("75");
      expect(documents.get("fix/fix").data?.livraison).toBe("75");
      stopOrders();
      expect(told.errors).toBe(0);
      expect(told.ended).toBe(0);
    } finally {
      link.close();
    }
  });

  it("ends the session when the server refuses the token", async () => {
    const { link, told } = openLink("not-the-store-key");
    try {
      const stop = link.listenOrders(
        () => {},
        () => {
          told.errors += 1;
        },
      );
      await expect(link.start()).rejects.toMatchObject({ code: "unauthenticated" });
      expect(told.ended).toBe(1);
      // A refused session is told through onSessionEnded, once, and not through the listener's
      // onError, which is for reads that will be tried again.
      expect(told.errors).toBe(0);
      stop();
    } finally {
      link.close();
    }
  });

  it("says at once that a write did not go through while the backend is away", async () => {
    const { link, told } = openLink(loadStoreKey(backend.config), "http://127.0.0.1:9");
    try {
      // The write must come after the link knows it is offline, since that is the state in which
      // it is turned down without being sent.
      await vi.waitFor(() => expect(told.states).toContain("offline"));
      // The catch turns the rejection into a value to inspect; had the write succeeded, the value
      // would be undefined and the next check would fail.
      const refusal = await link.setStatus("some-order", "P").catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(WriteFailure);
      expect((refusal as WriteFailure).offline).toBe(true);
    } finally {
      link.close();
    }
  });
});
