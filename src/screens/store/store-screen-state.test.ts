import { describe, expect, it } from "vitest";
import { config } from "../../config.ts";
import {
  cartBarTexts,
  categorieQuery,
  productQuery,
  splitIntoColumns,
} from "./store-screen-state.ts";

const store = `stores/${config.storeDocumentId}`;

describe("catalogue queries", () => {
  it("always address the configured store", () => {
    expect(categorieQuery()).toEqual({ collection: `${store}/categorie` });
    expect(productQuery(null)).toEqual({ collection: `${store}/produits` });
    expect(productQuery("cat-1")).toEqual({
      collection: `${store}/produits`,
      where: { field: "category.id", equals: "cat-1" },
    });
  });
});

describe("cart bar", () => {
  it.each([
    [1, "1250.0", { count: "1", sum: "1250 DZD" }],
    [3, "420.0", { count: "3", sum: "420 DZD" }],
    [2, "0", { count: "2", sum: "0 DZD" }],
    [1, "1e+21", { count: "1", sum: "1e+21 DZD" }],
  ])("%d lines, subtotal %s", (count, subtotal, texts) => {
    expect(cartBarTexts(count, subtotal)).toEqual(texts);
  });
});

describe("columns", () => {
  it("deal items across the columns row by row", () => {
    expect(splitIntoColumns([1, 2, 3, 4, 5], 2)).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
    expect(splitIntoColumns([], 2)).toEqual([[], []]);
  });
});
