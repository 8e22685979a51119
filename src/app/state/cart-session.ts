import { Cart, cartLinesFromData, cartLinesToJson, subtotalText } from "../../model/cart.ts";
import type { DocMap } from "../../model/values.ts";
import { appState } from "./app-state.ts";

export const CART_SESSION_KEY = "volaro.cart";

type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The cart kept in `storage`, or an empty one when there is none or it does not read. */
export function readSessionCart(storage: SessionStore): Cart[] {
  try {
    const kept: unknown = JSON.parse(storage.getItem(CART_SESSION_KEY) ?? "[]");
    if (!Array.isArray(kept)) return [];
    return cartLinesFromData(kept as DocMap[]);
  } catch (error) {
    console.warn("The cart kept for this session does not read; starting empty", error);
    return [];
  }
}

/**
 * The cart lives as long as the browser session, so that a reload (a phone's browser reloads
 * tabs it discarded) keeps it, while a new session starts empty. Restores the kept cart, then
 * writes it back after every change and when the page is hidden or left.
 */
export function keepCartForSession(
  storage: SessionStore,
  page: Pick<Window, "addEventListener"> = window,
): () => void {
  Cart.list_carts = readSessionCart(storage);
  appState.cartSubtotal = subtotalText(Cart.list_carts);
  let queued = false;
  const save = () => {
    queued = false;
    try {
      if (Cart.list_carts.length === 0) storage.removeItem(CART_SESSION_KEY);
      else storage.setItem(CART_SESSION_KEY, JSON.stringify(cartLinesToJson(Cart.list_carts)));
    } catch (error) {
      console.warn("The cart could not be kept for this session", error);
    }
  };
  const stop = Cart.onChange(() => {
    // One write for the several changes a push or splice makes.
    if (queued) return;
    queued = true;
    queueMicrotask(save);
  });
  page.addEventListener("pagehide", save);
  page.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") save();
  });
  return stop;
}
