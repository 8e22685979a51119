import { statusLabel } from "../model/order.ts";
import type { DocMap } from "../model/values.ts";
import type { PushMessage } from "./push-message.ts";

/** The push that tells a customer their order moved on, and to whom it goes. */
export interface StatusPush {
  /** The device the order names. */
  token: string;
  /** The order's owner: where the sender can tell devices apart by account, only theirs. */
  uid: string;
  message: PushMessage;
}

/** The message for order number `number` now at `status`. */
export function statusPushMessage(number: number, status: string): PushMessage {
  return {
    notification: { title: `طلبيتك رقم ${number}`, body: statusLabel(status) },
    data: { order: String(number), status },
  };
}

/**
 * The push an order's change from `before` to `after` calls for: an existing order whose
 * `status` changed, with a device token, a number and an owner. Anything else (a new order,
 * another field, a token "") calls for none. Both backends decide with this.
 */
export function orderStatusPush(before: DocMap | null, after: DocMap | null): StatusPush | null {
  if (before === null || after === null) return null;
  const { status, token, id, uid } = after;
  if (typeof status !== "string" || status === before.status) return null;
  if (typeof token !== "string" || token === "") return null;
  if (typeof uid !== "string" || typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  return { token, uid, message: statusPushMessage(id, status) };
}
