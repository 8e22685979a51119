import { initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { logger } from "firebase-functions";
import { defineString } from "firebase-functions/params";
import { onDocumentUpdated } from "firebase-functions/v2/firestore";
import { onCall } from "firebase-functions/v2/https";
import { type AddOrderAnswer, ORDER_FUNCTION_REGION } from "../../src/wire/order-function.ts";
import { callerOf, addOrder as storeOrder } from "./add-order.ts";
import { pushStatusChange } from "./status-push.ts";
import { statusPushSender } from "./status-push-sender.ts";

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

const sendStatusPush = statusPushSender(
  process.env,
  (message) => getMessaging().send(message),
  (line) => logger.info(line),
);

/** The customer's push for each status change of their order, whoever made it. */
export const orderStatusPush = onDocumentUpdated(
  { document: "orders/{orderId}", region: ORDER_FUNCTION_REGION, memory: "256MiB" },
  async (event) => {
    await pushStatusChange(event.data?.before.data(), event.data?.after.data(), sendStatusPush);
  },
);
