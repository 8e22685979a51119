import { useMemo, useRef } from "react";
import { config } from "../../config.ts";
import { isOfferedProduct } from "../../model/product-offer.ts";
import type { Produit, Supliment } from "../../model/produit.ts";
import { inSlideOrder, SliderView } from "../../model/slider.ts";
import { Store } from "../../model/store.ts";
import type { DocSnapshot, QuerySpec } from "../../platform/docs.ts";
import {
  type CategoryChip,
  categoryChipFromDocument,
  inCategoryOrder,
  produitFromDocument,
} from "./catalogue-documents.ts";
import { readDocuments } from "./document-reading.ts";
import { type KeptRecord, readKeepingUnchanged } from "./kept-records.ts";
import { type LiveQueryState, useLiveDoc, useLiveQuery, useLiveQueryState } from "./live-data.ts";
import { offeredSupliments, supplementGroupPath } from "./supplement-group.ts";

export type { CategoryChip } from "./catalogue-documents.ts";

/** The configured store document, under which the whole catalogue lies. */
const catalogue = () => `stores/${config.storeDocumentId}`;

export const STORES_QUERY: QuerySpec = { collection: "stores" };

export function slidesQuery(): QuerySpec {
  return { collection: `${catalogue()}/sliders`, where: { field: "online", equals: true } };
}

export function categorieQuery(): QuerySpec {
  return { collection: `${catalogue()}/categorie` };
}

/** All products, or those whose `category.id` is the chosen category. */
export function productQuery(categoryId: string | null): QuerySpec {
  const collection = `${catalogue()}/produits`;
  return categoryId === null
    ? { collection }
    : { collection, where: { field: "category.id", equals: categoryId } };
}

function storeOf(doc: DocSnapshot): Store {
  return Store.fromJson(doc.data ?? {}, doc.id);
}

function slideOf(doc: DocSnapshot): SliderView {
  return SliderView.fromData(doc.data ?? {});
}

// Each hook below gives the records of one live read, in the read's order, and none before
// its first result or while it fails. Documents that do not read are left out with a warning.
// Those whose screen shows placeholders meanwhile give null until the read answers.

/**
 * Every store document; null while the read has not answered yet. The records are made on
 * each draw, so that each store's open or closed state is decided at that moment.
 */
export function useStores(): Store[] | null {
  const { snapshot, failed } = useLiveQueryState(STORES_QUERY);
  if (snapshot === null) return failed ? [] : null;
  return readDocuments(snapshot.docs, storeOf, "store");
}

/** The store's online promotional slides, in the places the store gave them. */
export function useSlides(): SliderView[] {
  const result = useLiveQuery(slidesQuery());
  return result === null ? [] : readDocuments(inSlideOrder(result.docs), slideOf, "slide");
}

/** The store's categories, in the store's order. */
export function useCategories(): CategoryChip[] {
  const result = useLiveQuery(categorieQuery());
  if (result === null) return [];
  return readDocuments(inCategoryOrder(result.docs), categoryChipFromDocument, "category");
}

/**
 * The store's offered products of one category, or all of them for none; null while the read of
 * that category has not answered yet. A long catalogue shows its first products while the rest
 * is on its way. A product whose document did not change keeps its record from one result to
 * the next, and the list stays the same while no new result came, so that drawing can skip
 * what did not change.
 */
export function useProduits(categoryId: string | null): readonly Produit[] | null {
  const state = useLiveQueryState(productQuery(categoryId), { firstDocs: true });
  const kept = useRef<ReadonlyMap<string, KeptRecord<Produit>>>(new Map());
  return useMemo(() => {
    const shown = shownProduits(state, kept.current);
    kept.current = shown.kept;
    return shown.produits;
  }, [state]);
}

/**
 * The offered products a state of the product query shows, reusing the records of `kept`
 * (last time's, by path): null while there is nothing to show yet, which the first documents
 * of a long result are when they offer none; none after a failure.
 */
export function shownProduits(
  state: LiveQueryState,
  kept: ReadonlyMap<string, KeptRecord<Produit>>,
): { produits: readonly Produit[] | null; kept: ReadonlyMap<string, KeptRecord<Produit>> } {
  if (state.snapshot === null) return { produits: state.failed ? NO_PRODUITS : null, kept };
  const offered = state.snapshot.docs.filter((doc) => isOfferedProduct(doc.data));
  const read = readKeepingUnchanged(offered, kept, produitFromDocument, "product");
  if (state.partial && read.records.length === 0) return { produits: null, kept };
  return { produits: read.records, kept: read.kept };
}

const NO_PRODUITS: readonly Produit[] = [];

/** The offered supplements of one supplement group; an empty id reads nothing. */
export function useSupplementGroup(groupId: string): Supliment[] {
  const path = groupId === "" ? null : supplementGroupPath(config.storeDocumentId, groupId);
  return offeredSupliments(useLiveDoc(path));
}
