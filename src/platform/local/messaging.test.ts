/*
 * Runs the push messaging adapter against a real test backend, with the ws package as its socket.
 * The shared contract suite goes first, then cases for registration, reconnecting and sign-in. All
 * tests use the one backend started in beforeAll, so each signs in with a number from a common
 * generator and keeps its device in its own MemoryStorage. Pushes enter through the backend's HTTP
 * send endpoint and come back out through onMessage listeners.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { loadStoreKey } from "../../../server/store-key.ts";
import { storeOrder } from "../../testing/announced-orders.ts";
import { startTestBackend, type TestBackend } from "../../testing/local-backend.ts";
import { describeMessagingContract } from "../../testing/messaging.contract.ts";
import { phoneNumbers } from "../../testing/phone-numbers.ts";
import { MemoryStorage } from "../browser/memory-storage.ts";
import { HttpPushRelay } from "../browser/relay.ts";
import type { PushMessage } from "../messaging.ts";
import { LocalConnection, type SocketConstructor } from "./connection.ts";
import { LocalMessaging } from "./messaging.ts";

const SERVER_KEY = "test-server-key";

let backend: TestBackend;
const freshNumber = phoneNumbers("+21358");
/**
 * Every connection made by connect() is kept here so that afterAll can close it; tests don't close
 * their own.
 */
const connections: LocalConnection[] = [];

function connect(token: string | null = null): LocalConnection {
  // The 20 ms backoff lets a dropped socket reconnect well within the 3-second waits below.
  const connection = new LocalConnection(backend.url, {
    WebSocket: WebSocket as SocketConstructor,
    minBackoffMs: 20,
  });
  if (token !== null) void connection.setAuthToken(token);
  connections.push(connection);
  return connection;
}

/** A connection signed in as a new customer, as the app's is when it asks for a token. */
async function customerConnection(): Promise<LocalConnection> {
  const { idToken } = await backend.signIn(freshNumber());
  return connect(idToken);
}

async function storeDevice() {
  // The connection carries the store key instead of a customer's ID token, because the backend
  // refuses storeDevice registrations from customers.
  const messaging = new LocalMessaging({
    connection: connect(loadStoreKey(backend.config)),
    storage: new MemoryStorage(),
    storeDevice: true,
  });
  return { messaging, token: await messaging.getToken() };
}

beforeAll(async () => {
  backend = await startTestBackend({ pushServerKey: SERVER_KEY });
});
afterAll(async () => {
  // Clients are closed before the backend, and splice(0) empties the list as it hands the
  // connections over.
  for (const connection of connections.splice(0)) connection.close();
  await backend.close();
});

describeMessagingContract("local backend", () => {
  // Storage is kept per device name, so asking for the same device twice gives a second
  // LocalMessaging that finds the first one's token and secret, as after a page reload.
  const devices = new Map<string, MemoryStorage>();
  return {
    async newMessaging(device) {
      if (!devices.has(device)) devices.set(device, new MemoryStorage());
      return new LocalMessaging({
        connection: await customerConnection(),
        storage: devices.get(device),
      });
    },
    storeDevice,
    async customerRelay(order) {
      const phoneNumber = freshNumber();
      const { uid, idToken } = await backend.signIn(phoneNumber);
      // The order is written straight into the backend's documents under the same uid and phone
      // number that the returned ID token belongs to.
      storeOrder(backend.server.ctx.documents, { uid, phoneNumber }, order);
      return { relay: new HttpPushRelay(`${backend.url}/relay/fcm/send`), idToken };
    },
  };
});

/**
 * The data value is the number 1 on purpose: the client drops data values that aren't strings, so
 * it arrives only if it was turned into "1" on the way.
 */
function pushTo(token: string, title: string) {
  return fetch(`${backend.url}/fcm/send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `key=${SERVER_KEY}` },
    body: JSON.stringify({ to: token, notification: { title, body: "b" }, data: { n: 1 } }),
  });
}

/**
 * The returned array is live: it starts empty and grows as pushes arrive, so callers wait on it
 * instead of reading it once.
 */
function received(messaging: LocalMessaging): PushMessage[] {
  const messages: PushMessage[] = [];
  messaging.onMessage((message) => messages.push(message));
  return messages;
}

describe("LocalMessaging", () => {
  it("adds a store device's token to the store document once", async () => {
    const storage = new MemoryStorage();
    const key = loadStoreKey(backend.config);
    const first = new LocalMessaging({ connection: connect(key), storage, storeDevice: true });
    const token = await first.getToken();
    // Sharing the storage makes this second instance send the kept token and secret with its
    // registration, which must yield the same token.
    const again = new LocalMessaging({ connection: connect(key), storage, storeDevice: true });
    expect(await again.getToken()).toBe(token);

    const store = backend.server.ctx.documents.get(`stores/${backend.config.storeDocumentId}`);
    const tokens = store.data?.tokens as string[];
    // Counting exact matches, not just checking presence, catches a second registration that
    // appends the token again.
    expect(tokens.filter((t) => t === token)).toHaveLength(1);
  });

  it("keeps receiving on a new socket after the connection drops", async () => {
    const messaging = new LocalMessaging({
      connection: await customerConnection(),
      storage: new MemoryStorage(),
    });
    const token = await messaging.getToken();
    const messages = received(messaging);
    // This cuts every socket on the backend, including those left open by earlier tests.
    for (const client of backend.server.app.websocketServer.clients) client.terminate();

    await vi.waitFor(
      async () => {
        // A push sent before the new socket has registered may reach nobody, so each retry sends
        // another. Several may therefore arrive, and only the first is compared.
        await pushTo(token, "after");
        expect(messages.length).toBeGreaterThan(0);
      },
      { timeout: 3000, interval: 50 },
    );
    expect(messages[0]).toEqual({ notification: { title: "after", body: "b" }, data: { n: "1" } });
  });

  it("gives a device that claims another's token without its secret a token of its own", async () => {
    const victim = new LocalMessaging({
      connection: await customerConnection(),
      storage: new MemoryStorage(),
    });
    const token = await victim.getToken();
    const storage = new MemoryStorage();
    // The record has the right shape, so the client accepts it and sends it as its own device;
    // only the backend can tell that the secret doesn't match.
    storage.setItem("volaro.push.device", JSON.stringify({ token, secret: "guessed" }));
    const thief = new LocalMessaging({ connection: await customerConnection(), storage });

    expect(await thief.getToken()).not.toBe(token);
    const stolen = received(thief);
    const delivered = received(victim);
    await pushTo(token, "private");
    // Waiting for the victim's copy first gives the empty check below its meaning, since right
    // after the push both arrays could still be empty.
    await vi.waitFor(() => expect(delivered).toHaveLength(1));
    expect(stolen).toEqual([]);
  });

  it("refuses a store device registered by a customer's socket", async () => {
    const { idToken } = await backend.signIn(freshNumber());
    const messaging = new LocalMessaging({
      connection: connect(idToken),
      storage: new MemoryStorage(),
      storeDevice: true,
    });
    await expect(messaging.getToken()).rejects.toMatchObject({ code: "permission-denied" });
  });

  // Each row gives a name, whether sign-in comes before the first request, and the expected
  // outcome: true yields "a token", false yields the error code "unauthenticated".
  it.each<[string, boolean, string]>([
    ["after the customer signed in on this socket", true, "a token"],
    ["before any sign-in", false, "unauthenticated"],
  ])(
    "answers an order's ask for the device token %s with %s, and a token once signed in",
    async (_name, signedInFirst, firstAnswer) => {
      const connection = connect();
      const messaging = new LocalMessaging({ connection, storage: new MemoryStorage() });
      const { idToken } = await backend.signIn(freshNumber());
      if (signedInFirst) await connection.setAuthToken(idToken);
      // Both outcomes become a string, so one assertion covers success and refusal.
      const first = await messaging.getToken().then(
        () => "a token",
        (error: { code: string }) => error.code,
      );
      expect(first).toBe(firstAnswer);
      await connection.setAuthToken(idToken);
      // In the refused row this works because a failed registration is forgotten, so getToken
      // sends a new request instead of returning the old rejection.
      expect(await messaging.getToken()).toEqual(expect.any(String));
    },
  );

  it("lets a kept device receive on a signed-in socket without asking for its token", async () => {
    const storage = new MemoryStorage();
    const token = await new LocalMessaging({
      connection: await customerConnection(),
      storage,
    }).getToken();
    // getToken is never called on this instance. Finding a kept device in storage and a token on
    // the connection is enough for it to register by itself, either at construction or when the
    // socket opens.
    const reloaded = new LocalMessaging({ connection: await customerConnection(), storage });
    const messages = received(reloaded);
    await vi.waitFor(
      async () => {
        // That registration runs in the background with nothing to await, so the push is repeated
        // until one gets through.
        await pushTo(token, "kept");
        expect(messages.length).toBeGreaterThan(0);
      },
      { timeout: 3000, interval: 50 },
    );
  });
});
