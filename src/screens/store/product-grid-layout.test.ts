import { describe, expect, it } from "vitest";
import { cardPlacement, estimatedCardHeight, indicesToDraw } from "./product-grid-layout.ts";

describe("product grid layout", () => {
  it.each([
    // A phone 412 wide: columns of 184, a picture of 165.6 and a body of 71.6.
    [412, 237],
    [360, 214],
    // Narrower than its paddings: only the body is left.
    [20, 72],
  ])("estimates a card %d wide grid at %d", (width, height) => {
    expect(estimatedCardHeight(width)).toBe(height);
  });

  it("places the left column at the edge and the right one past the gap", () => {
    expect(cardPlacement(0, 500, 320)).toEqual({ left: "0px", top: 180 });
    expect(cardPlacement(1, 320, 320)).toEqual({ left: "calc(50% + 6px)", top: 0 });
  });

  it.each([
    [[4, 5, 6, 7], null, [4, 5, 6, 7]],
    [[4, 5, 6, 7], 5, [4, 5, 6, 7]],
    [[4, 5, 6, 7], 1, [1, 4, 5, 6, 7]],
    [[4, 5, 6, 7], 30, [4, 5, 6, 7, 30]],
    [[], 0, [0]],
  ])("draws range %j with focused card %s as %j", (range, focused, drawn) => {
    expect(indicesToDraw(range, focused)).toEqual(drawn);
  });
});
