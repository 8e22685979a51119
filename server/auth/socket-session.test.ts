/*
 * Checks end to end that a signed-in socket loses its access once its ID token expires. The
 * backend runs with 2-second ID tokens; the test places an order, listens to the customer's orders
 * and reads the order while the token counts, then waits for the listener to fail and expects
 * further reads to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocsError } from "../../src/platform/docs.ts";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";
import { placeSampleOrder } from "../../src/testing/sample-order.ts";
import { connectClient } from "../../src/testing/test-server.ts";

const LIFETIME_SECONDS = 2;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ limits: { idTokenSeconds: LIFETIME_SECONDS } });
});
afterAll(() => backend.close());

describe("a socket signed in with an ID token", () => {
  it("loses the customer's rights when the token runs out", async () => {
    const phoneNumber = "+213561000001";
    const { uid, idToken } = await backend.signIn(phoneNumber);
    const client = connectClient(backend.url, idToken);
    try {
      const { id: orderId } = await placeSampleOrder(client.docs, { uid, phoneNumber });
      // Rejects after 2 + 3 = 5 seconds, inside the 10-second test timeout, so a listener that
      // stays open fails with its own message.
      const ended = new Promise<Error>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error("the listener outlived the token")),
          (LIFETIME_SECONDS + 3) * 1000,
        );
        client.docs.listenQuery(
          { collection: "orders", where: { field: "uid", equals: uid } },
          () => {},
          (error) => {
            clearTimeout(timer);
            resolve(error);
          },
        );
      });
      // This read has to succeed first: it shows that the later refusals come from expiry.
      expect(await client.docs.getDoc(`orders/${orderId}`)).toMatchObject({ exists: true });

      expect(await ended).toMatchObject({ code: "permission-denied" });
      await expect(client.docs.getDoc(`orders/${orderId}`)).rejects.toBeInstanceOf(DocsError);
      await expect(client.docs.getDoc(`orders/${orderId}`)).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      client.close();
    }
  }, 10_000);
});
