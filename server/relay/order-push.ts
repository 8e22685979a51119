import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/platform/values.ts";
import type { ServerDocuments } from "../context.ts";
import { RequestError } from "../request-error.ts";
import type { StorePushBody } from "./store-push-body.ts";

/** A store push is accepted only this long after (or before, for a fast clock) its order. */
export const ORDER_PUSH_WINDOW_MS = 10 * 60 * 1000;

/** The values the app puts in every store push; anything else would be text of the sender's. */
export const STORE_PUSH_FIXED = {
  icon: "assets/icons/dress.svg",
  priority: "high",
  clickAction: "FLUTTER_NOTIFICATION_CLICK",
  dataId: "kdkkk",
} as const;

const TITLE = /^Commande N° (0|[1-9]\d{0,15})$/;
const BODY = /^(0|[1-9]\d{0,5}) articles au prix de (.+) da$/;

/** What a store push states of its order. */
export interface StatedOrder {
  number: number;
  lines: number;
  subtotal: string;
}

const malformed = (why: string) => new RequestError(400, "relay/malformed-body", why);

/** The order a store push announces, or a refusal when its texts are not the app's. */
export function statedOrder(body: StorePushBody): StatedOrder {
  const { notification, priority, data } = body;
  if (
    notification.icon !== STORE_PUSH_FIXED.icon ||
    priority !== STORE_PUSH_FIXED.priority ||
    data.click_action !== STORE_PUSH_FIXED.clickAction ||
    data.id !== STORE_PUSH_FIXED.dataId
  ) {
    throw malformed("icon, priority and data must be the store push's own values");
  }
  const title = TITLE.exec(notification.title);
  const text = BODY.exec(notification.body);
  if (!title || !text) {
    throw malformed(
      'the title must be "Commande N° <number>", the body "<n> articles au prix de <subtotal> da"',
    );
  }
  const number = Number(title[1]);
  if (!Number.isSafeInteger(number)) throw malformed("the order number is too large");
  return { number, lines: Number(text[1]), subtotal: text[2] ?? "" };
}

function createdAt(order: DocMap): number | null {
  const created = order.date_creation;
  return created instanceof Timestamp ? created.toMillis() : null;
}

/** Reads documents for the relay: the local database's trusted access, or Firestore's. */
export interface OrderDocuments {
  get(
    path: string,
  ): ReturnType<ServerDocuments["get"]> | Promise<ReturnType<ServerDocuments["get"]>>;
}

/**
 * The sender's order of this number, found through its claim `numbers/<number>`: every order
 * is stored with one, so a number without a claim names no order.
 */
async function orderOf(documents: OrderDocuments, uid: string, number: number) {
  const claim = (await documents.get(`numbers/${number}`)).data?.order;
  // A claim names an order's id, never a path below or beside it.
  if (typeof claim !== "string" || claim === "" || claim.includes("/")) return null;
  const path = `orders/${claim}`;
  let order: ReturnType<ServerDocuments["get"]>;
  try {
    order = await documents.get(path);
  } catch {
    return null;
  }
  return order.data?.uid === uid && order.data.id === number ? { path, data: order.data } : null;
}

/**
 * The path of the sender's order that the push announces: theirs, of that number, recent, with
 * exactly the stated line count and subtotal. Anything else is refused.
 */
export async function announcedOrder(
  documents: OrderDocuments,
  uid: string,
  stated: StatedOrder,
  now: number,
): Promise<string> {
  const order = await orderOf(documents, uid, stated.number);
  if (!order) {
    throw new RequestError(404, "relay/unknown-order", `you have no order ${stated.number}`);
  }
  const created = createdAt(order.data);
  if (created === null || Math.abs(now - created) > ORDER_PUSH_WINDOW_MS) {
    throw new RequestError(
      403,
      "relay/stale-order",
      `order ${stated.number} was not placed in the last ${ORDER_PUSH_WINDOW_MS / 60_000} minutes`,
    );
  }
  const lines = order.data.produits;
  if (
    !Array.isArray(lines) ||
    lines.length !== stated.lines ||
    order.data["sous-total"] !== stated.subtotal
  ) {
    throw new RequestError(
      403,
      "relay/order-mismatch",
      `the push must state order ${stated.number}'s line count and subtotal`,
    );
  }
  return order.path;
}
