import { type DocumentData, Timestamp as FirestoreTimestamp } from "firebase-admin/firestore";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";

function toAdminValue(value: DocValue): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdminValue);
  if (value !== null && typeof value === "object") return toAdminData(value);
  return value;
}

/** A document in the Admin SDK's terms: the app's timestamps become Firestore's. */
export function toAdminData(map: DocMap): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(map)) data[key] = toAdminValue(value);
  return data;
}

/**
 * A stored value in the app's terms. What the pricing never reads (geo points, references,
 * bytes) becomes null rather than failing the order.
 */
function fromAdminValue(value: unknown): DocValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdminValue);
  if (typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return null;
  return fromAdminData(value as DocumentData);
}

export function fromAdminData(data: DocumentData): DocMap {
  const map: DocMap = {};
  for (const [key, value] of Object.entries(data)) map[key] = fromAdminValue(value);
  return map;
}
