import { orderPushToken } from "../../app/data/order-push-token.ts";
import { appState } from "../../app/state/app-state.ts";
import type { PendingOrder } from "../../app/state/pending-order.ts";
import { Cart } from "../../model/cart.ts";
import { buildUnnumberedOrder, type UnnumberedOrder } from "../../model/order.ts";
import type { AuthPort } from "../../platform/auth.ts";
import type { DocsPort } from "../../platform/docs.ts";
import type { MessagingPort } from "../../platform/messaging.ts";
import { calculTotal } from "./cart-state.ts";

/** What sending an order uses. */
export interface OrderChannel {
  docs: Pick<DocsPort, "addOrder">;
  auth: Pick<AuthPort, "currentUser">;
  messaging: Pick<MessagingPort, "getToken">;
  storeDocumentId: string;
  /** The id of the order being sent, kept until it is stored. */
  pendingOrder: Pick<PendingOrder, "idFor" | "stored">;
  /** Alerts the store; started, never awaited. */
  notify(orderNumber: number, articleCount: number, subtotal: string): void;
  now(): Date;
}

export interface OrderNotes {
  storeNote: string;
  courierNote: string;
}

/** The cart as the customer saw it when confirming: the notes and the fee in its totals. */
export interface ShownOrder extends OrderNotes {
  /**
   * The fee the totals showed. The live fee may have moved since without a redraw: the order
   * goes at the fee seen, for the backend to refuse when it is out of date.
   */
  deliveryFee: string;
}

/** What makes two sends the same order: all but the clock readings. */
function orderContent(order: UnnumberedOrder): string {
  const { date_creation: _created, date_update: _updated, tracking: _tracking, ...rest } = order;
  return JSON.stringify(rest);
}

/**
 * The guarded part of `addCommande`: the order built from the cart, stored under the number
 * the backend's transaction took, the store alerted, the cart emptied. Resolves with that
 * number. On a failure the cart is as it was; the order may have been stored when the answer
 * was lost, and sending the same cart again then answers with its number, never a second one.
 */
export async function submitOrder(shown: ShownOrder, channel: OrderChannel): Promise<number> {
  calculTotal();
  const user = channel.auth.currentUser();
  if (user === null) throw new Error("Nobody is signed in");
  const adresse = appState.selectedAdresse;
  if (adresse === null) throw new Error("No delivery address is selected");
  const pushToken = await orderPushToken(channel.messaging);
  const order = buildUnnumberedOrder({
    user,
    storeNote: shown.storeNote,
    courierNote: shown.courierNote,
    deliveryFee: shown.deliveryFee,
    cartSubtotal: appState.cartSubtotal,
    lines: Cart.list_carts,
    adresse,
    storeDocumentId: channel.storeDocumentId,
    pushToken,
    now: channel.now(),
  });
  const number = await channel.docs.addOrder(
    order,
    channel.pendingOrder.idFor(orderContent(order)),
  );
  channel.pendingOrder.stored();
  channel.notify(number, Cart.list_carts.length, appState.cartSubtotal);
  Cart.list_carts.splice(0);
  return number;
}
