import { DEFAULT_DELIVERY_FEE } from "../../model/delivery-fee.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import type { PushMessage } from "../../platform/messaging.ts";

/**
 * The delivery fee after a snapshot of `fix/fix`: unchanged when the document is gone or
 * `livraison` is not text, the default fee when the field is absent or null.
 */
export function nextDeliveryFee(snapshot: DocSnapshot, current: string): string {
  if (!snapshot.exists || !snapshot.data) return current;
  const value = snapshot.data.livraison ?? DEFAULT_DELIVERY_FEE;
  if (typeof value !== "string") {
    console.warn(`fix/fix: livraison must be text, found ${typeof value}; keeping ${current}`);
    return current;
  }
  return value;
}

/** The toast text of a push message received in the foreground, or null to show nothing. */
export function foregroundToastText(message: PushMessage): string | null {
  const body = message.notification?.body;
  return typeof body === "string" ? body : null;
}

/** Messages that arrive in the background change nothing in the app. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}
