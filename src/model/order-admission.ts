import { NEW_ORDER_STATUS } from "./order-status.ts";
import { isDocMap } from "./reading.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

const isText = (v: DocValue | undefined): boolean => typeof v === "string";
const isTextList = (v: DocValue | undefined): boolean => Array.isArray(v) && v.every(isText);
const isMap = (v: DocValue | undefined): boolean => isDocMap(v);

/** The keys of an order as the app creates it, and what each must hold. */
const ORDER_SHAPE: Record<string, (v: DocValue | undefined) => boolean> = {
  uid: isText,
  tel: isText,
  name: isText,
  image: isText,
  remarque_magasin: isText,
  remarque_livreur: isText,
  code_promo: isMap,
  livreur: isText,
  "sous-total": isText,
  total: (v) => typeof v === "number",
  produits: (v) => Array.isArray(v) && v.every(isMap),
  adresse: isMap,
  store: (v) => isDocMap(v) && isText(v.id),
  date_creation: (v) => v instanceof Timestamp,
  date_update: (v) => v instanceof Timestamp,
  tracking: isTextList,
  rate: isMap,
  delivery: isMap,
  paye: (v) => typeof v === "boolean",
  id: (v) => typeof v === "number" && Number.isSafeInteger(v) && v > 0,
  status: isText,
  token: isText,
};

/** The signed-in sender of an order, as the backend's sign-in knows them. */
export interface OrderSender {
  uid: string;
  phoneNumber: string | null;
}

/**
 * Why a new order (numbered already) cannot be its sender's: a key missing, extra or of the
 * wrong type, or a uid, phone number, status or payment the sender cannot claim. Null when
 * it can. The amounts are priced apart.
 */
export function newOrderRefusal(sender: OrderSender, order: DocMap): string | null {
  for (const [key, check] of Object.entries(ORDER_SHAPE)) {
    if (!check(order[key])) return `an order's "${key}" is missing or of the wrong type`;
  }
  const extra = Object.keys(order).find((key) => !Object.hasOwn(ORDER_SHAPE, key));
  if (extra !== undefined) return `an order may not hold "${extra}"`;
  if (order.uid !== sender.uid) return "an order's uid must be its sender's";
  if (order.tel !== sender.phoneNumber) return "an order's tel must be its sender's number";
  if (order.status !== NEW_ORDER_STATUS)
    return `a new order's status must be "${NEW_ORDER_STATUS}"`;
  if (order.paye !== false) return "a new order cannot be paid already";
  return null;
}
