/*
 * Pins the colour thresholds of the rating chip and the texts of the three chips. Card and header
 * share one choice by rating and differ in their palettes, so each rating is tried against both.
 * The header's own shades are also measured for contrast with white.
 */
import { describe, expect, it } from "vitest";
import { mainColor } from "../app/theme/styles.ts";
import { contrastRatio, parseColour } from "../testing/contrast.ts";
import {
  CARD_RATING,
  HEADER_RATING,
  ORANGE,
  RED,
  ratingBackground,
  storeChipTexts,
} from "./store-facts.ts";

describe("rating chip", () => {
  // 4.9 and 2.9 sit just under the two thresholds. 5.5 gets the good colour because perfect is
  // tested by equality, not as 5 or more.
  it.each([
    [5, mainColor, mainColor],
    [5.0, mainColor, mainColor],
    [4.9, ORANGE, HEADER_RATING.good],
    [3, ORANGE, HEADER_RATING.good],
    [2.9, RED, HEADER_RATING.low],
    [0, RED, HEADER_RATING.low],
    [5.5, ORANGE, HEADER_RATING.good],
  ])("a rating of %d is drawn on %s on the card, %s in the header", (star, card, header) => {
    expect(ratingBackground(star, CARD_RATING)).toBe(card);
    expect(ratingBackground(star, HEADER_RATING)).toBe(header);
  });

  it.each([
    ["orange", HEADER_RATING.good],
    ["red", HEADER_RATING.low],
  ])("the header's %s carries white text at 4.5:1", (_name, colour) => {
    expect(contrastRatio(parseColour(colour), parseColour("#ffffff"))).toBeGreaterThanOrEqual(4.5);
  });
});

describe("store chip texts", () => {
  // Zero is still written out, as "0" and "0 DZD", not left blank.
  it.each([
    [5, 30, "50", { rating: "5.0", time: "30", delivery: "50 DZD" }],
    [4.5, 45, "120", { rating: "4.5", time: "45", delivery: "120 DZD" }],
    [3, 0, "0", { rating: "3.0", time: "0", delivery: "0 DZD" }],
  ])("star %d, time %d, fee %s", (star, time, fee, texts) => {
    expect(storeChipTexts({ star, time }, fee)).toEqual(texts);
  });
});
