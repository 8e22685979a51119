import type { DocMap, DocValue } from "./values.ts";

/** The settings document whose integer `id` is the number of the last order. */
export const ORDER_COUNTER_PATH = "fix/fix";
export const ORDERS_COLLECTION = "orders";

/** The claim that ties an order number to the one order holding it. */
export function orderClaimPath(number: number): string {
  return `numbers/${number}`;
}

/** `fix/fix` is missing or its `id` is not a whole number: no order can be numbered. */
export class NoOrderCounterError extends Error {
  override readonly name = "NoOrderCounterError";
}

/**
 * The backend priced the order against the catalogue as it is now and found it moved under
 * the cart: a price, a supplement, a product or the fee changed. Nothing was stored.
 */
export class CatalogueChangedError extends Error {
  override readonly name = "CatalogueChangedError";
}

/** How a backend's refusal says the catalogue moved under the order. */
export const CATALOGUE_CHANGED = "catalogue-changed";

/** What reading the counter needs of a snapshot of `fix/fix`. */
export interface CounterSnapshot {
  exists: boolean;
  data: DocMap | null;
}

/** The counter held by a snapshot of `fix/fix`. */
export function orderCounterOf(snap: CounterSnapshot): number {
  const id = snap.data?.id;
  if (!snap.exists || typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw new NoOrderCounterError(`${ORDER_COUNTER_PATH} holds no order counter`);
  }
  return id;
}

/** The order with its number: `id` takes its place among the keys, just before `status`. */
export function withOrderNumber(order: DocMap, number: number): DocMap {
  const numbered: DocMap = {};
  for (const key in order) {
    if (key === "id" || !Object.hasOwn(order, key)) continue;
    if (key === "status") numbered.id = number;
    numbered[key] = order[key] as DocValue;
  }
  if (!("id" in numbered)) numbered.id = number;
  return numbered;
}
