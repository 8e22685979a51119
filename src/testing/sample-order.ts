import { DEFAULT_STORE_DOCUMENT_ID } from "../../server/config.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../platform/values.ts";

/** A customer whose orders the tests send. */
export const SAMPLE_CUSTOMER = { uid: "sample-customer", phoneNumber: "+213661234567" };

/**
 * The catalogue documents the sample order is priced against, by path: its two products and
 * the delivery fee of 50 with the order counter at `counter`.
 */
export function sampleCatalogue(
  counter = 0,
  storeDocumentId: string = DEFAULT_STORE_DOCUMENT_ID,
): Record<string, DocMap> {
  const product = (nom: string, prix: string, category: string) => ({
    nom,
    prix,
    image: null,
    desc: null,
    category: { nom: category, id: category.toLowerCase() },
    suppliment: null,
  });
  return {
    [`stores/${storeDocumentId}/produits/burger-classique`]: product(
      "Burger classique",
      "500",
      "Burgers",
    ),
    [`stores/${storeDocumentId}/produits/tiramisu`]: product("Tiramisu", "250", "Desserts"),
    "fix/fix": { livraison: "50", id: counter },
  };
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
            id: "burger-classique",
            name: "Burger classique",
            desc: null,
            img: "/files/seed/burger-classique.svg",
            supliments: [{ name: "", supliment: [], isOption: true }],
            category: { name: "Burgers", id: "burgers", img: null },
            restaurantid: "burger-classique",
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
            id: "tiramisu",
            name: "Tiramisu",
            desc: null,
            img: null,
            supliments: [{ name: "", supliment: [], isOption: true }],
            category: { name: "Desserts", id: "desserts", img: null },
            restaurantid: "tiramisu",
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
