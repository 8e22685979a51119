/*
 * Checks the cart's state functions without drawing the screen: the address label, the totals
 * texts, plus and minus, and the order button's next step. Plus and minus work on the app-wide
 * `Cart.list_carts` and `appState`, so the cart is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appState } from "../../app/state/app-state.ts";
import { Adresse } from "../../model/adresse.ts";
import { Cart } from "../../model/cart.ts";
import { sampleAdresse, sampleLine } from "../../testing/model-fixtures.ts";
import {
  addOne,
  calculTotal,
  deliveryLabel,
  orderButtonStep,
  removeOne,
  totalsTexts,
} from "./cart-state.ts";

afterEach(() => {
  Cart.list_carts = [];
});

describe("cart screen", () => {
  it.each<[string | null, string]>([
    [null, "المنزل"],
    ["H", "المنزل"],
    ["T", "مكان العمل"],
    ["A", "مكان اخر"],
    ["X", "مكان اخر"],
  ])("labels an address of type %s as %s", (type, label) => {
    // A null type stands for no address at all, not for an address whose type is null.
    const adresse = type === null ? null : new Adresse({ ...sampleAdresse(), type });
    expect(deliveryLabel(adresse)).toBe(label);
  });

  // The third row pins the rounding: 1250.5 is cut to 1250 before 50 is added, giving 1300.0. The
  // fee keeps its fraction, as 100 + 49.5 = 149.5 shows.
  it.each([
    ["50", "1250.0", { delivery: "50 دج", subtotal: "1250 دج", total: "1300.0 دج" }],
    ["0", "0", { delivery: "0 دج", subtotal: "0 دج", total: "0.0 دج" }],
    ["50", "1250.5", { delivery: "50 دج", subtotal: "1250 دج", total: "1300.0 دج" }],
    ["49.5", "100.0", { delivery: "49.5 دج", subtotal: "100 دج", total: "149.5 دج" }],
  ])("totals for fee %s and subtotal %s", (fee, subtotal, texts) => {
    expect(totalsTexts(fee, subtotal)).toEqual(texts);
  });

  it("plus and minus change the quantity, remove the last piece's line, and tell when empty", () => {
    Cart.list_carts = [sampleLine("500", 1), sampleLine("250", 1)];
    calculTotal();
    expect(appState.cartSubtotal).toBe("750.0");
    addOne(0, 1);
    expect(Cart.list_carts[0]?.qte).toBe(2);
    expect(appState.cartSubtotal).toBe("1250.0");
    expect(removeOne(0, 2)).toBe(false);
    expect(Cart.list_carts[0]?.qte).toBe(1);
    // The first line goes but the 250 line moves up to index 0, so the cart is not empty yet and
    // the answer is false.
    expect(removeOne(0, 1)).toBe(false);
    expect(Cart.list_carts.map((l) => l.prix)).toEqual(["250"]);
    expect(appState.cartSubtotal).toBe("250.0");
    expect(removeOne(0, 1)).toBe(true);
    expect(appState.cartSubtotal).toBe("0");
  });

  it.each([
    [0, false, "empty"],
    [0, true, "empty"],
    [2, false, "sign-in"],
    [2, true, "confirm"],
  ] as const)(
    "the order button with %i lines, signed in %s, leads to %s",
    (lines, signedIn, step) => {
      expect(orderButtonStep(lines, signedIn)).toBe(step);
    },
  );
});
