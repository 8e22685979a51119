/*
 * Pins the order-status rules: which code follows which, until when an order can be cancelled, and
 * how codes are grouped and filtered. The functions are pure, so the tests need no set-up.
 */
import { describe, expect, it } from "vitest";
import { canCancel, matchesFilter, nextMove, STATUS_FILTERS, statusGroup } from "./status-moves.ts";

describe("the store's status moves", () => {
  // The "toString" row guards the own-property check in nextMove: a plain index would find the
  // inherited function, whose missing status still reads as null, so only the cancellable column
  // would fail.
  it.each([
    ["A", "P", true],
    ["P", "L", true],
    ["L", "D", true],
    ["D", null, false],
    ["N", null, false],
    ["X", null, false],
    ["", null, false],
    ["toString", null, false],
  ])("from %j the next status is %j, cancellable: %j", (status, next, cancellable) => {
    expect(nextMove(status)?.status ?? null).toBe(next);
    expect(canCancel(status)).toBe(cancellable);
  });

  it("lists delivered and unknown codes together, as the customer's label does", () => {
    expect(["A", "P", "L", "N", "D", "X", "d"].map(statusGroup)).toEqual([
      "A",
      "P",
      "L",
      "N",
      "D",
      "D",
      "D",
    ]);
    expect(matchesFilter("X", "D")).toBe(true);
    expect(matchesFilter("N", "D")).toBe(false);
    expect(matchesFilter("N", "all")).toBe(true);
  });

  it("offers one filter per label of the customer's list, besides all", () => {
    expect(STATUS_FILTERS.map(({ label }) => label)).toEqual([
      "الكل",
      "قيد الانتظار",
      "قيد التحضير",
      "قيد التوصيل",
      "تم تسليمها",
      "ملغاة",
    ]);
  });
});
