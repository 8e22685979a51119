import type { DocumentSnapshot, Firestore } from "firebase-admin/firestore";
import { HttpsError } from "firebase-functions/v2/https";
import { stampedOrder } from "../../src/model/order.ts";
import { newOrderRefusal, type OrderSender } from "../../src/model/order-admission.ts";
import {
  CATALOGUE_CHANGED,
  NoOrderCounterError,
  ORDER_COUNTER_PATH,
  ORDERS_COLLECTION,
  orderClaimPath,
  orderCounterOf,
  withOrderNumber,
} from "../../src/model/order-numbering.ts";
import { pricingRefusal, readPricingCatalogueAsync } from "../../src/model/order-pricing.ts";
import type { DocMap } from "../../src/model/values.ts";
import { isOrderId } from "../../src/wire/document-id.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import type { AddOrderAnswer } from "../../src/wire/order-function.ts";
import { decodeFields, ValueFormatError } from "../../src/wire/value-codec.ts";
import { fromAdminData, toAdminData } from "./admin-values.ts";

/** The signed-in caller; a store-side account (custom claim `store`) sends no orders. */
export interface OrderCaller extends OrderSender {
  storeAccount?: boolean;
}

/** The caller as a callable request's verified ID token names them; null when signed out. */
export function callerOf(
  auth: { uid: string; token: Record<string, unknown> } | undefined,
): OrderCaller | null {
  if (!auth) return null;
  const phone = auth.token.phone_number;
  return {
    uid: auth.uid,
    phoneNumber: typeof phone === "string" ? phone : null,
    storeAccount: typeof auth.token.store === "string",
  };
}

/**
 * Every order contends for the one counter. A transaction that lost the race stored nothing
 * and runs again after the SDK's backoff (1 s, then half as long again each time), so a crowd
 * ordering at one instant all get through. The SDK's backoff stops after 11 runs, some 110 s
 * in: long past the function's own timeout, which is the bound in effect.
 */
const MAX_ATTEMPTS = 11;

function orderOf(data: unknown): { order: DocMap; orderId: string } {
  if (!isJsonObject(data) || !isJsonObject(data.order)) {
    throw new HttpsError("invalid-argument", "send { order: <fields>, orderId }");
  }
  if (!isOrderId(data.orderId)) {
    throw new HttpsError("invalid-argument", "an order's id must be 16 to 40 letters and digits");
  }
  try {
    return { order: decodeFields(data.order), orderId: data.orderId };
  } catch (error) {
    if (error instanceof ValueFormatError) throw new HttpsError("invalid-argument", error.message);
    throw error;
  }
}

async function readData(db: Firestore, path: string): Promise<DocMap | null> {
  const snap = await db.doc(path).get();
  const data = snap.data();
  return data === undefined ? null : fromAdminData(data);
}

function snapshotData(snap: DocumentSnapshot): DocMap | null {
  const data = snap.data();
  return data === undefined ? null : fromAdminData(data);
}

/** gRPC status codes of the database that say more than "internal". */
const DATABASE_CODES: Partial<Record<number, HttpsError["code"]>> = {
  3: "invalid-argument",
  4: "deadline-exceeded",
  6: "already-exists",
  8: "resource-exhausted",
  10: "aborted",
  14: "unavailable",
};

function asHttpsError(error: unknown): unknown {
  if (error instanceof HttpsError) return error;
  if (error instanceof NoOrderCounterError) return new HttpsError("not-found", error.message);
  const code = (error as { code?: unknown } | null)?.code;
  const mapped = typeof code === "number" ? DATABASE_CODES[code] : undefined;
  return mapped ? new HttpsError(mapped, (error as Error).message) : error;
}

/**
 * Stores a customer's order as the local backend's order operation does: stamped with the
 * server's clock, priced against the catalogue, numbered in one admin transaction with the
 * counter raised and the number's claim, under the id its sender drew. An id stored already
 * answers with its number and writes nothing. Refusals are HttpsErrors with the local codes.
 */
export async function addOrder(
  db: Firestore,
  caller: OrderCaller | null,
  data: unknown,
  now: number,
  storeDocumentId: string,
): Promise<AddOrderAnswer> {
  if (caller === null) throw new HttpsError("unauthenticated", "sign in to order");
  if (caller.storeAccount) {
    throw new HttpsError("permission-denied", "sign in as a customer to order");
  }
  const { order: sent, orderId } = orderOf(data);
  const order = stampedOrder(sent, now);
  // Read once, before the transaction, so that its retries under contention stay short.
  const catalogue = await readPricingCatalogueAsync(order, storeDocumentId, (path) =>
    readData(db, path),
  );
  const pricing = pricingRefusal(order, catalogue);
  const orderRef = db.collection(ORDERS_COLLECTION).doc(orderId);
  const counterRef = db.doc(ORDER_COUNTER_PATH);
  try {
    const number = await db.runTransaction(
      async (tx) => {
        const [earlierSnap, counterSnap] = await tx.getAll(orderRef, counterRef);
        if (!earlierSnap || !counterSnap)
          throw new Error("The transaction read fewer documents than asked");
        const earlier = snapshotData(earlierSnap);
        if (earlier !== null) {
          if (earlier.uid !== caller.uid) {
            throw new HttpsError("permission-denied", `${orderRef.path} is not the caller's order`);
          }
          if (typeof earlier.id !== "number") {
            throw new HttpsError("invalid-argument", `${orderRef.path} is not a numbered order`);
          }
          return earlier.id;
        }
        const counter = snapshotData(counterSnap);
        const next = orderCounterOf({ exists: counter !== null, data: counter }) + 1;
        const numbered = withOrderNumber(order, next);
        const refusal = newOrderRefusal(caller, numbered);
        if (refusal) throw new HttpsError("permission-denied", refusal);
        const store = numbered.store as DocMap;
        if (store.id !== storeDocumentId) {
          throw new HttpsError(
            "permission-denied",
            `an order's store.id must be "${storeDocumentId}"`,
          );
        }
        if (pricing?.kind === "moved") {
          throw new HttpsError("failed-precondition", `${CATALOGUE_CHANGED}: ${pricing.reason}`);
        }
        if (pricing) {
          throw new HttpsError(
            "permission-denied",
            `the order's amounts are off: ${pricing.reason}`,
          );
        }
        tx.create(orderRef, toAdminData(numbered));
        tx.update(counterRef, { id: next });
        tx.create(db.doc(orderClaimPath(next)), { order: orderId });
        return next;
      },
      { maxAttempts: MAX_ATTEMPTS },
    );
    return { id: orderId, number };
  } catch (error) {
    throw asHttpsError(error);
  }
}
