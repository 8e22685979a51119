import {
  NoOrderCounterError,
  ORDER_COUNTER_PATH,
  ORDERS_COLLECTION,
  orderClaimPath,
  orderCounterOf,
  withOrderNumber,
} from "../../src/model/order-numbering.ts";
import type { DocMap } from "../../src/model/values.ts";
import { encodeFieldsOver, type WireFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import { type Authorize, stageWrites, type Write } from "./commit.ts";
import type { StoredDoc, StoreTransaction } from "./document-store.ts";
import type { StagedWork } from "./group-commit.ts";
import { docPathIn, parseCollectionPath, parseDocPath } from "./paths.ts";

export interface NumberedOrder {
  /** The order's document id in `orders`. */
  id: string;
  number: number;
}

const COUNTER = parseDocPath(ORDER_COUNTER_PATH);
const ORDERS = parseCollectionPath(ORDERS_COLLECTION);

/** The number of the last order, or a refusal (nothing is written) when fix/fix holds none. */
function counterOf(doc: StoredDoc | null): number {
  try {
    return orderCounterOf({ exists: doc !== null, data: doc?.data ?? null });
  } catch (error) {
    if (error instanceof NoOrderCounterError) throw RequestError.notFound(error.message);
    throw error;
  }
}

/** The documents an order under `orderId` reads besides the counter and its number's claim. */
export function orderReads(orderId: string): string[] {
  return [docPathIn(ORDERS, orderId).path];
}

/** The claims the next `size` new orders take, read before they are numbered. */
export function nextClaimPaths(tx: StoreTransaction, size: number): string[] {
  const counter = tx.read(COUNTER.path);
  let last: number;
  try {
    last = counterOf(counter);
  } catch {
    // No counter: every order is refused, and reads nothing past it.
    return [];
  }
  return Array.from({ length: size }, (_, i) => orderClaimPath(last + 1 + i));
}

/** The number an order stored under `id` already holds, or null when there is none. */
export function storedOrderNumber(doc: StoredDoc | null): number | null {
  const number = doc?.data.id;
  return typeof number === "number" ? number : null;
}

/**
 * A new order inside the caller's transaction, staged as the app's own order transaction
 * writes it: the counter read, the order numbered counter + 1 under the id its sender drew,
 * the counter raised, the claim of the number, checked by `authorize`. When that id is stored
 * already (an answer was lost and the sender sends again), nothing is written and the number
 * it was given is the answer, once `checkEarlier` lets the sender see it.
 */
export function stageNumberedOrder(
  tx: StoreTransaction,
  order: DocMap,
  /**
   * The order as it came, and as it was decoded: the fields `order` keeps are stored so; or
   * its stored text already, around its number.
   */
  sent: { decoded: DocMap; wire: WireFields } | { head: string; tail: string },
  orderId: string,
  checks: {
    counterRead: (doc: StoredDoc | null) => void;
    earlier: (doc: StoredDoc) => void;
    authorize: Authorize;
  },
): StagedWork<NumberedOrder> {
  const path = docPathIn(ORDERS, orderId);
  const earlier = tx.read(path.path);
  if (earlier !== null) {
    checks.earlier(earlier);
    const number = storedOrderNumber(earlier);
    if (number === null) throw RequestError.invalid(`${path.path} is not a numbered order`);
    return { result: { id: orderId, number }, changes: [] };
  }
  const counter = tx.read(COUNTER.path);
  checks.counterRead(counter);
  const number = counterOf(counter) + 1;
  const numbered = withOrderNumber(order, number);
  const stored =
    "wire" in sent
      ? encodeFieldsOver(numbered, sent.decoded, sent.wire)
      : `${sent.head}${number}${sent.tail}`;
  const writes: Write[] = [
    { kind: "create", path, data: numbered, stored },
    { kind: "update", path: COUNTER, fields: [{ field: "id", segments: ["id"], value: number }] },
    { kind: "set", path: parseDocPath(orderClaimPath(number)), data: { order: path.id } },
  ];
  return {
    result: { id: path.id, number },
    changes: stageWrites(tx, [], writes, checks.authorize),
  };
}
