/*
 * Checks the two halves of numbering an order: reading the last number from a counter snapshot,
 * and writing a number into the order map, where the position of the key matters too.
 */
import { describe, expect, it } from "vitest";
import { NoOrderCounterError, orderCounterOf, withOrderNumber } from "./order-numbering.ts";

describe("withOrderNumber", () => {
  it("puts the number just before status, replacing any id given", () => {
    // Compared as entries because `toEqual` on objects ignores key order; the given `id` 3 is
    // skipped and 9 is written on reaching `status`.
    const numbered = withOrderNumber({ uid: "u", paye: false, id: 3, status: "A", token: "" }, 9);
    expect(Object.entries(numbered)).toEqual([
      ["uid", "u"],
      ["paye", false],
      ["id", 9],
      ["status", "A"],
      ["token", ""],
    ]);
  });

  it("appends the number to a map without status", () => {
    expect(Object.keys(withOrderNumber({ uid: "u" }, 1))).toEqual(["uid", "id"]);
  });
});

describe("orderCounterOf", () => {
  // The cast lets a case hold data that is not a typed document map.
  const snap = (exists: boolean, data: Record<string, unknown> | null) =>
    ({ exists, data }) as Parameters<typeof orderCounterOf>[0];

  it.each<[string, boolean, Record<string, unknown> | null]>([
    ["a missing document", false, null],
    ["no id", true, { livraison: "50" }],
    ["a text id", true, { id: "4" }],
    ["a fractional id", true, { id: 4.5 }],
    ["a negative id", true, { id: -1 }],
  ])("refuses %s", (_name, exists, data) => {
    expect(() => orderCounterOf(snap(exists, data))).toThrow(NoOrderCounterError);
  });

  it("reads a whole counter, 0 included", () => {
    expect(orderCounterOf(snap(true, { id: 0 }))).toBe(0);
    expect(orderCounterOf(snap(true, { id: 41 }))).toBe(41);
  });
});
