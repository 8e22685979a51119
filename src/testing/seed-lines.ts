import { DEFAULT_STORE_DOCUMENT_ID } from "../../server/config.ts";
import { seedDocuments } from "../../server/seed/seed-data.ts";
import { produitFromDocument } from "../app/data/catalogue-documents.ts";
import { Cart, ProduitCart } from "../model/cart.ts";
import { currentChoice, supplementGroupIdOf } from "../model/order-pricing.ts";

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
  const groupPath = `stores/${storeDocumentId}/supliments/${supplementGroupIdOf(data)}`;
  const { names, prix } = currentChoice(data, seed.get(groupPath) ?? null, supplements);
  if (names.length < supplements.length) throw new Error(`${productId} offers not all of these`);
  return new Cart(new ProduitCart(produit, names), qte, String(prix));
}
