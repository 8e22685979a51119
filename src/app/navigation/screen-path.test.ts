/*
 * Checks that an address path and a stack of screens convert into each other. The first table goes
 * path to stack and back, the second feeds paths that stop making sense partway, and the last test
 * pins the exact encoded text. Both functions take and return plain values, so no browser or
 * navigation state is set up.
 */
import { describe, expect, it } from "vitest";
import { parseScreenPath, type ScreenStack, screenStackPath } from "./screen-path.ts";

describe("screen addresses", () => {
  it.each<[string, ScreenStack]>([
    ["/", { tab: "home", screens: [] }],
    ["/commandes", { tab: "orders", screens: [] }],
    ["/profil/", { tab: "profile", screens: [] }],
    ["/adresses", { tab: "home", screens: [{ screen: "adresses" }] }],
    [
      "/restaurant/%2B213550000001/produit/p%201",
      {
        tab: "home",
        screens: [
          { screen: "store", storeId: "+213550000001" },
          { screen: "details", produitId: "p 1" },
        ],
      },
    ],
    [
      "/restaurant/s1/panier",
      { tab: "home", screens: [{ screen: "store", storeId: "s1" }, { screen: "cart" }] },
    ],
    ["/commandes/commande/o1", { tab: "orders", screens: [{ screen: "order", orderId: "o1" }] }],
  ])("%s names its stack, and the stack gives the address back", (path, stack) => {
    expect(parseScreenPath(path)).toEqual(stack);
    // Compares stacks rather than strings because several paths can name one stack: `/profil/`
    // loses its trailing slash on the way back.
    expect(parseScreenPath(screenStackPath(stack))).toEqual(stack);
  });

  it.each([
    // What does not read ends the stack: the pages before it still open.
    ["/restaurant/s1/nothing/panier", [{ screen: "store", storeId: "s1" }]],
    ["/restaurant", []],
    ["/restaurant/%E0%A4%A", []],
    // An id is one document name, never a path.
    ["/restaurant/a%2Fb", []],
    ["/restaurant/..", []],
    ["/panier/produit/%2E%2E", [{ screen: "cart" }]],
  ])("%s opens only what reads", (path, screens) => {
    // In the first row `nothing` matches no screen, so reading stops there and the `panier` behind
    // it does not become a page.
    expect(parseScreenPath(path).screens).toEqual(screens);
  });

  it("keeps ids with reserved characters readable both ways", () => {
    const stack: ScreenStack = {
      tab: "home",
      screens: [{ screen: "store", storeId: "a b?c#d%e" }],
    };
    expect(screenStackPath(stack)).toBe("/restaurant/a%20b%3Fc%23d%25e");
    expect(parseScreenPath(screenStackPath(stack))).toEqual(stack);
  });
});
