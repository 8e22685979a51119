import { type FirebaseApp, FirebaseError } from "firebase/app";
import type { EmulatorAddress } from "../../config.ts";
import {
  CATALOGUE_CHANGED,
  CatalogueChangedError,
  NoOrderCounterError,
} from "../../model/order-numbering.ts";
import { DocsError, type DocsErrorCode, isDocsErrorCode } from "../../wire/docs-error.ts";
import {
  ADD_ORDER_FUNCTION,
  type AddOrderAnswer,
  type AddOrderRequest,
  ORDER_FUNCTION_REGION,
} from "../../wire/order-function.ts";

/**
 * Sends an order to the function that stores it and resolves with its answer; rejects as the
 * callable does, with a FirebaseError coded "functions/<code>".
 */
export type OrderCall = (request: AddOrderRequest) => Promise<unknown>;

/** How long a customer waits for the function's answer before the order counts as failed. */
export const ORDER_ANSWER_WAIT_MS = 15_000;

/**
 * The callable function `addOrder`, with the Functions SDK loaded at the first order: the
 * screens before the cart never need it.
 */
export function callableOrder(
  app: FirebaseApp,
  options: { emulator?: EmulatorAddress; timeoutMs?: number } = {},
): OrderCall {
  let call: Promise<(request: AddOrderRequest) => Promise<{ data: unknown }>> | null = null;
  const load = async () => {
    const { connectFunctionsEmulator, getFunctions, httpsCallable } = await import(
      "firebase/functions"
    );
    const functions = getFunctions(app, ORDER_FUNCTION_REGION);
    if (options.emulator) {
      connectFunctionsEmulator(functions, options.emulator.host, options.emulator.port);
    }
    return httpsCallable<AddOrderRequest, unknown>(functions, ADD_ORDER_FUNCTION, {
      timeout: options.timeoutMs ?? ORDER_ANSWER_WAIT_MS,
    });
  };
  return async (request) => {
    call ??= load().catch((error) => {
      call = null;
      throw error;
    });
    return (await (await call)(request)).data;
  };
}

/** The callable's codes that the port names otherwise. */
const PORT_CODES: Partial<Record<string, DocsErrorCode>> = {
  // The bound on the wait: the order may still be stored, and a resend with its id is safe.
  "deadline-exceeded": "unavailable",
  cancelled: "aborted",
  "out-of-range": "invalid-argument",
};

/** The function's refusals in the port's terms; other errors pass as they are. */
export function orderCallError(error: unknown): Error {
  if (!(error instanceof FirebaseError) || !error.code.startsWith("functions/")) {
    return error instanceof Error ? error : new Error(String(error));
  }
  const code = error.code.slice("functions/".length);
  if (code === "not-found") return new NoOrderCounterError(error.message);
  if (code === "failed-precondition" && error.message.startsWith(`${CATALOGUE_CHANGED}: `)) {
    return new CatalogueChangedError(error.message);
  }
  return new DocsError(
    isDocsErrorCode(code) ? code : (PORT_CODES[code] ?? "internal"),
    error.message,
  );
}

/** The number in the function's answer. */
export function answeredNumber(answer: unknown): number {
  const number = (answer as Partial<AddOrderAnswer> | null)?.number;
  if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 1) {
    throw new DocsError("internal", "the order function answered no order number");
  }
  return number;
}
