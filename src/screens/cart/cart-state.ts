import { appState } from "../../app/state/app-state.ts";
import type { Adresse } from "../../model/adresse.ts";
import { Cart, cartChanged, subtotalText } from "../../model/cart.ts";
import { doubleText, parseDouble } from "../../model/text.ts";

/** Recomputes `cartSubtotal` from the cart; a price that is not a number throws. */
export function calculTotal(): void {
  appState.cartSubtotal = subtotalText(Cart.list_carts);
}

/** The word after "التوصيل الى  " for the selected address. */
export function deliveryLabel(adresse: Adresse | null): string {
  if (adresse === null || adresse.type === "H") return "المنزل";
  return adresse.type === "T" ? "مكان العمل" : "مكان اخر";
}

/** A decimal text cut at its first "." (1250.0 → 1250). */
export function wholePart(text: string): string {
  const dot = text.indexOf(".");
  return dot === -1 ? text : text.slice(0, dot);
}

/** The three amounts of the totals box, each with its " دج". */
export function totalsTexts(
  deliveryFee: string,
  cartSubtotal: string,
): { delivery: string; subtotal: string; total: string } {
  const total = Math.trunc(parseDouble(cartSubtotal)) + parseDouble(deliveryFee);
  return {
    delivery: `${deliveryFee} دج`,
    subtotal: `${wholePart(cartSubtotal)} دج`,
    total: `${doubleText(total)} دج`,
  };
}

function lineAt(index: number): Cart {
  const line = Cart.list_carts[index];
  if (line === undefined) throw new Error(`The cart has no line ${index}`);
  return line;
}

/** Plus on the line at `index`: one more piece, then the subtotal. */
export function addOne(index: number, shown: number): void {
  lineAt(index).qte = shown + 1;
  cartChanged();
  calculTotal();
}

/**
 * Minus on the line at `index`: below 2 the line goes, otherwise one piece less. Returns true
 * when the cart is then empty (the screen closes).
 */
export function removeOne(index: number, shown: number): boolean {
  if (shown < 2) {
    Cart.list_carts.splice(index, 1);
    calculTotal();
    return Cart.list_carts.length === 0;
  }
  lineAt(index).qte = shown - 1;
  cartChanged();
  calculTotal();
  return false;
}

/** What "إتمام الطلب" leads to: the empty-cart snack bar, the phone sheet, or the confirmation. */
export function orderButtonStep(
  lineCount: number,
  signedIn: boolean,
): "empty" | "sign-in" | "confirm" {
  if (lineCount === 0) return "empty";
  return signedIn ? "confirm" : "sign-in";
}
