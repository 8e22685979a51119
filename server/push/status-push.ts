import { statusLabel } from "../../src/model/order.ts";
import type { PushMessage } from "../../src/wire/push-message.ts";
import type { CommittedDocument } from "../context.ts";

/** The push that tells a customer their order moved on, and to whom it goes. */
export interface StatusPush {
  /** The device the order names. */
  token: string;
  /** The order's owner: only their sockets of that device get it. */
  uid: string;
  message: PushMessage;
}

function isOrderPath(path: string): boolean {
  const segments = path.split("/");
  return segments.length === 2 && segments[0] === "orders";
}

/** The message for order number `number` now at `status`. */
export function statusPushMessage(number: number, status: string): PushMessage {
  return {
    notification: { title: `طلبيتك رقم ${number}`, body: statusLabel(status) },
    data: { order: String(number), status },
  };
}

/**
 * The push a committed change calls for: an existing order whose `status` changed, with a
 * device token, a number and an owner. Anything else (a new order, another field, a token "")
 * calls for none.
 */
export function statusPushOf(change: CommittedDocument): StatusPush | null {
  const { path, before, after } = change;
  if (before === null || after === null || !isOrderPath(path)) return null;
  const { status, token, id, uid } = after;
  if (typeof status !== "string" || status === before.status) return null;
  if (typeof token !== "string" || token === "") return null;
  if (typeof uid !== "string" || typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  return { token, uid, message: statusPushMessage(id, status) };
}
