import { useMemo } from "react";
import { type StatusFilter, statusGroup } from "./status-moves.ts";
import type { StoreOrder } from "./store-orders.ts";

/** How many orders each filter lists: "all" every one, a status group its own. */
export function orderCounts(orders: readonly StoreOrder[]): ReadonlyMap<StatusFilter, number> {
  const counts = new Map<StatusFilter, number>([["all", orders.length]]);
  for (const entry of orders) {
    const group = statusGroup(entry.order.status);
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  return counts;
}

/** The count beside each filter chip; 0 for a filter that lists nothing, and while loading. */
export function useOrderCounts(
  orders: readonly StoreOrder[] | null,
): (filter: StatusFilter) => number {
  const counts = useMemo(() => orderCounts(orders ?? []), [orders]);
  return (filter) => counts.get(filter) ?? 0;
}
