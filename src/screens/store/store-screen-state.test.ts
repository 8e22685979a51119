/*
 * Checks that the cart bar's sum loses everything from its first point on, while text without one,
 * such as 1e+21, stays whole.
 */
import { describe, expect, it } from "vitest";
import { cartBarTexts } from "./store-screen-state.ts";

describe("cart bar", () => {
  it.each([
    [1, "1250.0", { count: "1", sum: "1250 DZD" }],
    [3, "420.0", { count: "3", sum: "420 DZD" }],
    [2, "0", { count: "2", sum: "0 DZD" }],
    [1, "1e+21", { count: "1", sum: "1e+21 DZD" }],
  ])("%d lines, subtotal %s", (count, subtotal, texts) => {
    expect(cartBarTexts(count, subtotal)).toEqual(texts);
  });
});
