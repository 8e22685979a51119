import { adresseTypeLabel } from "../model/adresse.ts";
import type { Cart } from "../model/cart.ts";
import { type OrderModel, orderAmount } from "../model/order.ts";
import { doubleText } from "../model/text.ts";

/** The brand every card shows, whatever the order holds. */
export const BRAND_NAME = "Rova Deli";

/** The amount on an order's card: 1200.0 + 50 → "1250.0 da". */
export function cardAmountText(order: OrderModel): string {
  return `${doubleText(orderAmount(order))} da`;
}

/** The delivery box's first line: "التوصيل الى  " and the address type's label. */
export function deliveryText(type: string): string {
  return `التوصيل الى  ${adresseTypeLabel(type)}`;
}

/** The chosen supplements of a line, or null when there are none (no line is shown then). */
export function supplementsText(line: Cart): string | null {
  const names = line.produit.supliments;
  return names.length === 0 ? null : names.join(", ");
}

/** A line's unit price cut at its first ".": "420.5" → "420 da/unité". */
export function unitPriceText(prix: string): string {
  const dot = prix.indexOf(".");
  return `${dot === -1 ? prix : prix.slice(0, dot)} da/unité`;
}

export function quantityText(qte: number): string {
  return `x${qte}`;
}

/** The totals box: the fee and subtotal as stored, and their sum as decimal text, each in دج. */
export function orderTotalsTexts(order: OrderModel): {
  delivery: string;
  subtotal: string;
  total: string;
} {
  return {
    delivery: `${order.livreur} دج`,
    subtotal: `${order["sous-total"]} دج`,
    total: `${doubleText(orderAmount(order))} دج`,
  };
}
