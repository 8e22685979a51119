import { platform } from "../../app/state/platform.ts";
import { config } from "../../config.ts";
import type { DocsPort } from "../../platform/docs.ts";
import type { PushRelayPort } from "../../platform/messaging.ts";
import { storePushBody } from "../../wire/store-push.ts";

/** What the store notification goes through; the app's own platform unless a test gives one. */
export interface NotifyChannel {
  docs: Pick<DocsPort, "getDoc">;
  relay: PushRelayPort;
  /** The signed-in customer's ID token, which the relay asks for. */
  idToken(): Promise<string | null>;
  storeDocumentId: string;
}

function appChannel(): NotifyChannel {
  const { docs, relay, auth } = platform();
  return {
    docs,
    relay,
    idToken: () => auth.getIdToken(),
    storeDocumentId: config.storeDocumentId,
  };
}

/** One push to one store device; the answer is awaited and not looked at. */
export async function sendNotify(
  orderNumber: number,
  token: string,
  articleCount: number,
  subtotal: string,
  channel: NotifyChannel = appChannel(),
): Promise<void> {
  const body = storePushBody(orderNumber, token, articleCount, subtotal);
  await channel.relay.send(body, await channel.idToken());
}

/**
 * Alerts every device of the store, side by side, and returns at once. Nothing is reported:
 * a missing store document, a failed read or a failed push leaves the order as it is.
 */
export function sendNotification(
  orderNumber: number,
  articleCount: number,
  subtotal: string,
  channel: NotifyChannel = appChannel(),
): void {
  void notifyAll(orderNumber, articleCount, subtotal, channel).catch((error: unknown) =>
    console.warn("The store could not be alerted", error),
  );
}

async function notifyAll(
  orderNumber: number,
  articleCount: number,
  subtotal: string,
  channel: NotifyChannel,
): Promise<void> {
  const store = await channel.docs.getDoc(`stores/${channel.storeDocumentId}`);
  if (!store.exists) return;
  const tokens = store.data?.tokens ?? null;
  if (!Array.isArray(tokens)) return;
  for (const token of tokens) {
    // A token that is not text ends the loop; the pushes already started go on.
    if (typeof token !== "string") throw new Error(`a store token is not text: ${typeof token}`);
    sendNotify(orderNumber, token, articleCount, subtotal, channel).catch(() => undefined);
  }
}
