/*
 * Checks `orderCounts` by turning short lists of status codes into orders and comparing the count
 * shown for each filter. The first table gives it one complete list of all statuses; the second
 * splits the statuses between lists, some incomplete or absent, to tell a known zero from an
 * unknown count. Sample orders pass through `readStoreOrders`, so the counts rest on the same
 * reading as the board's.
 */
import { describe, expect, it } from "vitest";
import { ORDER_STATUSES } from "../model/order-status.ts";
import { sampleOrder } from "../testing/sample-order.ts";
import { STATUS_FILTERS } from "./status-moves.ts";
import { readStoreOrders } from "./store-orders.ts";
import { type CountedList, orderCounts } from "./use-order-counts.ts";

const CUSTOMER = { uid: "amina", phoneNumber: "+213661111111" };

function ordersIn(...statuses: string[]) {
  // The index gives each order its own id and path, so two orders of one status still count as
  // two.
  return readStoreOrders(
    statuses.map((status, index) => ({
      id: `o${index}`,
      path: `orders/o${index}`,
      exists: true,
      data: { ...sampleOrder(CUSTOMER, index + 1), status },
    })),
  );
}

/** The count beside each chip, in the chips' order; null where it is not known. */
const chips = (lists: CountedList[]) => {
  // A group left out of the map reads as undefined and becomes null, while a counted zero stays 0.
  const counts = orderCounts(lists, ORDER_STATUSES);
  return STATUS_FILTERS.map(({ filter }) => counts.get(filter) ?? null);
};

const OPEN = ["A", "P", "L"];
const DONE = ["D", "N"];
const list = (groups: string[], complete: boolean, ...statuses: string[]): CountedList => ({
  orders: ordersIn(...statuses),
  groups,
  complete,
});

describe("the counts beside the filter chips", () => {
  // The chips: all, waiting, preparing, delivering, delivered, cancelled.
  it.each<[string, string[], number[]]>([
    ["no order", [], [0, 0, 0, 0, 0, 0]],
    ["one of each status", ["A", "P", "L", "D", "N"], [5, 1, 1, 1, 1, 1]],
    ["several waiting", ["A", "A", "P", "A"], [4, 3, 1, 0, 0, 0]],
    ["unknown codes, counted as delivered", ["X", "", "D", "a"], [4, 0, 0, 0, 4, 0]],
  ])("from one whole list, with %s", (_name, statuses, expected) => {
    expect(chips([list(ORDER_STATUSES.slice(), true, ...statuses)])).toEqual(expected);
  });

  it.each<[string, CountedList[], Array<number | null>]>([
    [
      "open orders and a history with pages left: the history's and all are not known",
      [list(OPEN, true, "A", "P", "A"), list(DONE, false, "D", "N", "D")],
      [null, 2, 1, 0, null, null],
    ],
    [
      "open orders and a history read to its end",
      [list(OPEN, true, "A", "L"), list(DONE, true, "D", "N", "D")],
      [5, 1, 0, 1, 2, 1],
    ],
    [
      "a history of the delivered only: the cancelled are not known",
      [list(OPEN, true, "A"), list(["D"], true, "D", "D")],
      [null, 1, 0, 0, 2, null],
    ],
    ["nothing read yet", [], [null, null, null, null, null, null]],
  ])("%s", (_name, lists, expected) => {
    // In the first row the open groups give 2, 1 and 0, but the incomplete history hides its own
    // two groups and therefore the total.
    expect(chips(lists)).toEqual(expected);
  });
});
