import { DEFAULT_STORE_DOCUMENT_ID } from "../../server/config.ts";
import { seedDocuments } from "../../server/seed/seed-data.ts";
import { produitFromDocument } from "../app/data/catalogue-documents.ts";
import { Cart, ProduitCart } from "../model/cart.ts";
import { offeredInGroup, supplementGroupIdOf } from "../model/order-pricing.ts";
import { readWholeNumber } from "../model/text.ts";

/**
 * A cart line of the demo catalogue as the details screen makes it: the seed's product with
 * the named supplements ticked, its unit price from today's seed prices.
 */
export function seedLine(
  productId: string,
  qte: number,
  supplements: string[] = [],
  storeDocumentId = DEFAULT_STORE_DOCUMENT_ID,
): Cart {
  const seed = seedDocuments(storeDocumentId);
  const path = `stores/${storeDocumentId}/produits/${productId}`;
  const data = seed.get(path);
  if (!data) throw new Error(`the seed has no product ${productId}`);
  const produit = produitFromDocument({ id: productId, path, exists: true, data });
  const groupId = supplementGroupIdOf(data);
  const group = seed.get(`stores/${storeDocumentId}/supliments/${groupId}`) ?? null;
  const offered = offeredInGroup(groupId === "" ? null : group);
  let prix = readWholeNumber(produit.prix);
  for (const name of supplements) {
    const supliment = offered.find((s) => s.name === name);
    if (!supliment) throw new Error(`${productId} offers no supplement ${name}`);
    prix += readWholeNumber(supliment.prix);
  }
  return new Cart(new ProduitCart(produit, supplements), qte, String(prix));
}
