/*
 * Checks the choice made on the details screen, from ticking and counting to the finished cart
 * line, and then the subtotal over the cart. The first group works on a fresh state object per
 * case. The second group goes through the cart list and the app state, which are shared by the
 * whole module and so are reset before each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../../app/state/app-state.ts";
import { Cart, ProduitCart } from "../../model/cart.ts";
import { Category, Produit, Supliment, Supliments } from "../../model/produit.ts";
import { addToCart, calculTotal, DetailsState } from "./details-state.ts";

/**
 * The supplement group is left empty because prices come from the supplements passed to `toggle`,
 * not from those listed on the product.
 */
function produit(prix: string): Produit {
  return new Produit({
    name: "بيتزا",
    id: "p1",
    prix,
    restaurantid: "p1",
    desc: null,
    img: null,
    category: new Category({ name: "بيتزا", id: "c1", img: null }),
    supliments: [new Supliments({ name: "", id: "g1", isOption: true, supliment: [] })],
  });
}

const supliment = (id: string, prix: string, name = id) =>
  new Supliment({ name, id, prix, online: true });

describe("details choice", () => {
  // The first `minus` at 1 changes nothing, so three `plus` calls give 4, and 4 × 300 is 1200.
  it("keeps the quantity at 1 or more", () => {
    const state = new DetailsState();
    state.minus();
    expect(state.quantite).toBe(1);
    state.plus();
    state.plus();
    state.plus();
    expect(state.quantite).toBe(4);
    expect(state.livePrice(produit("300"))).toBe(1200);
    state.minus();
    expect(state.quantite).toBe(3);
  });

  // One piece costs 300 + 50 + 70 = 420. The line stores that unit price as text and the quantity
  // beside it, so the 840 is never stored.
  it("prices 300 with supplements 50 and 70 at quantity 2 as 840, a line of 420 × 2", () => {
    const state = new DetailsState();
    state.toggle(supliment("s1", "50", "جبن"));
    state.toggle(supliment("s2", "70", "فطر"));
    state.plus();
    expect(state.livePrice(produit("300"))).toBe(840);
    const line = state.cartLine(produit("300"));
    expect(line.prix).toBe("420");
    expect(line.qte).toBe(2);
    expect(line.produit.supliments).toEqual(["جبن", "فطر"]);
  });

  // Every call builds a new supplement object, so unticking works only because entries are
  // compared by `id` and not by reference.
  it("ticks and unticks by id, back to the product's own price", () => {
    const state = new DetailsState();
    state.toggle(supliment("s1", "50"));
    state.toggle(supliment("s2", "70"));
    state.toggle(supliment("s1", "50"));
    expect(state.selectedSupliments.map((s) => s.id)).toEqual(["s2"]);
    state.toggle(supliment("s2", "70"));
    expect(state.selectedSupliments).toEqual([]);
    expect(state.prixSupliments).toBe(0);
    expect(state.livePrice(produit("300"))).toBe(300);
  });

  // The second toggle takes off the 50 that was added; taking off the new 80 would leave the sum
  // at -30.
  it("unticks at the price the supplement was ticked at, even when its chip now shows another", () => {
    const state = new DetailsState();
    state.toggle(supliment("s1", "50"));
    state.toggle(supliment("s1", "80"));
    expect(state.prixSupliments).toBe(0);
  });

  // A price that is not a whole number counts as 0 and is not rounded: "250.5" with a supplement
  // of 50 gives 50, and 300 with "12.5" and "70" gives 370.
  it.each([
    ["300", [], 300],
    ["abc", [], 0],
    ["250.5", ["50"], 50],
    ["", ["50", "70"], 120],
    ["300", ["12.5", "70"], 370],
    ["300", ["x"], 300],
  ])("product %j with supplements %j costs %d a piece", (prix, prices, unit) => {
    const state = new DetailsState();
    // Each supplement needs its own id, since a repeated one would untick the entry before it.
    prices.forEach((p, i) => {
      state.toggle(supliment(`s${i}`, p));
    });
    expect(state.unitPrice(produit(prix))).toBe(unit);
    expect(state.cartLine(produit(prix)).prix).toBe(String(unit));
  });
});

describe("adding to the cart", () => {
  beforeEach(() => {
    Cart.list_carts = [];
    appState.cartSubtotal = "0";
  });

  // Both calls add the same choice of 2 × 300, yet two lines remain: 600 + 600 gives "1200.0".
  it("appends a new line each time and recomputes the subtotal", () => {
    const state = new DetailsState();
    state.plus();
    addToCart(produit("300"), state);
    addToCart(produit("300"), state);
    expect(Cart.list_carts).toHaveLength(2);
    expect(appState.cartSubtotal).toBe("1200.0");
  });

  // An empty cart gives "0" without a decimal, while the sums carry one: 300 × 2 + 150 is "750.0".
  it.each([
    [[], "0"],
    [
      [
        ["300", 2],
        ["150", 1],
      ],
      "750.0",
    ],
    [
      [
        ["500", 2],
        ["250", 1],
      ],
      "1250.0",
    ],
  ] as [[string, number][], string][])("calculTotal of %j is %s", (lines, subtotal) => {
    Cart.list_carts = lines.map(
      ([prix, qte]) => new Cart(new ProduitCart(produit(prix), []), qte, prix),
    );
    calculTotal();
    expect(appState.cartSubtotal).toBe(subtotal);
  });
});
