import { useMemo } from "react";
import { type StatusFilter, statusGroup } from "./status-moves.ts";
import type { StoreOrder } from "./store-orders.ts";

/** A list the board holds, and which status groups it holds every order of once complete. */
export interface CountedList {
  orders: readonly StoreOrder[];
  /** The status groups this list's query takes in. */
  groups: readonly string[];
  /** The list holds the whole result of its query: no page is left to read. */
  complete: boolean;
}

/**
 * How many orders each filter lists, from the lists in the browser alone: a group's count is
 * known when every list that takes it in is complete, "all" when every group's is. Unknown
 * counts are left out (the chip says "…"), rather than reading every order to count.
 */
export function orderCounts(
  lists: readonly CountedList[],
  groups: readonly string[],
): ReadonlyMap<StatusFilter, number> {
  const counts = new Map<StatusFilter, number>();
  let all = 0;
  let allKnown = true;
  for (const group of groups) {
    const takers = lists.filter((list) => list.groups.includes(group));
    if (takers.length === 0 || takers.some((list) => !list.complete)) {
      allKnown = false;
      continue;
    }
    let count = 0;
    for (const list of takers) {
      for (const entry of list.orders) if (statusGroup(entry.order.status) === group) count += 1;
    }
    counts.set(group, count);
    all += count;
  }
  if (allKnown) counts.set("all", all);
  return counts;
}

/** The text beside each filter chip: its count, or "…" while it is not known in the browser. */
export function useOrderCounts(
  lists: readonly CountedList[],
  groups: readonly string[],
): (filter: StatusFilter) => string {
  const counts = useMemo(() => orderCounts(lists, groups), [lists, groups]);
  return (filter) => {
    const count = counts.get(filter);
    return count === undefined ? "…" : String(count);
  };
}
