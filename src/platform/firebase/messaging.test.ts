/*
 * Covers the mapping of an SDK payload to the app's push message, then the messaging port itself
 * over a fake SDK and a fake service worker registration. The adapter starts asking for support as
 * soon as it is constructed, and subscribes to messages only once that has been answered, so tests
 * about delivery or its absence wait for that step first.
 */
import { initializeApp } from "firebase/app";
import type { MessagePayload, Messaging, NextFn, Observer } from "firebase/messaging";
import { describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../messaging.ts";
import {
  FirebaseMessaging,
  type FirebaseMessagingOptions,
  type MessagingSdk,
  MessagingUnsupportedError,
  pushMessageOf,
} from "./messaging.ts";

/**
 * Given a name of its own so it stays apart from the default app. Creating it contacts no server.
 */
const app = initializeApp({ projectId: "volaro-test", apiKey: "test" }, "messaging-test");

function payload(parts: Partial<MessagePayload>): MessagePayload {
  // Fills in the fields the type requires. None of them may show up in the mapped message, which
  // is why the empty case expects {}.
  return { from: "123456789012", collapseKey: "c", messageId: "m", ...parts };
}

describe("push messages", () => {
  it.each<[string, MessagePayload, PushMessage]>([
    [
      "a store push",
      payload({
        notification: { title: "Commande N° 42", body: "3 articles au prix de 1250.0 da" },
        data: { click_action: "FLUTTER_NOTIFICATION_CLICK", id: "kdkkk" },
      }),
      {
        notification: { title: "Commande N° 42", body: "3 articles au prix de 1250.0 da" },
        data: { click_action: "FLUTTER_NOTIFICATION_CLICK", id: "kdkkk" },
      },
    ],
    ["a data-only message", payload({ data: { id: "1" } }), { data: { id: "1" } }],
    [
      "a notification without a body",
      payload({ notification: { title: "T", image: "https://i/x.png" } }),
      { notification: { title: "T" } },
    ],
    ["an empty message", payload({}), {}],
  ])("maps %s", (_case, given, expected) => {
    // Only title, body and data are carried over, so the image in the third case is dropped.
    expect(pushMessageOf(given)).toEqual(expected);
  });
});

/** A messaging SDK that needs no browser and no network. */
function fakeSdk(supported: boolean) {
  const messaging = { app } as Messaging;
  // Stays null until the adapter subscribes, and a message delivered before then is silently lost.
  let deliver: ((payload: MessagePayload) => void) | null = null;
  const sdk = {
    isSupported: vi.fn(async () => supported),
    getMessaging: vi.fn(() => messaging),
    getToken: vi.fn<MessagingSdk["getToken"]>(async () => "device-token"),
    onMessage: vi.fn((_m: Messaging, next: NextFn<MessagePayload> | Observer<MessagePayload>) => {
      // The SDK's signature takes a function or an observer, so both are reduced to one function.
      deliver = typeof next === "function" ? next : (p) => next.next?.(p);
      return () => undefined;
    }),
  };
  return { sdk, messaging, deliver: (p: MessagePayload) => deliver?.(p) };
}

function adapter(
  sdk: Partial<MessagingSdk>,
  overrides: Partial<FirebaseMessagingOptions> = {},
): { port: FirebaseMessaging; register: ReturnType<typeof vi.fn> } {
  const registration = { scope: "/firebase-cloud-messaging-push-scope" };
  const register = vi.fn(async () => registration as ServiceWorkerRegistration);
  // The overrides come last and can replace any option. A serviceWorker of null is kept as "none",
  // whereas undefined would make the adapter look at navigator.
  const port = new FirebaseMessaging({
    app,
    vapidKey: "BPublicKey",
    serviceWorker: { register },
    sdk,
    ...overrides,
  });
  return { port, register };
}

describe("FirebaseMessaging", () => {
  it("asks for the token once, through the push worker, with the web push key", async () => {
    const { sdk, messaging } = fakeSdk(true);
    const { port, register } = adapter(sdk);

    expect(await port.getToken()).toBe("device-token");
    // The second call gets the promise kept from the first, so neither the registration nor the
    // SDK's token request is repeated.
    expect(await port.getToken()).toBe("device-token");
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith("/firebase-messaging-sw.js", {
      scope: "/firebase-cloud-messaging-push-scope",
    });
    expect(sdk.getToken).toHaveBeenCalledTimes(1);
    expect(sdk.getToken).toHaveBeenCalledWith(messaging, {
      vapidKey: "BPublicKey",
      serviceWorkerRegistration: { scope: "/firebase-cloud-messaging-push-scope" },
    });
  });

  it("leaves the SDK's default key when none is set", async () => {
    const { sdk } = fakeSdk(true);
    await adapter(sdk, { vapidKey: "" }).port.getToken();
    // The key must be absent, not merely empty: the adapter leaves the field out when the setting
    // is "".
    expect(sdk.getToken.mock.calls[0]?.[1]).not.toHaveProperty("vapidKey");
  });

  it("asks again after a failed attempt, such as a refused permission", async () => {
    const { sdk } = fakeSdk(true);
    // Fails the first request only. The rejection clears the kept promise, so the second call runs
    // the whole request again and gets the token.
    sdk.getToken.mockRejectedValueOnce(new Error("messaging/permission-blocked"));
    const { port } = adapter(sdk);
    await expect(port.getToken()).rejects.toThrow("permission-blocked");
    expect(await port.getToken()).toBe("device-token");
  });

  // The two rows reach the same error by different ways: in the first there is no messaging
  // object, in the second there is one but nothing to register the worker with. Each SDK is built
  // inside its own case, so no calls are shared.
  it.each([
    ["a browser without web push", () => fakeSdk(false).sdk, {}],
    ["a browser without service workers", () => fakeSdk(true).sdk, { serviceWorker: null }],
  ])("rejects the token request in %s with a clear error", async (_case, sdk, overrides) => {
    const { port } = adapter(sdk(), overrides);
    // Turns the rejection into a value, so both its class and its message can be checked from a
    // single request.
    const error = await port.getToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessagingUnsupportedError);
    expect((error as Error).message).toContain("cannot receive push messages");
  });

  it("hands foreground messages to every listener still subscribed", async () => {
    const { sdk, deliver } = fakeSdk(true);
    const { port } = adapter(sdk);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    port.onMessage((m) => first.push(m));
    const stop = port.onMessage((m) => second.push(m));
    // The subscription follows a chain of promises begun in the constructor. Delivering before it
    // is in place would reach nobody.
    await vi.waitFor(() => expect(sdk.onMessage).toHaveBeenCalled());

    deliver(payload({ notification: { body: "a" } }));
    // Removes only the second listener; the adapter's single SDK subscription stays, so the first
    // goes on to hear both messages.
    stop();
    deliver(payload({ data: { id: "2" } }));
    expect(first).toEqual([{ notification: { body: "a" } }, { data: { id: "2" } }]);
    expect(second).toEqual([{ notification: { body: "a" } }]);
  });

  it("listens to nothing where web push is missing, and keeps the background handler", async () => {
    const { sdk } = fakeSdk(false);
    const { port } = adapter(sdk);
    const handler = async () => undefined;
    port.setBackgroundMessageHandler(handler);
    // Waiting for the rejection lets the support check finish. Without it, the two checks below
    // would pass merely because nothing had run yet.
    await port.getToken().catch(() => undefined);
    expect(sdk.getMessaging).not.toHaveBeenCalled();
    expect(sdk.onMessage).not.toHaveBeenCalled();
    expect(port.backgroundMessageHandler).toBe(handler);
  });
});
