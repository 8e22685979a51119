/*
 * Covers a cart line's map form and the subtotal text computed from a list of lines. ProduitCart
 * is written out, read back and then broken one field at a time; subtotalText is given lines built
 * from a price text and a quantity, and its exact output is compared, decimals included.
 */
import { describe, expect, it } from "vitest";
import { at } from "../testing/at.ts";
import { sampleLine, sampleProduit, withValue } from "../testing/model-fixtures.ts";
import { Cart, ProduitCart, subtotalText } from "./cart.ts";
import { NumberFormatError } from "./errors.ts";
import { Produit } from "./produit.ts";
import type { DocMap } from "./values.ts";

describe("ProduitCart", () => {
  it.each([
    ["two chosen supplements, in the order chosen", ["Olives", "Fromage"]],
    ["none chosen", []],
  ])("writes %s", (_name, names) => {
    const produit = sampleProduit();
    const map = new ProduitCart(produit, names).toJson();
    expect(Object.keys(map)).toEqual(["produit", "supliments"]);
    expect(map).toEqual({ produit: produit.toJson(), supliments: names });
  });

  // The expected product is itself rebuilt from its map, so the test asks only that nesting it in
  // a cart line changes nothing more.
  it("reads back the product (as its map form gives it) and the names", () => {
    const produit = sampleProduit();
    const back = ProduitCart.fromData(new ProduitCart(produit, ["Fromage", "Olives"]).toJson());
    expect(back.supliments).toEqual(["Fromage", "Olives"]);
    expect(back.produit).toEqual(Produit.fromData(produit.toJson()));
  });

  // A function rather than a shared constant, so each rejected case starts from a fresh valid map.
  const valid = (): DocMap => new ProduitCart(sampleProduit(), ["Fromage"]).toJson();

  // Dotted paths reach into the nested product, and the error repeats the full path from the cart
  // line down. List positions count from zero: the 3 after "Fromage" is `supliments[1]`.
  it.each([
    ["supliments", ["Fromage", 3], "supliments[1] must be a string, found number 3"],
    ["supliments", undefined, "supliments must be a list, found nothing"],
    ["supliments", "Fromage", "supliments must be a list, found string"],
    ["produit", undefined, "produit must be a map, found nothing"],
    ["produit", "p1", "produit must be a map, found string"],
    ["produit.prix", 450, "produit.prix must be a string, found number 450"],
    ["produit.category.id", null, "produit.category.id must be a string, found null"],
  ])("rejects %s = %j", (path, value, message) => {
    expect(() => ProduitCart.fromData(withValue(valid(), path, value))).toThrow(
      `ProduitCart: ${message}`,
    );
  });
});

describe("Cart.list_carts", () => {
  // The list is static, shared by the whole module, so this holds only while no earlier test here
  // adds to it.
  it("starts empty", () => {
    expect(Cart.list_carts).toEqual([]);
  });
});

describe("subtotalText", () => {
  const line = sampleLine;

  // An empty cart gives "0", but one line priced at zero gives "0.0": having a line is what brings
  // the decimal. Nothing is rounded, so 0.1 + 0.2 keeps its binary error.
  it.each([
    ["an empty cart", "0", []],
    ["500 × 2", "1000.0", [line("500", 2)]],
    ["500 × 2 and 250 × 1", "1250.0", [line("500", 2), line("250", 1)]],
    ["250 × 1", "250.0", [line("250", 1)]],
    ["the same product added twice", "900.0", [line("450", 1), line("450", 1)]],
    ["a fractional price", "37.5", [line("12.5", 3)]],
    ["sums as doubles", "0.30000000000000004", [line("0.1", 1), line("0.2", 1)]],
    ["a price already in decimal text", "1250.0", [line("1250.0", 1)]],
    ["a zero price", "0.0", [line("0", 4)]],
  ])("%s → %s", (_name, text, lines: Cart[]) => {
    expect(subtotalText(lines)).toBe(text);
  });

  it("follows removals and quantity changes", () => {
    const lines = [line("500", 2), line("250", 1)];
    // The same array is changed in place and summed afresh: 250 × 1, then 250 × 3 = 750.0, then no
    // lines and "0" again.
    lines.splice(0, 1);
    expect(subtotalText(lines)).toBe("250.0");
    at(lines, 0).qte = 3;
    expect(subtotalText(lines)).toBe("750.0");
    lines.splice(0, 1);
    expect(subtotalText(lines)).toBe("0");
  });

  // Number would turn the blank texts into 0, and parseFloat would read "1,5" as 1 and "450 DA" as
  // 450. One such price fails the whole sum, even after a valid line.
  it.each(["abc", "", " ", "1,5", "450 DA"])("throws on the price %j", (prix) => {
    expect(() => subtotalText([line("100", 1), line(prix, 1)])).toThrow(NumberFormatError);
  });
});
