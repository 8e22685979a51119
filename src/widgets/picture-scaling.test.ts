/*
 * Checks the size arithmetic and the choice of output type, the parts of picture scaling that need
 * no canvas or decoder. The fixed cases rely on the default bound of 480.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, outputType } from "./picture-scaling.ts";

describe("fitWithin 480 × 480", () => {
  // For 10000 × 3 the scale is 0.048, so the height comes to 0.144, rounds to 0 and is raised to
  // 1. For 1000 × 333 it is 0.48, and 159.84 rounds to 160.
  it.each([
    ["landscape 4:3", 1600, 1200, 480, 360],
    ["portrait 3:4", 1200, 1600, 360, 480],
    ["square", 2000, 2000, 480, 480],
    ["wide only", 960, 100, 480, 50],
    ["tall only", 100, 961, 50, 480],
    ["exactly the bound", 480, 480, 480, 480],
    ["one pixel over", 481, 481, 480, 480],
    ["small, kept as is", 300, 200, 300, 200],
    ["tiny, never scaled up", 1, 1, 1, 1],
    ["thin strip keeps one pixel", 10000, 3, 480, 1],
    ["odd ratio rounds", 1000, 333, 480, 160],
    ["phone photo 4032 × 3024", 4032, 3024, 480, 360],
  ])("%s: %i × %i → %i × %i", (_name, width, height, outWidth, outHeight) => {
    expect(fitWithin({ width, height })).toEqual({ width: outWidth, height: outHeight });
  });

  it("keeps the aspect up to rounding, with the longer side at the bound", () => {
    for (const [width, height] of [
      [1601, 1203],
      [777, 5000],
      [12345, 678],
    ] as const) {
      // Each sample has a side over 480, so this matches the scale used inside. Rounding moves a
      // side by at most 0.5: 777 × 5000 gives 74.592, stored as 75.
      const scale = 480 / Math.max(width, height);
      const out = fitWithin({ width, height });
      expect(Math.max(out.width, out.height)).toBe(480);
      expect(Math.abs(out.width - width * scale)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(out.height - height * scale)).toBeLessThanOrEqual(0.5);
    }
  });

  // NaN fails every comparison, so the guard must ask for sides above zero and negate that;
  // testing for `<= 0` would let it through.
  it.each([
    [0, 100],
    [100, 0],
    [-5, 10],
    [Number.NaN, 10],
  ])("refuses %d × %d", (width, height) => {
    expect(() => fitWithin({ width, height })).toThrow(RangeError);
  });
});

describe("outputType", () => {
  it.each([
    ["image/png", "image/png"],
    ["image/gif", "image/png"],
    ["image/webp", "image/png"],
    ["image/jpeg", "image/jpeg"],
    ["image/heic", "image/jpeg"],
    ["", "image/jpeg"],
  ])("%s → %s", (input, output) => {
    expect(outputType(input)).toBe(output);
  });
});
