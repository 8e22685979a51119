import { describe, expect, it } from "vitest";
import { sampleOrder } from "../testing/sample-order.ts";
import { STATUS_FILTERS } from "./status-moves.ts";
import { readStoreOrders } from "./store-orders.ts";
import { orderCounts } from "./use-order-counts.ts";

const CUSTOMER = { uid: "amina", phoneNumber: "+213661111111" };

function ordersIn(...statuses: string[]) {
  return readStoreOrders(
    statuses.map((status, index) => ({
      id: `o${index}`,
      path: `orders/o${index}`,
      exists: true,
      data: { ...sampleOrder(CUSTOMER, index + 1), status },
    })),
  );
}

/** The count beside each chip, in the chips' order. */
const chips = (statuses: string[]) => {
  const counts = orderCounts(ordersIn(...statuses));
  return STATUS_FILTERS.map(({ filter }) => counts.get(filter) ?? 0);
};

describe("the counts beside the filter chips", () => {
  it.each<[string, string[], number[]]>([
    ["no order", [], [0, 0, 0, 0, 0, 0]],
    ["one of each status", ["A", "P", "L", "D", "N"], [5, 1, 1, 1, 1, 1]],
    ["several waiting", ["A", "A", "P", "A"], [4, 3, 1, 0, 0, 0]],
    ["unknown codes, counted as delivered", ["X", "", "D", "a"], [4, 0, 0, 0, 4, 0]],
  ])("with %s", (_name, statuses, expected) => {
    // The chips: all, waiting, preparing, delivering, delivered, cancelled.
    expect(chips(statuses)).toEqual(expected);
  });
});
