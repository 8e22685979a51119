/*
 * Pins down how typed text becomes a phone lookup, a number lookup or null, one table row per
 * spelling.
 */
import { describe, expect, it } from "vitest";
import { readLookup } from "./order-lookup.ts";

describe("the store's search field", () => {
  // "(021) 23 45 67" strips to 021234567, whose nine digits don't start with 5, 6 or 7, so it
  // falls through to the number 21234567, its leading zero lost.
  it.each<[string, ReturnType<typeof readLookup>]>([
    ["42", { number: 42 }],
    [" 1 024 ", { number: 1024 }],
    ["0", { number: 0 }],
    ["0550123456", { tel: "+213550123456" }],
    ["0550 12 34 56", { tel: "+213550123456" }],
    ["+213 550-12-34-56", { tel: "+213550123456" }],
    ["00213550123456", { tel: "+213550123456" }],
    ["213550123456", { tel: "+213550123456" }],
    ["550123456", { tel: "+213550123456" }],
    ["(021) 23 45 67", { number: 21234567 }],
    ["021234567", { number: 21234567 }],
    ["0450123456", { number: 450123456 }],
    // Nine digits that no mobile starts with are an order number.
    ["123456789", { number: 123456789 }],
    ["", null],
    ["   ", null],
    ["Amina", null],
    ["+33612345678", null],
    ["99999999999999999999", null],
  ])("reads %j as %j", (typed, lookup) => {
    expect(readLookup(typed)).toEqual(lookup);
  });
});
