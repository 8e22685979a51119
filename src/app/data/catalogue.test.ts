import { describe, expect, it } from "vitest";
import { config } from "../../config.ts";
import { categorieQuery, productQuery, STORES_QUERY, slidesQuery } from "./catalogue.ts";

const store = `stores/${config.storeDocumentId}`;

describe("catalogue queries", () => {
  it("address the configured store, whatever store the screen shows", () => {
    expect(STORES_QUERY).toEqual({ collection: "stores" });
    expect(slidesQuery()).toEqual({
      collection: `${store}/sliders`,
      where: { field: "online", equals: true },
    });
    expect(categorieQuery()).toEqual({ collection: `${store}/categorie` });
    expect(productQuery(null)).toEqual({ collection: `${store}/produits` });
    expect(productQuery("cat-1")).toEqual({
      collection: `${store}/produits`,
      where: { field: "category.id", equals: "cat-1" },
    });
  });
});
