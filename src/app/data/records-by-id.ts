import { config } from "../../config.ts";
import type { Produit } from "../../model/produit.ts";
import { Store } from "../../model/store.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { within } from "../../platform/within.ts";
import { platform } from "../state/platform.ts";
import { produitFromDocument } from "./catalogue-documents.ts";
import { type ListedOrder, listedOrderOf } from "./orders.ts";

/** How long a screen opened from its address waits for its record before giving up. */
export const RECORD_WAIT_MS = 15_000;

/**
 * One record read once by its document path, for a screen opened from its address: null
 * when the document is missing, not readable by this customer, late or does not read.
 */
async function readRecord<T>(path: string, read: (doc: DocSnapshot) => T): Promise<T | null> {
  try {
    const doc = await within(platform().docs.getDoc(path), RECORD_WAIT_MS, () => null);
    return doc?.exists ? read(doc) : null;
  } catch (error) {
    console.warn(`Reading ${path} failed`, error);
    return null;
  }
}

export function readStore(storeId: string): Promise<Store | null> {
  return readRecord(`stores/${storeId}`, (doc) => Store.fromJson(doc.data ?? {}, doc.id));
}

export function readProduit(produitId: string): Promise<Produit | null> {
  return readRecord(`stores/${config.storeDocumentId}/produits/${produitId}`, produitFromDocument);
}

export function readOrder(orderId: string): Promise<ListedOrder | null> {
  return readRecord(`orders/${orderId}`, listedOrderOf);
}
