import type { ServerDocuments } from "../../server/context.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../platform/values.ts";
import { newDocumentId } from "../wire/document-id.ts";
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
 * Stores an order of `customer`, the way a commit of the app leaves it (written past the
 * access rules: how orders are numbered and committed is not what these tests look at).
 */
export function storeOrder(
  documents: Pick<ServerDocuments, "create">,
  customer: { uid: string; phoneNumber: string },
  order: AnnouncedOrder,
): StoredOrder {
  const path = `orders/${newDocumentId()}`;
  const sample = sampleOrder(customer, order.number);
  const line = (sample.produits as DocMap[])[0];
  const placed = Timestamp.fromMillis(order.placedAt ?? Date.now());
  const data: DocMap = {
    ...sample,
    produits: Array.from({ length: order.lines ?? 3 }, () => line),
    "sous-total": order.subtotal ?? "1250.0",
    date_creation: placed,
    date_update: placed,
  };
  documents.create(path, data);
  return { path, data, push: (token) => orderPushBody(token, data) };
}
