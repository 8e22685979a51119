import { seedDocuments } from "../../server/seed/seed-data.ts";
import type { DocMap } from "../../src/model/values.ts";
import { at } from "../../src/testing/at.ts";

/** The id of the `index`-th product of a large catalogue; ids sort in catalogue order. */
export function largeProductId(index: number): string {
  return `p${String(index).padStart(5, "0")}`;
}

/**
 * The demo store without its own products, and `count` products made from the seed's ones,
 * each named with its place (1-based) so that neighbours differ.
 */
export function largeCatalogue(storeDocumentId: string, count: number): [string, DocMap][] {
  const seed = [...seedDocuments(storeDocumentId)];
  const products = seed.filter(([path]) => path.includes("/produits/"));
  const others = seed.filter(([path]) => !path.includes("/produits/"));
  const made: [string, DocMap][] = [];
  for (let i = 0; i < count; i++) {
    const [, data] = at(products, i % products.length);
    const nom = typeof data.nom === "string" ? data.nom : "";
    made.push([
      `stores/${storeDocumentId}/produits/${largeProductId(i)}`,
      { ...data, nom: `${nom} ${i + 1}` },
    ]);
  }
  return [...others, ...made];
}
