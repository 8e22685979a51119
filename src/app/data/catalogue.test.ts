/*
 * Checks the query specs the catalogue builds and the step that turns a state of the product query
 * into the list to draw. The query cases compare plain objects, so no backend is asked. The
 * product cases feed hand-made snapshots to `shownProduits`, and the last one passes the `kept`
 * map of one call into the next, as `useProduits` does through its ref.
 */
import { describe, expect, it } from "vitest";
import { config } from "../../config.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import {
  categorieQuery,
  productQuery,
  STORES_QUERY,
  shownProduits,
  slidesQuery,
} from "./catalogue.ts";
import type { LiveQueryState } from "./live-data.ts";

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

const product = (id: string, online = true): DocSnapshot => ({
  id,
  path: `${store}/produits/${id}`,
  exists: true,
  data: { nom: `plat ${id}`, prix: "100", online, category: { nom: "Burgers", id: "burgers" } },
});

describe("the products a state of the product query shows", () => {
  const state = (docs: DocSnapshot[] | null, partial = false, failed = false): LiveQueryState => ({
    snapshot: docs === null ? null : { docs },
    partial,
    failed,
  });

  // A null list means nothing has been settled yet, an empty one that there is nothing to show.
  // The last two rows hold the same single offline product and differ only in `partial`: true
  // gives null, since the rest may still bring an offered one, and false gives [].
  it.each<[string, LiveQueryState, string[] | null]>([
    ["none yet while the read has not answered", state(null), null],
    ["none after a failure", state(null, false, true), []],
    [
      "the offered ones of the first documents",
      state([product("a"), product("b", false)], true),
      ["a"],
    ],
    [
      "still none yet when the first documents offer none",
      state([product("b", false)], true),
      null,
    ],
    ["none of a whole result that offers none", state([product("b", false)]), []],
  ])("%s", (_name, given, ids) => {
    // Optional chaining gives undefined for a null list, which `toEqual(null)` would refuse, hence
    // the `?? null`.
    expect(shownProduits(given, new Map()).produits?.map((p) => p.id) ?? null).toEqual(ids);
  });

  it("keeps the records of the first documents in the whole result", () => {
    const a = product("a");
    const first = shownProduits(state([a], true), new Map());
    const whole = shownProduits(state([a, product("c")]), first.kept);
    expect(whole.produits?.map((p) => p.id)).toEqual(["a", "c"]);
    // `toBe` asks for the very same object: a product read again would have equal fields and still
    // fail here.
    expect(whole.produits?.[0]).toBe(first.produits?.[0]);
  });
});
