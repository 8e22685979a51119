import { initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { defineString } from "firebase-functions/params";
import { onCall } from "firebase-functions/v2/https";
import { type AddOrderAnswer, ORDER_FUNCTION_REGION } from "../../src/wire/order-function.ts";
import { callerOf, addOrder as storeOrder } from "./add-order.ts";

/** The app's `VITE_STORE_DOCUMENT_ID`, from functions/.env: the one store orders may name. */
const storeDocumentId = defineString("STORE_DOCUMENT_ID");

initializeApp();

/**
 * Orders on Firebase: the rules let no client write them, so they come through here. The
 * export's name is the app's ADD_ORDER_FUNCTION.
 */
export const addOrder = onCall(
  { region: ORDER_FUNCTION_REGION, timeoutSeconds: 30, memory: "256MiB" },
  (request): Promise<AddOrderAnswer> =>
    storeOrder(
      getFirestore(),
      callerOf(request.auth),
      request.data,
      Date.now(),
      storeDocumentId.value(),
    ),
);
