import type { DocMap } from "../model/values.ts";
import { encodeFields, type WireFields } from "./value-codec.ts";

/**
 * The callable function that stores orders on Firebase, as the app and the function both name
 * it. No SDK here: the function's bundle takes this module too.
 */
export const ADD_ORDER_FUNCTION = "addOrder";
/** Beside the relay's Cloud Run service (firebase.json): change both together. */
export const ORDER_FUNCTION_REGION = "europe-west1";

/**
 * What the app sends: the order in the app's wire form, since a callable's JSON has no
 * timestamps, and the id drawn once per confirmation.
 */
export interface AddOrderRequest {
  order: WireFields;
  orderId: string;
}

export interface AddOrderAnswer {
  /** The order's document id in `orders`. */
  id: string;
  number: number;
}

export function addOrderRequest(order: DocMap, orderId: string): AddOrderRequest {
  return { order: encodeFields(order), orderId };
}
