import type { ServerDocuments } from "../../server/context.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../model/values.ts";
import { newDocumentId } from "../wire/document-id.ts";
import { at } from "./at.ts";
import { storePushBody } from "./messaging.contract.ts";
import { sampleOrder } from "./sample-order.ts";

/** What a store push states of an order. */
export interface AnnouncedOrder {
  number: number;
  /** Cart lines (3 unless told). */
  lines?: number;
  /** `sous-total` ("1250.0" unless told). */
  subtotal?: string;
  /** When it was placed, epoch ms (now unless told). */
  placedAt?: number;
}

/** An order as a customer's commit stored it, and the store push that announces it. */
export interface StoredOrder {
  path: string;
  data: DocMap;
  /** The app's store push of this order to one device. */
  push(token: string): string;
}

/** The store push the app sends for `order`: its number, its line count and its subtotal. */
export function orderPushBody(token: string, order: DocMap): string {
  const lines = Array.isArray(order.produits) ? order.produits.length : 0;
  return storePushBody(token, order.id as number, lines, String(order["sous-total"]));
}

/**
 * Stores an order of `customer` and its claim `numbers/<number>`, the way a commit of the app
 * leaves them (written past the access rules: how orders are numbered and committed is not
 * what these tests look at). `claimed: false` leaves the claim out, which no commit of the app does.
 */
export function storeOrder(
  documents: Pick<ServerDocuments, "create">,
  customer: { uid: string; phoneNumber: string },
  order: AnnouncedOrder & { claimed?: boolean },
): StoredOrder {
  const id = newDocumentId();
  const path = `orders/${id}`;
  const sample = sampleOrder(customer, order.number);
  const line = at(sample.produits as DocMap[], 0);
  const placed = Timestamp.fromMillis(order.placedAt ?? Date.now());
  const data: DocMap = {
    ...sample,
    produits: Array.from({ length: order.lines ?? 3 }, () => line),
    "sous-total": order.subtotal ?? "1250.0",
    date_creation: placed,
    date_update: placed,
  };
  documents.create(path, data);
  if (order.claimed !== false) documents.create(`numbers/${order.number}`, { order: id });
  return { path, data, push: (token) => orderPushBody(token, data) };
}
