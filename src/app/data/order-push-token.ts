import type { MessagingPort } from "../../platform/messaging.ts";
import { within } from "../../platform/within.ts";

/** Error names and codes of a browser or customer that gives no push token. */
const UNAVAILABLE_NAMES = new Set([
  "MessagingUnsupportedError",
  "NotAllowedError",
  "NotSupportedError",
]);
const UNAVAILABLE_CODES = new Set([
  "messaging/permission-blocked",
  "messaging/permission-default",
  "messaging/unsupported-browser",
  "messaging/notifications-blocked",
]);

/** True when `error` says push is refused by the customer or missing from the browser. */
export function isPushUnavailable(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    (typeof name === "string" && UNAVAILABLE_NAMES.has(name)) ||
    (typeof code === "string" && UNAVAILABLE_CODES.has(code))
  );
}

/** Nothing has left the device while the token is awaited, so a token that does not come fails the order. */
export const PUSH_TOKEN_TIMEOUT_MS = 15_000;

/**
 * The push token an order carries. A customer who refused notifications, or a browser
 * without push, still orders: the token is then "" and the store cannot push to this device.
 * Any other failure is an error.
 */
export async function orderPushToken(
  messaging: Pick<MessagingPort, "getToken">,
  timeoutMs = PUSH_TOKEN_TIMEOUT_MS,
): Promise<string> {
  try {
    return await within(messaging.getToken(), timeoutMs, () => {
      throw new Error("The push token did not come");
    });
  } catch (error) {
    if (isPushUnavailable(error)) return "";
    throw error;
  }
}
