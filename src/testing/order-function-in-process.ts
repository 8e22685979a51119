import { FirebaseError } from "firebase/app";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { HttpsError } from "firebase-functions/v2/https";
import { addOrder, type OrderCaller } from "../../functions/src/add-order.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import type { OrderCall } from "../platform/firebase/order-call.ts";
import { EMULATOR_PROJECT_ID, type RunningEmulator } from "./firebase-emulators.ts";

let appCount = 0;

/**
 * An Admin SDK client on a Firestore emulator: it passes over the rules, as the function's
 * own account does. The SDK finds the emulator through FIRESTORE_EMULATOR_HOST, which stays
 * set for the test file.
 */
export function adminFirestore(
  emulator: RunningEmulator,
  projectId = EMULATOR_PROJECT_ID,
): { db: Firestore; close(): Promise<void> } {
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  appCount += 1;
  const app = initializeApp({ projectId }, `admin-${appCount}`);
  return { db: getFirestore(app), close: () => deleteApp(app) };
}

/**
 * The order function run in this process, called as the app calls it: request and answer
 * through JSON, refusals as the callable SDK raises them, for the signed-in `caller`.
 */
export function inProcessOrderCall(
  db: Firestore,
  caller: OrderCaller | null,
  storeDocumentId = DEFAULT_STORE_DOCUMENT_ID,
): OrderCall {
  return async (request) => {
    const data: unknown = JSON.parse(JSON.stringify(request));
    try {
      const answer = await addOrder(db, caller, data, Date.now(), storeDocumentId);
      return JSON.parse(JSON.stringify(answer));
    } catch (error) {
      if (error instanceof HttpsError) {
        throw new FirebaseError(`functions/${error.code}`, error.message);
      }
      // The callable hides what it did not mean to say; the test shows it.
      throw new FirebaseError("functions/internal", String(error));
    }
  };
}
