import { Produit } from "./produit.ts";
import { MapReader } from "./reading.ts";
import { doubleText, parseDouble } from "./text.ts";
import type { DocMap } from "./values.ts";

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

const cartListeners = new Set<() => void>();

/** Tells those watching the cart that it changed: a line added or removed, or a quantity. */
export function cartChanged(): void {
  for (const listener of [...cartListeners]) listener();
}

/** The list as given, telling of every change made through it (push, splice, assignment). */
function watched(lines: Cart[]): Cart[] {
  return new Proxy(lines, {
    set(target, key, value) {
      Reflect.set(target, key, value);
      cartChanged();
      return true;
    },
    deleteProperty(target, key) {
      Reflect.deleteProperty(target, key);
      cartChanged();
      return true;
    },
  });
}

/** One cart line: a chosen product, a quantity and the unit price text (supplements included). */
export class Cart {
  private static lines: Cart[] = watched([]);

  /** The app-wide cart, in the order lines were added. */
  static get list_carts(): Cart[] {
    return Cart.lines;
  }

  static set list_carts(lines: Cart[]) {
    Cart.lines = watched(lines);
    cartChanged();
  }

  /** Calls `listener` after each change of the cart; a quantity set in place is told by `cartChanged`. */
  static onChange(listener: () => void): () => void {
    cartListeners.add(listener);
    return () => {
      cartListeners.delete(listener);
    };
  }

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

/** The map form of cart lines, as an order holds them: {`produit`, `qte`, `prix`} each. */
export function cartLinesToJson(lines: readonly Cart[]): DocMap[] {
  return lines.map((line) => ({ produit: line.produit.toJson(), qte: line.qte, prix: line.prix }));
}

/** Cart lines read back from their map form; throws on a line that does not read. */
export function cartLinesFromData(maps: readonly DocMap[]): Cart[] {
  return maps.map((map) => {
    const line = MapReader.of("Cart", map);
    return new Cart(
      line.record("produit", ProduitCart.fromData),
      line.integer("qte"),
      line.text("prix"),
    );
  });
}
