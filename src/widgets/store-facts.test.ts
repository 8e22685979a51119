import { describe, expect, it } from "vitest";
import { mainColor } from "../app/theme/styles.ts";
import { ORANGE, RED, ratingBackground, storeChipTexts } from "./store-facts.ts";

describe("rating chip", () => {
  it.each([
    [5, mainColor],
    [5.0, mainColor],
    [4.9, ORANGE],
    [3, ORANGE],
    [2.9, RED],
    [0, RED],
    [5.5, ORANGE],
  ])("a rating of %d is drawn on %s", (star, colour) => {
    expect(ratingBackground(star)).toBe(colour);
  });
});

describe("store chip texts", () => {
  it.each([
    [5, 30, "50", { rating: "5.0", time: "30", delivery: "50 DZD" }],
    [4.5, 45, "120", { rating: "4.5", time: "45", delivery: "120 DZD" }],
    [3, 0, "0", { rating: "3.0", time: "0", delivery: "0 DZD" }],
  ])("star %d, time %d, fee %s", (star, time, fee, texts) => {
    expect(storeChipTexts({ star, time }, fee)).toEqual(texts);
  });
});
