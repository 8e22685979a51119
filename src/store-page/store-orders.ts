import { readDocuments } from "../app/data/document-reading.ts";
import type { Adresse } from "../model/adresse.ts";
import { OrderModel, orderAmount } from "../model/order.ts";
import type { Timestamp } from "../model/timestamp.ts";
import type { DocMap, DocSnapshot, QuerySpec } from "../platform/docs.ts";

/** Every order, newest first: the store reads them all. */
export const STORE_ORDERS_QUERY: QuerySpec = { collection: "orders", orderByDesc: "date_creation" };

/** An order as the store's list and detail show it. */
export interface StoreOrder {
  /** The document id, the order's path being `orders/<id>`. */
  id: string;
  /** The order number, null when the document holds none. */
  number: number | null;
  order: OrderModel;
  /** The customer's display name ("" when they have none) and phone number. */
  name: string;
  tel: string;
  /** The note to the store and the note to the delivery worker. */
  storeNote: string;
  courierNote: string;
  /** When the order was made (`date_creation`), in milliseconds since the epoch. */
  createdAtMs: number;
  /** The order's tracking entries, its texts only. */
  tracking: string[];
}

/** Throws when the document does not read as an order, or its amounts do not add up. */
export function storeOrderOf(doc: DocSnapshot): StoreOrder {
  const data = doc.data ?? {};
  const order = OrderModel.fromData(data);
  // Its card shows the sum: an order whose amounts are not numbers is left out.
  orderAmount(order);
  const number = data.id;
  return {
    id: doc.id,
    number: typeof number === "number" && Number.isSafeInteger(number) ? number : null,
    order,
    name: textOf(data, "name"),
    tel: textOf(data, "tel"),
    storeNote: textOf(data, "remarque_magasin"),
    courierNote: textOf(data, "remarque_livreur"),
    // fromData has read it as a timestamp already.
    createdAtMs: (data.date_creation as Timestamp).toMillis(),
    tracking: Array.isArray(data.tracking)
      ? data.tracking.filter((entry): entry is string => typeof entry === "string")
      : [],
  };
}

/** What the store only reads to show: a value of another type shows as nothing. */
function textOf(data: DocMap, key: string): string {
  const value = data[key];
  return typeof value === "string" ? value : "";
}

/** The orders of a query result, in its order; a document that does not read is left out. */
export function readStoreOrders(docs: readonly DocSnapshot[]): StoreOrder[] {
  return readDocuments(docs, storeOrderOf, "order");
}

/** "N° 42", or "N° ?" for a document without a number. */
export function orderNumberText(order: StoreOrder): string {
  return `N° ${order.number ?? "?"}`;
}

/** The address on the public map, or null when it holds no usable position. */
export function mapLink(adresse: Adresse): string | null {
  const { lat, lng } = adresse;
  const onEarth = Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !onEarth || (lat === 0 && lng === 0)) {
    return null;
  }
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}
