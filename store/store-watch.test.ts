/*
 * Runs the store watch against one live test backend that the cases share. The first case follows
 * a push from a signed-in customer's relay request to the line the watch prints, then watches
 * again on the same storage. The others cover a refused key and the line format, which needs no
 * backend.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadStoreKey } from "../server/store-key.ts";
import { MemoryStorage } from "../src/platform/browser/memory-storage.ts";
import { storeOrder } from "../src/testing/announced-orders.ts";
import { startTestBackend, type TestBackend } from "../src/testing/local-backend.ts";
import { formatPush, watchStorePushes } from "./store-watch.ts";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe("store watch", () => {
  it("becomes one of the store's devices and prints a customer's store push", async () => {
    const lines: string[] = [];
    const storage = new MemoryStorage();
    const options = {
      baseUrl: backend.url,
      storeKey: loadStoreKey(backend.config),
      storage,
      print: (line: string) => lines.push(line),
    };
    const watch = await watchStorePushes(options);
    try {
      const store = backend.server.ctx.documents.get(`stores/${backend.config.storeDocumentId}`);
      // The token is already listed here because watchStorePushes awaits getToken before it
      // returns.
      expect(store.data?.tokens).toContain(watch.token);

      const phoneNumber = "+213559000001";
      const { uid, idToken } = await backend.signIn(phoneNumber);
      const order = storeOrder(backend.server.ctx.documents, { uid, phoneNumber }, { number: 42 });
      const relayed = await fetch(`${backend.url}/relay/fcm/send`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Authorization: `Bearer ${idToken}`,
        },
        body: order.push(watch.token),
      });
      expect(relayed.status).toBe(200);
      // The push arrives over the watch's own socket, not in the relay's reply, so its line may
      // come after the 200.
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toContain("Commande N° 42 — 3 articles au prix de 1250.0 da");
    } finally {
      watch.close();
    }

    // Reusing the same storage is what keeps the token; a new MemoryStorage would start without
    // the saved device.
    const again = await watchStorePushes(options);
    again.close();
    expect(again.token).toBe(watch.token);
  });

  it("refuses to start without the store's key", async () => {
    // No close is needed: on a refused key watchStorePushes closes its connection before
    // rethrowing.
    await expect(
      watchStorePushes({
        baseUrl: backend.url,
        storeKey: "wrong",
        storage: new MemoryStorage(),
        print: () => {},
      }),
    ).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it.each([
    [{ notification: { title: "T", body: "B" }, data: { id: "kdkkk" } }, 'T — B  {"id":"kdkkk"}'],
    [{ notification: { title: "T" } }, "T"],
    [{ data: { a: "1" } }, '(no title)  {"a":"1"}'],
  ])("prints %j as a line ending %j", (message, ending) => {
    // A fixed date makes the prefix predictable, and toISOString writes UTC whatever the time
    // zone.
    expect(formatPush(message, new Date(0))).toBe(`1970-01-01T00:00:00.000Z  ${ending}`);
  });
});
