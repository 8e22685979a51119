import { describe, expect, it } from "vitest";
import type { MessagingPort, PushMessage, PushRelayPort } from "../platform/messaging.ts";
import { storePushBody as appStorePushBody } from "../wire/store-push.ts";

/** What the messaging contract needs: devices, a store device, and a customer's relay. */
export interface MessagingContractHarness {
  /** A messaging adapter on a device; the same `device` name shares storage (a reload). */
  newMessaging(device: string): Promise<MessagingPort>;
  /** A device of the store, its token already in the store document's `tokens`. */
  storeDevice(): Promise<{ messaging: MessagingPort; token: string }>;
  /**
   * A signed-in customer's relay and ID token; the customer has just placed order `number`
   * of `lines` cart lines worth `subtotal`.
   */
  customerRelay(order: {
    number: number;
    lines: number;
    subtotal: string;
  }): Promise<{ relay: PushRelayPort; idToken: string }>;
}

/** The app's store push of an order: its number, its line count and its subtotal. */
export function storePushBody(
  token: string,
  orderNumber: number,
  lines = 3,
  subtotal = "1250.0",
): string {
  return appStorePushBody(orderNumber, token, lines, subtotal);
}

function nextMessage(messaging: MessagingPort): Promise<PushMessage> {
  return new Promise((resolve) => {
    const stop = messaging.onMessage((message) => {
      stop();
      resolve(message);
    });
  });
}

export function describeMessagingContract(
  name: string,
  harness: () => MessagingContractHarness,
): void {
  describe(`messaging port contract: ${name}`, () => {
    it("gives a device one token and keeps it across reloads", async () => {
      const h = harness();
      const first = await h.newMessaging("phone");
      const token = await first.getToken();
      expect(token).toEqual(expect.any(String));
      expect(await first.getToken()).toBe(token);
      expect(await (await h.newMessaging("phone")).getToken()).toBe(token);
      expect(await (await h.newMessaging("other phone")).getToken()).not.toBe(token);
    });

    it("delivers a customer's store push, through the relay, to the store's device", async () => {
      const h = harness();
      const store = await h.storeDevice();
      const { relay, idToken } = await h.customerRelay({
        number: 42,
        lines: 3,
        subtotal: "1250.0",
      });
      const received = nextMessage(store.messaging);

      expect(await relay.send(storePushBody(store.token, 42), idToken)).toBe(200);
      expect(await received).toEqual({
        notification: { title: "Commande N° 42", body: "3 articles au prix de 1250.0 da" },
        data: { click_action: "FLUTTER_NOTIFICATION_CLICK", id: "kdkkk" },
      });
    });
  });
}
