import { Category, Produit, Supliment, Supliments } from "../../model/produit.ts";
import { MapReader } from "../../model/reading.ts";
import type { DocSnapshot } from "../../platform/docs.ts";

/** A category chip: the document id it selects and its label. */
export interface CategoryChip {
  id: string;
  nom: string;
}

export function categoryChipFromDocument(doc: DocSnapshot): CategoryChip {
  const data = MapReader.of("categorie", doc.data);
  return { id: doc.id, nom: data.text("nom") };
}

/** A category's place among the chips, `rang`; null when it has none. */
function rankOf(doc: DocSnapshot): number | null {
  const rang = doc.data?.rang;
  return typeof rang === "number" && Number.isFinite(rang) ? rang : null;
}

/**
 * Category documents in the order the store gave them (`rang`, lowest first); those without
 * a rank follow in the order they came.
 */
export function inCategoryOrder(docs: readonly DocSnapshot[]): DocSnapshot[] {
  return docs
    .map((doc, index) => ({ doc, index, rank: rankOf(doc) }))
    .sort((a, b) => {
      if (a.rank !== null && b.rank !== null && a.rank !== b.rank) return a.rank - b.rank;
      if (a.rank === null && b.rank !== null) return 1;
      if (a.rank !== null && b.rank === null) return -1;
      return a.index - b.index;
    })
    .map(({ doc }) => doc);
}

/**
 * A product document as a Produit. Its one supplement group comes from `suppliment`
 * ({ id, supliment: [...] }); without it the group is empty with an empty id, which tells
 * the details screen that the product offers no supplements.
 */
export function produitFromDocument(doc: DocSnapshot): Produit {
  const data = MapReader.of("produits", doc.data);
  const name = data.text("nom");
  const prix = data.text("prix");
  const img = data.optionalText("image");
  const desc = data.optionalText("desc");
  const categoryMap = data.map("category");
  const category = new Category({
    name: categoryMap.text("nom"),
    id: categoryMap.text("id"),
    img: null,
  });
  return new Produit({
    id: doc.id,
    restaurantid: doc.id,
    name,
    prix,
    img,
    desc,
    category,
    supliments: [supplementGroup(data)],
  });
}

function supplementGroup(data: MapReader): Supliments {
  const raw = data.value("suppliment");
  if (raw === undefined || raw === null) {
    return new Supliments({ name: "", id: "", isOption: true, supliment: [] });
  }
  const group = data.map("suppliment");
  const id = group.text("id");
  // The entries' `online` is not read here: the details screen reads the live group.
  const supliment = group.mapList("supliment").map(
    (entry) =>
      new Supliment({
        name: entry.text("name"),
        id: entry.text("id"),
        prix: entry.text("prix"),
        online: true,
      }),
  );
  return new Supliments({ name: "", id, isOption: true, supliment });
}
