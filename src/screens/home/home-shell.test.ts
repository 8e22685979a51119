/*
 * Pins the page choice: signed out, the tab index is ignored, so 1 and 2 still give "home".
 */
import { describe, expect, it } from "vitest";
import { homePage } from "./home-shell.tsx";

describe("homePage", () => {
  it.each([
    [false, 0, "home"],
    [false, 1, "home"],
    [false, 2, "home"],
    [true, 0, "home"],
    [true, 1, "orders"],
    [true, 2, "profile"],
  ] as const)("signed in %s, tab %i → %s", (signedIn, tab, page) => {
    expect(homePage(signedIn, tab)).toBe(page);
  });
});
