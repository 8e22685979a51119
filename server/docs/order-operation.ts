import {
  ORDER_COUNTER_PATH,
  ORDERS_COLLECTION,
  orderClaimPath,
  withOrderNumber,
} from "../../src/platform/order-numbering.ts";
import type { DocMap } from "../../src/platform/values.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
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
  const id = doc?.data.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
    throw RequestError.notFound(`${ORDER_COUNTER_PATH} holds no order counter`);
  }
  return id;
}

/**
 * A new order inside the caller's transaction, staged as the app's own order transaction
 * writes it: the counter read, the order numbered counter + 1, the counter raised, the claim
 * of the number. The same commit body and `authorize` as any commit, so the same rules hold.
 */
export function stageNumberedOrder(
  tx: StoreTransaction,
  order: DocMap,
  checkCounterRead: (doc: StoredDoc | null) => void,
  authorize: Authorize,
): StagedWork<NumberedOrder> {
  const counter = tx.read(COUNTER.path);
  checkCounterRead(counter);
  const number = counterOf(counter) + 1;
  const path = docPathIn(ORDERS, newDocumentId());
  const writes: Write[] = [
    { kind: "create", path, data: withOrderNumber(order, number) },
    { kind: "update", path: COUNTER, fields: [{ field: "id", segments: ["id"], value: number }] },
    { kind: "set", path: parseDocPath(orderClaimPath(number)), data: { order: path.id } },
  ];
  return { result: { id: path.id, number }, changes: stageWrites(tx, [], writes, authorize) };
}
