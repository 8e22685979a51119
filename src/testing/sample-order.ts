import { DEFAULT_STORE_DOCUMENT_ID } from "../../server/config.ts";
import { seedDocuments } from "../../server/seed/seed-data.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../model/values.ts";
import type { DocsPort } from "../platform/docs.ts";
import { newDocumentId } from "../wire/document-id.ts";

/** A customer whose orders the tests send. */
export const SAMPLE_CUSTOMER = { uid: "sample-customer", phoneNumber: "+213661234567" };

/**
 * The catalogue documents the sample order is priced against, by path, as the demo seed holds
 * them: its two products and their supplement group, and the delivery fee of 50 with the order
 * counter at `counter`. A seeded server prices the sample order as it is.
 */
export function sampleCatalogue(
  counter = 0,
  storeDocumentId: string = DEFAULT_STORE_DOCUMENT_ID,
): Record<string, DocMap> {
  const seed = seedDocuments(storeDocumentId);
  const store = `stores/${storeDocumentId}`;
  const paths = [`${store}/produits/cheeseburger`, `${store}/produits/creme-caramel`];
  paths.push(`${store}/supliments/sauces`);
  const catalogue: Record<string, DocMap> = {};
  for (const path of paths) {
    const data = seed.get(path);
    if (data) catalogue[path] = data;
  }
  catalogue["fix/fix"] = { livraison: "50", id: counter };
  return catalogue;
}

/**
 * An order document as the app writes it, now, for the default store: every key the order
 * rules expect, priced against `sampleCatalogue`.
 */
export function sampleOrder(
  customer: { uid: string; phoneNumber: string },
  number: number,
): DocMap {
  const now = Timestamp.fromDate(new Date());
  return {
    uid: customer.uid,
    tel: customer.phoneNumber,
    name: "",
    image: "",
    remarque_magasin: "",
    remarque_livreur: "sonner deux fois",
    code_promo: { code: "", id: "", remise: "" },
    livreur: "50",
    "sous-total": "1250.0",
    total: 1300,
    produits: [
      {
        produit: {
          produit: {
            prix: "500",
            id: "cheeseburger",
            name: "Cheeseburger",
            desc: null,
            img: "/files/seed/cheeseburger.svg",
            supliments: [{ name: "", supliment: [], isOption: true }],
            category: { name: "Burgers", id: "burgers", img: null },
            restaurantid: "cheeseburger",
          },
          supliments: [],
        },
        qte: 2,
        prix: "500",
      },
      {
        produit: {
          produit: {
            prix: "250",
            id: "creme-caramel",
            name: "Crème caramel",
            desc: null,
            img: null,
            supliments: [{ name: "", supliment: [], isOption: true }],
            category: { name: "Desserts", id: "desserts", img: null },
            restaurantid: "creme-caramel",
          },
          supliments: [],
        },
        qte: 1,
        prix: "250",
      },
    ],
    adresse: {
      id: 1714589000000000,
      adrsse1: "Rue Didouche Mourad",
      type: "H",
      ville: "Alger",
      wilaya: "Alger",
      lat: 36.7681,
      lng: 3.0586,
    },
    store: { id: DEFAULT_STORE_DOCUMENT_ID },
    date_creation: now,
    date_update: now,
    tracking: [`Creation _ 2024-05-01 19:42:07.351 _ ${customer.phoneNumber} _ A`],
    rate: { isreview: false, store: { star: 0, review: "" }, livreur: { star: 0, review: "" } },
    delivery: { nom: "", tel: "", image: "", uid: "" },
    paye: false,
    id: number,
    status: "A",
    token: "device-token",
  };
}

/**
 * Sends the sample order of `customer` as the app does, through the order operation, changed
 * by `changes` (priced against `sampleCatalogue`, which a seeded server holds). Resolves with
 * its number and document path.
 */
export async function placeSampleOrder(
  docs: Pick<DocsPort, "addOrder">,
  customer: { uid: string; phoneNumber: string },
  changes: DocMap = {},
): Promise<{ number: number; path: string; id: string }> {
  const { id: _numberedByTheBackend, ...order } = { ...sampleOrder(customer, 0), ...changes };
  const id = newDocumentId();
  const number = await docs.addOrder(order, id);
  return { number, path: `orders/${id}`, id };
}
