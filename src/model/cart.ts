import type { DocMap } from "../platform/values.ts";
import { Produit } from "./produit.ts";
import { MapReader } from "./reading.ts";
import { doubleText, parseDouble } from "./text.ts";

/** A product as the customer chose it: the whole product and the names of the chosen supplements. */
export class ProduitCart {
  readonly produit: Produit;
  /** `name` of each chosen supplement, in the order chosen. */
  readonly supliments: readonly string[];

  constructor(produit: Produit, supliments: readonly string[]) {
    this.produit = produit;
    this.supliments = [...supliments];
  }

  static fromData(map: DocMap): ProduitCart {
    const data = MapReader.of("ProduitCart", map);
    const produit = data.record("produit", Produit.fromData);
    return new ProduitCart(produit, data.textList("supliments"));
  }

  toJson(): DocMap {
    return { produit: this.produit.toJson(), supliments: [...this.supliments] };
  }
}

/** One cart line: a chosen product, a quantity and the unit price text (supplements included). */
export class Cart {
  /** The app-wide cart, in the order lines were added. Lives in memory only. */
  static list_carts: Cart[] = [];

  readonly produit: ProduitCart;
  /** Changed in place by the cart screen. */
  qte: number;
  readonly prix: string;

  constructor(produit: ProduitCart, qte: number, prix: string) {
    this.produit = produit;
    this.qte = qte;
    this.prix = prix;
  }
}

/**
 * The cart subtotal text: starting from "0", each line adds prix × qte to the running text
 * read back as a number. An empty cart gives "0"; a price that is not a number throws.
 */
export function subtotalText(lines: readonly Cart[]): string {
  let subtotal = "0";
  for (const line of lines) {
    subtotal = doubleText(parseDouble(line.prix) * line.qte + parseDouble(subtotal));
  }
  return subtotal;
}
