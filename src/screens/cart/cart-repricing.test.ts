/*
 * Checks that `repriceCart` brings a cart filled at old prices in line with the current catalogue.
 * A table case copies the sample catalogue, changes the copy, puts a cart built from the unchanged
 * catalogue in `Cart.list_carts` and reprices it against the changed documents. Lines, subtotal
 * and removed count are then compared, and a cart that is not empty must also pass
 * `pricingRefusal`. Cart, fee and subtotal are global state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_STORE_DOCUMENT_ID } from "../../../server/config.ts";
import { produitFromDocument } from "../../app/data/catalogue-documents.ts";
import { appState } from "../../app/state/app-state.ts";
import { Cart, cartLinesToJson, ProduitCart } from "../../model/cart.ts";
import { pricingRefusal, readPricingCatalogue } from "../../model/order-pricing.ts";
import type { DocMap } from "../../model/values.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { at, entry } from "../../testing/at.ts";
import { sampleCatalogue } from "../../testing/sample-order.ts";
import { repriceCart } from "./cart-repricing.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const productPath = (id: string) => `stores/${STORE}/produits/${id}`;
const SAUCES = `stores/${STORE}/supliments/sauces`;

type Docs = Record<string, DocMap>;

/** The catalogue the cart was filled from, as the demo seed holds it. */
const original = (): Docs => structuredClone(sampleCatalogue());

/** The document reads of the backend, over `docs`. */
function docsOver(docs: Docs) {
  // A missing path gives a snapshot with `exists` false and null data, not an error, which is how
  // the deletion cases look to `repriceCart`.
  return {
    getDoc: async (path: string): Promise<DocSnapshot> => ({
      id: path.slice(path.lastIndexOf("/") + 1),
      path,
      exists: path in docs,
      data: docs[path] ?? null,
    }),
  };
}

/** A line the details screen made from the original catalogue, at that day's unit price. */
function lineOf(id: string, qte: number, prix: string, supliments: string[] = []): Cart {
  const path = productPath(id);
  // Reads the product from a fresh copy of the catalogue, so the edits a case makes to its own
  // documents never reach the line.
  const produit = produitFromDocument({ id, path, exists: true, data: entry(original(), path) });
  return new Cart(new ProduitCart(produit, supliments), qte, prix);
}

/**
 * The cheeseburger is 500 plus 30 for each of its two supplements, 560; with one crème caramel the
 * subtotal is 2 × 560 + 250 = 1370.
 */
const cart = () => [
  lineOf("cheeseburger", 2, "560", ["Mayonnaise", "Ketchup"]),
  lineOf("creme-caramel", 1, "250"),
];

afterEach(() => {
  Cart.list_carts = [];
  appState.deliveryFee = "50";
  appState.cartSubtotal = "0";
});

/** [product name, chosen supplements, qte, unit price] of each cart line. */
type Shown = [string, string[], number, string];

describe("repriceCart", () => {
  // Rows hold the name, the catalogue change, the lines expected, the subtotal and the number of
  // lines removed.
  it.each<[string, (docs: Docs) => void, Shown[], string, number]>([
    [
      "a catalogue unchanged keeps the cart",
      () => {},
      [
        ["Cheeseburger", ["Mayonnaise", "Ketchup"], 2, "560"],
        ["Crème caramel", [], 1, "250"],
      ],
      "1370.0",
      0,
    ],
    [
      "a changed product price gives the new unit price",
      (docs) => {
        // The unit becomes 550 + 30 + 30 = 610, and the subtotal 2 × 610 + 250 = 1470.
        entry(docs, productPath("cheeseburger")).prix = "550";
      },
      [
        ["Cheeseburger", ["Mayonnaise", "Ketchup"], 2, "610"],
        ["Crème caramel", [], 1, "250"],
      ],
      "1470.0",
      0,
    ],
    [
      "a changed supplement price gives the new unit price",
      (docs) => {
        // Index 1 is Ketchup: raised from 30 to 45 it makes the unit 500 + 30 + 45 = 575, and the
        // subtotal 1400.
        at(entry(docs, SAUCES).suppliments as DocMap[], 1).prix = "45";
      },
      [
        ["Cheeseburger", ["Mayonnaise", "Ketchup"], 2, "575"],
        ["Crème caramel", [], 1, "250"],
      ],
      "1400.0",
      0,
    ],
    [
      "a renamed product carries its new name",
      (docs) => {
        entry(docs, productPath("creme-caramel")).nom = "Crème caramel maison";
      },
      [
        ["Cheeseburger", ["Mayonnaise", "Ketchup"], 2, "560"],
        ["Crème caramel maison", [], 1, "250"],
      ],
      "1370.0",
      0,
    ],
    [
      "a supplement gone offline drops its name and its price",
      (docs) => {
        // The line survives without Ketchup: 500 + 30 = 530 a unit, 2 × 530 + 250 = 1310 in all,
        // and no line counts as removed.
        at(entry(docs, SAUCES).suppliments as DocMap[], 1).online = false;
      },
      [
        ["Cheeseburger", ["Mayonnaise"], 2, "530"],
        ["Crème caramel", [], 1, "250"],
      ],
      "1310.0",
      0,
    ],
    [
      "a supplement gone from its group drops its name and its price",
      (docs) => {
        // Cuts the first entry, Mayonnaise, which moves Ketchup to index 0; Ketchup must still be
        // found and charged.
        entry(docs, SAUCES).suppliments = (entry(docs, SAUCES).suppliments as DocMap[]).slice(1);
      },
      [
        ["Cheeseburger", ["Ketchup"], 2, "530"],
        ["Crème caramel", [], 1, "250"],
      ],
      "1310.0",
      0,
    ],
    [
      "a group document gone drops every supplement",
      (docs) => {
        // With no group left to price them, both supplements go and the unit falls back to the
        // product's own 500.
        delete docs[SAUCES];
      },
      [
        ["Cheeseburger", [], 2, "500"],
        ["Crème caramel", [], 1, "250"],
      ],
      "1250.0",
      0,
    ],
    [
      "a deleted product removes its line",
      (docs) => {
        delete docs[productPath("cheeseburger")];
      },
      [["Crème caramel", [], 1, "250"]],
      "250.0",
      1,
    ],
    [
      "a product taken off the menu removes its line",
      (docs) => {
        entry(docs, productPath("cheeseburger")).online = false;
      },
      [["Crème caramel", [], 1, "250"]],
      "250.0",
      1,
    ],
    [
      "a product whose document no longer reads removes its line",
      (docs) => {
        // A price is text in the other cases; as a number it makes the document unreadable as a
        // product, and the line is removed instead of the repricing failing.
        entry(docs, productPath("cheeseburger")).prix = 500;
      },
      [["Crème caramel", [], 1, "250"]],
      "250.0",
      1,
    ],
    [
      "every product deleted empties the cart",
      (docs) => {
        // With no lines left the subtotal is "0", without the decimal that the sums above carry.
        delete docs[productPath("cheeseburger")];
        delete docs[productPath("creme-caramel")];
      },
      [],
      "0",
      2,
    ],
  ])("%s", async (_name, change, lines, subtotal, removed) => {
    const docs = original();
    change(docs);
    // Filled after the change but from the unchanged catalogue, so the lines still carry the old
    // names and prices.
    Cart.list_carts = cart();
    expect(await repriceCart(docsOver(docs), STORE)).toEqual({ removed });
    const shown = Cart.list_carts.map<Shown>((l) => [
      l.produit.produit.name,
      [...l.produit.supliments],
      l.qte,
      l.prix,
    ]);
    expect(shown).toEqual(lines);
    expect(appState.cartSubtotal).toBe(subtotal);
    // An empty cart makes no order to check.
    if (lines.length === 0) return;
    // The repriced cart is an order the backend prices as it is.
    const order: DocMap = {
      produits: cartLinesToJson(Cart.list_carts),
      "sous-total": appState.cartSubtotal,
      livreur: appState.deliveryFee,
      total: Number(appState.cartSubtotal) + Number(appState.deliveryFee),
    };
    // Reads the changed documents, so the order is checked against the same prices the repricing
    // saw; null from `pricingRefusal` means no refusal.
    const read = (path: string) => docs[path] ?? null;
    expect(pricingRefusal(order, readPricingCatalogue(order, STORE, read))).toBeNull();
  });

  it.each<[string, DocMap, string]>([
    ["the settings document's fee", { livraison: "80", id: 4 }, "80"],
    ["the app's start fee without a fee text", { id: 4 }, "50"],
  ])("takes %s", async (_name, settings, fee) => {
    const docs = { ...original(), "fix/fix": settings };
    // 65 differs from both expected fees, so a fee left untouched would fail either row.
    appState.deliveryFee = "65";
    Cart.list_carts = cart();
    await repriceCart(docsOver(docs), STORE);
    expect(appState.deliveryFee).toBe(fee);
  });

  it("tells those watching the cart that it changed", async () => {
    Cart.list_carts = cart();
    let told = 0;
    const stop = Cart.onChange(() => told++);
    await repriceCart(docsOver(original()), STORE);
    stop();
    // Asks for at least one notice and leaves open how many a repricing sends.
    expect(told).toBeGreaterThan(0);
  });
});
