import type { Adresse } from "../../model/adresse.ts";
import { DEFAULT_DELIVERY_FEE } from "../../model/delivery-fee.ts";

/**
 * App-wide values that live for the whole run. Changing one redraws nothing by itself:
 * each screen shows the value current when it next draws, and a screen that opened a page
 * redraws (`useRedraw`) when that page closes.
 *
 * The app-wide state is held by these objects, and by no screen:
 * - `appState` here: the delivery fee, the selected address and the cart's subtotal text;
 * - `Cart.list_carts` (model/cart.ts): the cart's lines;
 * - the `MainProvider` instance (main-provider.ts), created on first use, holding nothing yet;
 * - `navigation` (navigation.tsx): the stack of open pages, dialogs and sheets;
 * - the adapter set behind `platform()` (platform.ts), chosen once at start-up.
 * Saved data lives outside memory: the addresses and the "adresse" preference on the device
 * (address-selection.ts), the catalogue and the orders in the backend (data/).
 */
export const appState: {
  /** Delivery fee in dinars, as numeric text; kept current from `fix/fix`. */
  deliveryFee: string;
  selectedAdresse: Adresse | null;
  /** Decimal text of the cart's subtotal; "0" for an empty cart. */
  cartSubtotal: string;
} = {
  deliveryFee: DEFAULT_DELIVERY_FEE,
  selectedAdresse: null,
  cartSubtotal: "0",
};
