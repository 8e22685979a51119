import { stampedOrder } from "../../src/model/order.ts";
import { ORDER_COUNTER_PATH, withOrderNumber } from "../../src/model/order-numbering.ts";
import { type CatalogueRead, pricedFeeOf } from "../../src/model/order-pricing.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import type { WireError } from "../../src/wire/docs-protocol.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import { encodeFieldsOver, type WireFields } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import { orderValuesRefusal } from "./order-checks.ts";
import { fieldsOf, orderIdOf } from "./wire-input.ts";

/**
 * The catalogue documents an order's values were checked against: each path read and the
 * version found (0: none), and the delivery fee of the settings document when it was read.
 * While the order's transaction finds the same, the check holds for it.
 */
export interface CheckedAgainst {
  versions: Array<[path: string, version: number]>;
  fee?: string | null;
}

/** A refusal as it crosses threads. */
export type Refusal = Pick<WireError, "status" | "message"> & { code: RequestError["code"] };

/** A message left to the event loop, to be read there as ever. */
export const AS_EVER: PreparedOrderMessage = { kind: "as-ever" };

/** What reading an `addOrder` message off the event loop came to. */
export type PreparedOrderMessage =
  /** Not for this path (another operation, or anything out of the ordinary): read it as ever. */
  { kind: "as-ever" } | { kind: "refused"; id: number; refusal: Refusal } | PreparedOrder;

/** An `addOrder` message read and its order decoded and encoded, before it is numbered. */
export interface PreparedOrder {
  kind: "prepared";
  /** The request's id. */
  id: number;
  orderId: string;
  /** The order as it came, decoded: stamped again where it is numbered. */
  decoded: DocMap;
  /** The order's stored text, stamped at `now`, is `head` + its number + `tail`. */
  head: string;
  tail: string;
  /** What its values came to and against what; null when the catalogue was not at hand. */
  values: { refusal: Refusal | null; against: CheckedAgainst } | null;
}

/** A catalogue document as the thread that checks orders keeps it. */
export interface CatalogueEntry {
  version: number;
  data: DocMap | null;
}

const NUMBER_HEAD = '"id":{"integerValue":"';

/**
 * The stored text of `wire`, whose `id` is the order number, split around that number: the
 * text of number n is `head + n + tail`, the same as the whole object's JSON.
 */
export function storedTextAround(wire: WireFields): { head: string; tail: string } {
  const before: WireFields = {};
  const after: WireFields = {};
  let past = false;
  for (const key in wire) {
    if (!Object.hasOwn(wire, key)) continue;
    if (key === "id") past = true;
    else (past ? after : before)[key] = wire[key] as WireFields[string];
  }
  const head = JSON.stringify(before);
  const tail = JSON.stringify(after);
  return {
    head: `${head === "{}" ? "{" : `${head.slice(0, -1)},`}${NUMBER_HEAD}`,
    tail: `"}${tail === "{}" ? "}" : `,${tail.slice(1)}`}`,
  };
}

/** The order's stamps, which stamping replaces: their values need not cross threads. */
const STAMPS = new Set(["date_creation", "date_update"]);

/** Whether a value holds a timestamp, which would not cross threads as one. */
function holdsTimestamp(value: DocValue): boolean {
  if (value instanceof Timestamp) return true;
  if (Array.isArray(value)) return value.some(holdsTimestamp);
  if (value !== null && typeof value === "object") return Object.values(value).some(holdsTimestamp);
  return false;
}

function refusalOf(error: RequestError): Refusal {
  return { status: error.status, code: error.code, message: error.message };
}

/** The refusal again, on the thread that answers. */
export function requestErrorOf(refusal: Refusal): RequestError {
  return new RequestError(refusal.status, refusal.code, refusal.message);
}

/**
 * Reads an `addOrder` message and prepares its order as the order operation would
 * at `now`: decoded, stamped, encoded, and its values checked against `catalogue` when it holds
 * every document they name. What is not an order of the usual form is left as it is.
 */
export function prepareOrderMessage(
  text: string,
  now: number,
  storeDocumentId: string,
  catalogue: ReadonlyMap<string, CatalogueEntry>,
): PreparedOrderMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { kind: "as-ever" };
  }
  if (!isJsonObject(message) || message.op !== "addOrder") return { kind: "as-ever" };
  const id = message.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return { kind: "as-ever" };
  try {
    const orderId = message.orderId === undefined ? newDocumentId() : orderIdOf(message.orderId);
    const decoded = fieldsOf(message.order);
    for (const key in decoded) {
      if (!STAMPS.has(key) && holdsTimestamp(decoded[key] as DocValue)) return { kind: "as-ever" };
    }
    // Numbered 1 for its checks and text: any number the counter gives is as good.
    const numbered = withOrderNumber(stampedOrder(decoded, now), 1);
    const stored = storedTextAround(
      encodeFieldsOver(numbered, decoded, message.order as WireFields),
    );
    const values = checkValues(numbered, storeDocumentId, catalogue);
    return { kind: "prepared", id, orderId, decoded, ...stored, values };
  } catch (error) {
    if (error instanceof RequestError) return { kind: "refused", id, refusal: refusalOf(error) };
    return { kind: "as-ever" };
  }
}

function checkValues(
  order: DocMap,
  storeDocumentId: string,
  catalogue: ReadonlyMap<string, CatalogueEntry>,
): PreparedOrder["values"] {
  const against: CheckedAgainst = { versions: [] };
  let complete = true;
  const read: CatalogueRead = (path) => {
    const entry = catalogue.get(path);
    if (entry === undefined) {
      complete = false;
      return null;
    }
    if (path === ORDER_COUNTER_PATH) {
      // Its counter changes with every order; only the fee prices one.
      against.fee = pricedFeeOf(entry.data);
    } else {
      against.versions.push([path, entry.version]);
    }
    return entry.data;
  };
  const refusal = orderValuesRefusal(order, storeDocumentId, read);
  if (!complete) return null;
  return { refusal: refusal && refusalOf(refusal), against };
}
