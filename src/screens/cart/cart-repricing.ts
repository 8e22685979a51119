import { produitFromDocument } from "../../app/data/catalogue-documents.ts";
import { appState } from "../../app/state/app-state.ts";
import { Cart, cartLinesToJson, ProduitCart } from "../../model/cart.ts";
import {
  currentChoice,
  deliveryFeeOf,
  type PricingCatalogue,
  readPricingCatalogueAsync,
  supplementGroupIdOf,
} from "../../model/order-pricing.ts";
import { isOfferedProduct } from "../../model/product-offer.ts";
import type { Produit } from "../../model/produit.ts";
import type { DocsPort } from "../../platform/docs.ts";
import { calculTotal } from "./cart-state.ts";

/** Shown in the cart when the backend found its prices out of date and the cart was repriced. */
export const CATALOGUE_CHANGED_TEXT =
  "تغيّرت بعض الأسعار أو المنتجات المتوفرة منذ أضفتها إلى السلة. تعرض السلة الآن الأسعار الحالية، راجعها ثم أكّد الطلب من جديد.";
/** Added when lines had to go because their product is no longer offered. */
export const LINES_REMOVED_TEXT = "حُذفت من السلة منتجات لم تعد متوفرة.";

/**
 * A line as the details screen would make it now: the product as its document is, the chosen
 * supplements that are still offered, and the unit price from today's prices. Null when the
 * product is gone or off the menu.
 */
function repricedLine(line: Cart, catalogue: PricingCatalogue, productsPath: string): Cart | null {
  const id = line.produit.produit.id;
  const data = catalogue.products.get(id) ?? null;
  if (data === null || !isOfferedProduct(data)) return null;
  let produit: Produit;
  try {
    produit = produitFromDocument({ id, path: `${productsPath}/${id}`, exists: true, data });
  } catch (error) {
    // A product the store screen cannot show cannot be ordered either.
    console.warn(`Leaving ${id} out of the cart: its document does not read`, error);
    return null;
  }
  const group = catalogue.groups.get(supplementGroupIdOf(data)) ?? null;
  const { names, prix } = currentChoice(data, group, line.produit.supliments);
  return new Cart(new ProduitCart(produit, names), line.qte, String(prix));
}

/**
 * Brings the cart to the catalogue as it is now, after the backend refused an order priced
 * against an older one: current prices and fee, supplements no longer offered dropped, lines
 * of products that are gone (or whose document no longer reads) removed. Resolves with how
 * many lines went.
 */
export async function repriceCart(
  docs: Pick<DocsPort, "getDoc">,
  storeDocumentId: string,
): Promise<{ removed: number }> {
  const lines = Cart.list_carts;
  const catalogue = await readPricingCatalogueAsync(
    { produits: cartLinesToJson(lines) },
    storeDocumentId,
    async (path) => {
      const snapshot = await docs.getDoc(path);
      return snapshot.exists ? snapshot.data : null;
    },
  );
  const productsPath = `stores/${storeDocumentId}/produits`;
  const repriced: Cart[] = [];
  for (const line of lines) {
    const current = repricedLine(line, catalogue, productsPath);
    if (current) repriced.push(current);
  }
  Cart.list_carts = repriced;
  appState.deliveryFee = deliveryFeeOf(catalogue.fee);
  calculTotal();
  return { removed: lines.length - repriced.length };
}
