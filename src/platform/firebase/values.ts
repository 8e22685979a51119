import { type DocumentData, Timestamp as FirestoreTimestamp } from "firebase/firestore";
import { Timestamp } from "../../model/timestamp.ts";
import type { DocMap, DocValue } from "../../model/values.ts";
import { DocsError } from "../../wire/docs-error.ts";

/** A value as the Firestore SDK takes and gives it, for the types documents of this app hold. */
export type FirestoreValue =
  | null
  | boolean
  | number
  | string
  | FirestoreTimestamp
  | FirestoreValue[]
  | { [field: string]: FirestoreValue };

/**
 * A value that has no form on the other side (a geo point, bytes, a reference, NaN, a list
 * directly in a list…): the port's "invalid-argument", raised before the SDK sees it.
 */
export class FirestoreValueError extends DocsError {
  constructor(message: string) {
    super("invalid-argument", message);
  }
}

function where(path: string): string {
  return path === "" ? "" : ` at ${path}`;
}

function at(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return path === "" ? key : `${path}.${key}`;
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return value.constructor?.name || "object";
}

function toAt(value: DocValue, path: string): FirestoreValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // The local backend refuses these too; both sides keep to finite numbers.
    if (!Number.isFinite(value)) throw new FirestoreValueError(`number ${value}${where(path)}`);
    return value;
  }
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      // Firestore stores no list directly inside a list (inside a map inside one, it does).
      if (Array.isArray(item))
        throw new FirestoreValueError(`list inside a list${where(at(path, i))}`);
      return toAt(item, at(path, i));
    });
  }
  if (typeof value === "object" && isPlainMap(value)) return toMapAt(value, path);
  throw new FirestoreValueError(`unsupported value of type ${kindOf(value)}${where(path)}`);
}

function toMapAt(map: DocMap, path: string): { [field: string]: FirestoreValue } {
  const out: { [field: string]: FirestoreValue } = {};
  for (const [key, item] of Object.entries(map)) out[key] = toAt(item, at(path, key));
  return out;
}

export function toFirestoreValue(value: DocValue): FirestoreValue {
  return toAt(value, "");
}

/** A whole document's fields, for set and add. */
export function toFirestoreData(map: DocMap): DocumentData {
  return toMapAt(map, "");
}

/** Fields by dotted path, for update: the keys stay as they are, only the values convert. */
export function toFirestoreFields(fields: Record<string, DocValue>): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(fields)) out[field] = toAt(value, field);
  return out;
}

function fromAt(value: unknown, path: string): DocValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new FirestoreValueError(`number ${value}${where(path)}`);
    return value;
  }
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, i) => fromAt(item, at(path, i)));
  if (typeof value === "object" && isPlainMap(value)) return fromMapAt(value, path);
  throw new FirestoreValueError(`unsupported value of type ${kindOf(value)}${where(path)}`);
}

function fromMapAt(map: Record<string, unknown>, path: string): DocMap {
  const out: DocMap = {};
  for (const [key, item] of Object.entries(map)) out[key] = fromAt(item, at(path, key));
  return out;
}

export function fromFirestoreValue(value: unknown): DocValue {
  return fromAt(value, "");
}

/** A document's fields as `snapshot.data()` gives them. */
export function fromFirestoreData(data: DocumentData): DocMap {
  return fromMapAt(data, "");
}
