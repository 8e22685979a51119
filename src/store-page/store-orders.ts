import { readDocuments } from "../app/data/document-reading.ts";
import type { Adresse } from "../model/adresse.ts";
import { OrderModel, orderAmount } from "../model/order.ts";
import { ORDER_STATUS } from "../model/order-status.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap, DocSnapshot, QueryFilter, QuerySpec } from "../platform/docs.ts";

/** The statuses of orders still to handle, however old: few at any time, all read live. */
export const OPEN_STATUSES: readonly string[] = [
  ORDER_STATUS.waiting,
  ORDER_STATUS.preparing,
  ORDER_STATUS.delivering,
];

/** The statuses of the history, read a page at a time. */
export const DONE_STATUSES: readonly string[] = [ORDER_STATUS.delivered, ORDER_STATUS.cancelled];

/** Orders of the history in one page, and how many more each "more" adds. */
export const HISTORY_PAGE = 50;

const NEWEST_FIRST = { collection: "orders", orderByDesc: "date_creation" } as const;

/** Every open order, newest first, with no limit. */
export const OPEN_ORDERS_QUERY: QuerySpec = {
  ...NEWEST_FIRST,
  where: [{ field: "status", op: "in", value: OPEN_STATUSES }],
};

/** One day of the store's clock: from its first instant to the next day's, in ms. */
export interface DayRange {
  start: number;
  end: number;
}

/** The day of `day` ("YYYY-MM-DD") in this device's time zone, or null when it is no date. */
export function dayRange(day: string): DayRange | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(year, month, date);
  if (start.getFullYear() !== year || start.getMonth() !== month || start.getDate() !== date) {
    return null;
  }
  return { start: start.getTime(), end: new Date(year, month, date + 1).getTime() };
}

/** The filters of `date_creation` within a day. */
function dayFilters(day: DayRange | null): QueryFilter[] {
  if (day === null) return [];
  return [
    { field: "date_creation", op: ">=", value: Timestamp.fromDate(new Date(day.start)) },
    { field: "date_creation", op: "<", value: Timestamp.fromDate(new Date(day.end)) },
  ];
}

/** Every order placed within a day, whatever its status, newest first: a day's are few. */
export function dayOrdersQuery(day: DayRange): QuerySpec {
  return { ...NEWEST_FIRST, where: dayFilters(day) };
}

/**
 * The history's query, newest first: done and cancelled orders, or those of one of the two
 * statuses, of a day when one is chosen. Null for an open status: those are all read live.
 */
export function historyQuery(status: string | null, day: DayRange | null): QuerySpec | null {
  if (status !== null && !DONE_STATUSES.includes(status)) return null;
  const statusFilter: QueryFilter =
    status === null
      ? { field: "status", op: "in", value: DONE_STATUSES }
      : { field: "status", op: "==", value: status };
  return { ...NEWEST_FIRST, where: [statusFilter, ...dayFilters(day)] };
}

/** What the store looks an order up by: its number, or the customer's phone. */
export type OrderLookup = { number: number } | { tel: string };

/** The orders a lookup finds, newest first; a phone's within a day when one is chosen. */
export function lookupQuery(lookup: OrderLookup, day: DayRange | null): QuerySpec {
  if ("number" in lookup) {
    return { collection: "orders", where: [{ field: "id", op: "==", value: lookup.number }] };
  }
  return {
    ...NEWEST_FIRST,
    where: [{ field: "tel", op: "==", value: lookup.tel }, ...dayFilters(day)],
  };
}

/** An order as the store's list and detail show it. */
export interface StoreOrder {
  /** The document id, the order's path being `orders/<id>`. */
  id: string;
  /** The order number, null when the document holds none. */
  number: number | null;
  /** When it was placed, in ms since the epoch. */
  placedAt: number;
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
  const placed = data.date_creation;
  return {
    id: doc.id,
    number: typeof number === "number" && Number.isSafeInteger(number) ? number : null,
    // fromData has checked the date is a timestamp.
    placedAt: placed instanceof Timestamp ? placed.toDate().getTime() : 0,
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
