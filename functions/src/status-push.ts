import type { DocumentData } from "firebase-admin/firestore";
import type { TokenMessage } from "firebase-admin/messaging";
import { orderStatusPush } from "../../src/wire/status-push.ts";
import { fromAdminData } from "./admin-values.ts";

/** Hands one message for one device on: Cloud Messaging, or a stand-in under the emulator. */
export type StatusPushSend = (message: TokenMessage) => Promise<unknown>;

/**
 * Sends the customer's status push for one update of an order, decided and worded as on the
 * local backend: only when `status` changed, only to the order's own `token`. Returns what went
 * out, or null when the change calls for nothing.
 */
export async function pushStatusChange(
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  send: StatusPushSend,
): Promise<TokenMessage | null> {
  const push = orderStatusPush(
    before === undefined ? null : fromAdminData(before),
    after === undefined ? null : fromAdminData(after),
  );
  if (push === null) return null;
  const message: TokenMessage = { token: push.token, ...push.message };
  await send(message);
  return message;
}
