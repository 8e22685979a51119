import type { Adresse } from "../model/adresse.ts";

/**
 * App-wide values that live for the whole run. Changing one redraws nothing by itself:
 * each screen shows the value current when it next draws.
 */
export const appState: {
  /** Delivery fee in dinars, as numeric text; kept current from `fix/fix`. */
  deliveryFee: string;
  selectedAdresse: Adresse | null;
  /** Decimal text of the cart's subtotal; "0" for an empty cart. */
  cartSubtotal: string;
} = {
  deliveryFee: "50",
  selectedAdresse: null,
  cartSubtotal: "0",
};
