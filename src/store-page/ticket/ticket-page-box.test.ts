import { describe, expect, it } from "vitest";
import { ticketPageCss } from "./ticket-page-box.ts";

describe("a ticket's page", () => {
  it.each([
    [80, 400, "@page { size: 80mm 108mm; margin: 0; }"],
    [58, 400, "@page { size: 58mm 108mm; margin: 0; }"],
    [58, 3780, "@page { size: 58mm 1003mm; margin: 0; }"],
    // Not laid out (no height): a square page rather than none.
    [80, 0, "@page { size: 80mm 80mm; margin: 0; }"],
  ])("at %j mm for %j px of ticket is %j", (width, height, css) => {
    expect(ticketPageCss(width, height)).toBe(css);
  });
});
