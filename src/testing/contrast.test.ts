/*
 * Checks the colour helpers against fixed figures: parsing of each accepted notation, blending
 * over an opaque colour, and the contrast ratio in both argument orders.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, hexOf, over, parseColour } from "./contrast.ts";

describe("computed colours", () => {
  it.each([
    ["rgb(32, 178, 93)", { r: 32, g: 178, b: 93, a: 1 }],
    ["rgba(0, 0, 0, 0.45)", { r: 0, g: 0, b: 0, a: 0.45 }],
    ["rgb(255 255 255 / 25%)", { r: 255, g: 255, b: 255, a: 0.25 }],
    ["#F1F5FB", { r: 241, g: 245, b: 251, a: 1 }],
  ])("%s reads as its channels", (text, colour) => {
    expect(parseColour(text)).toEqual(colour);
  });

  it("refuses what is not a colour of these forms", () => {
    // Matches neither the hex nor the `rgb`/`rgba` pattern, so parsing must throw rather than
    // return channels that are NaN.
    expect(() => parseColour("color(srgb 1 0 0)")).toThrow();
  });

  it("blend a translucent colour over an opaque one", () => {
    const white = parseColour("#ffffff");
    // Each channel is 0 × 0.5 + 255 × 0.5 = 127.5, which `hexOf` rounds to 128, hex 80.
    expect(hexOf(over(parseColour("rgba(0, 0, 0, 0.5)"), white))).toBe("#808080");
    expect(hexOf(over(parseColour("rgba(0, 0, 0, 0)"), white))).toBe("#ffffff");
  });
});

describe("contrast ratio", () => {
  // Known WCAG figures: black on white is the most, #767676 the lightest grey at 4.5:1.
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#ffffff", 1],
    ["#808080", "#ffffff", 3.95],
    ["#767676", "#ffffff", 4.54],
    ["#ffffff", "#ff9800", 2.16],
  ])("%s on %s is %d:1, whichever is in front", (front, back, ratio) => {
    const [a, b] = [parseColour(front), parseColour(back)];
    // Two digits means within 0.005, so the table can hold rounded ratios.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});
