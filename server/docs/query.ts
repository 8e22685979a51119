/*
 * Turns a client's query into a checked `Query` and then judges documents against it one at a
 * time. `parseQuery` reads the wire object and throws a `RequestError` on the mistakes it finds.
 * The other exported functions take the parsed form and keep no state: `matches` tests the fields,
 * `placeOf` takes from a document what ordering needs, and `isAfterCursor` and `comparePlaced`
 * work on those places. The cursor test uses the same comparison as the result order, so a page
 * begins exactly where that order puts the cursor.
 */
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import { decodeValue, ValueFormatError } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import { compareText, compareValues, getField, valuesEqual } from "./field-values.ts";
import { type CollectionPath, parseCollectionPath, parseFieldPath } from "./paths.ts";

export type FilterOp = "==" | "in" | "<" | "<=" | ">" | ">=";

/**
 * `field` keeps the path as text, for messages and for comparison with the order field; `segments`
 * is its parsed form, for lookups. Splitting the union by `op` lets TypeScript know that the value
 * of "in" is a list.
 */
export type Filter =
  | { field: string; segments: string[]; op: "=="; value: DocValue }
  | { field: string; segments: string[]; op: "in"; value: DocValue[] }
  | { field: string; segments: string[]; op: "<" | "<=" | ">" | ">="; value: DocValue };

/** What a query needs of a document to place it. */
export interface Placed {
  id: string;
  /**
   * Undefined when the query has no order field, or when the document lacks it.
   */
  sortValue: DocValue | undefined;
}

/**
 * A query on one collection: filters that all hold, a descending order, a page of at most
 * `limit` documents after the place `startAfter`.
 */
export interface Query {
  collection: CollectionPath;
  filters: Filter[];
  /**
   * Left out, the result runs by document id ascending.
   */
  orderByDesc?: { field: string; segments: string[] };
  limit?: number;
  startAfter?: Placed;
}

/** Most values one `in` filter takes, as in the cloud database. */
export const MAX_IN_VALUES = 30;

/**
 * Any other key is refused instead of ignored, so a misspelt filter cannot quietly widen the
 * result.
 */
const QUERY_KEYS = ["collection", "where", "filters", "orderByDesc", "limit", "startAfter"];
const OPS: readonly FilterOp[] = ["==", "in", "<", "<=", ">", ">="];

function decodedValue(wire: unknown): DocValue {
  try {
    return decodeValue(wire);
  } catch (error) {
    // A badly formed value is the client's mistake and becomes a 400; other errors pass through
    // unchanged.
    if (error instanceof ValueFormatError) throw RequestError.invalid(error.message);
    throw error;
  }
}

/** Ranges compare within one type; these are the types a range may bound. */
function isRangeBound(value: DocValue): boolean {
  return (
    typeof value === "number" ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    value instanceof Timestamp
  );
}

function filterOf(wire: unknown): Filter {
  // `in` tests for presence, so a filter on null still gets through to the decoder.
  if (!isJsonObject(wire) || !OPS.includes(wire.op as FilterOp) || !("value" in wire)) {
    throw RequestError.invalid(`a filter must be { field, op: ${OPS.join(" | ")}, value }`);
  }
  const field = String(wire.field);
  const segments = parseFieldPath(wire.field);
  const value = decodedValue(wire.value);
  const op = wire.op as FilterOp;
  if (op === "==") return { field, segments, op, value };
  if (op === "in") {
    // The list arrives as one encoded value and is checked after decoding. Duplicates count
    // towards the limit.
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
      throw RequestError.invalid(`an "in" filter takes a list of 1 to ${MAX_IN_VALUES} values`);
    }
    return { field, segments, op, value };
  }
  // Null, lists and maps are refused here, which `holds` relies on when it compares types.
  if (!isRangeBound(value)) {
    throw RequestError.invalid("a range filter takes a number, text, boolean or timestamp");
  }
  return { field, segments, op, value };
}

function filtersOf(wire: Record<string, unknown>): Filter[] {
  const filters: Filter[] = [];
  // `where` is a short form of a single "==" filter. It may come together with `filters`: both
  // then have to hold, up to 1 + 60 in all.
  if (wire.where !== undefined) {
    const where = wire.where;
    if (!isJsonObject(where) || !("equals" in where)) {
      throw RequestError.invalid("where must be { field, equals }");
    }
    filters.push({
      field: String(where.field),
      segments: parseFieldPath(where.field),
      op: "==",
      value: decodedValue(where.equals),
    });
  }
  if (wire.filters !== undefined) {
    if (!Array.isArray(wire.filters) || wire.filters.length > 2 * MAX_IN_VALUES) {
      throw RequestError.invalid(`filters must be a list of at most ${2 * MAX_IN_VALUES}`);
    }
    filters.push(...wire.filters.map(filterOf));
  }
  return filters;
}

export function parseQuery(wire: unknown): Query {
  if (!isJsonObject(wire)) throw RequestError.invalid("query must be an object");
  const unknown = Object.keys(wire).filter((k) => !QUERY_KEYS.includes(k));
  if (unknown.length > 0) throw RequestError.invalid(`unknown query key "${unknown[0]}"`);
  const query: Query = {
    collection: parseCollectionPath(wire.collection),
    filters: filtersOf(wire),
  };
  if (wire.orderByDesc !== undefined) {
    const field = wire.orderByDesc;
    query.orderByDesc = { field: String(field), segments: parseFieldPath(field) };
  }
  const order = query.orderByDesc?.field;
  for (const filter of query.filters) {
    // The field is compared as text with the order field. Without `orderByDesc` that is undefined,
    // so a range filter is then refused.
    if (filter.op !== "==" && filter.op !== "in" && filter.field !== order) {
      throw RequestError.invalid(`a range filter on ${filter.field} needs the query ordered by it`);
    }
  }
  if (wire.limit !== undefined) {
    const limit = wire.limit;
    // `isSafeInteger` also rules out NaN, infinities and fractions.
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1) {
      throw RequestError.invalid("limit must be a whole number of at least 1");
    }
    query.limit = limit;
  }
  // Must come after `orderByDesc` is set, as `cursorOf` counts the expected values by it.
  if (wire.startAfter !== undefined) query.startAfter = cursorOf(wire.startAfter, query);
  return query;
}

function cursorOf(wire: unknown, query: Query): Placed {
  if (!isJsonObject(wire) || !Array.isArray(wire.values) || typeof wire.id !== "string") {
    throw RequestError.invalid("startAfter must be { values, id }");
  }
  const fields = query.orderByDesc ? 1 : 0;
  // An ordered query takes `values: [v]`, an unordered one `values: []`.
  if (wire.values.length !== fields) {
    throw RequestError.invalid(`startAfter of this query holds ${fields} order value(s)`);
  }
  if (wire.id === "" || wire.id.includes("/")) {
    throw RequestError.invalid("startAfter's id must be one path segment");
  }
  return { id: wire.id, sortValue: fields ? decodedValue(wire.values[0]) : undefined };
}

function holds(filter: Filter, value: DocValue | undefined): boolean {
  // A missing field fails whatever the operator: `== null` selects a stored null, not an absent
  // field.
  if (value === undefined) return false;
  switch (filter.op) {
    case "==":
      return valuesEqual(value, filter.value);
    case "in":
      return filter.value.some((item) => valuesEqual(value, item));
  }
  // A range holds only for values of the bound's type, as in the cloud database.
  if (typeof value !== typeof filter.value) return false;
  // `typeof` gives "object" for a timestamp as well as for null, lists and maps, so it cannot tell
  // them apart alone.
  if (value instanceof Timestamp !== filter.value instanceof Timestamp) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
  }
}

/**
 * Whether a document's fields pass the filters. Ordering by a field leaves out those without
 * it. The page (`startAfter`, `limit`) is not looked at.
 */
export function matches(query: Query, data: DocMap): boolean {
  for (const filter of query.filters) {
    if (!holds(filter, getField(data, filter.segments))) return false;
  }
  // A stored null counts as having the field; such a document stays in the result.
  return !query.orderByDesc || getField(data, query.orderByDesc.segments) !== undefined;
}

/** Whether a document belongs after the query's cursor (always, without one). */
export function isAfterCursor(query: Query, place: Placed): boolean {
  // Strictly less, so the cursor's own document is not repeated. With the cursor at value 5 and id
  // "b", a document with 5 and id "a" comes after it, while "b" and "c" do not.
  return !query.startAfter || comparePlaced(query, query.startAfter, place) < 0;
}

/** Reads the document's fields only when the query orders by one of them. */
export function placeOf(query: Query, doc: { readonly id: string; readonly data: DocMap }): Placed {
  return {
    id: doc.id,
    sortValue: query.orderByDesc ? getField(doc.data, query.orderByDesc.segments) : undefined,
  };
}

/** Result order: by document id, or by the field descending with ties by id descending. */
export function comparePlaced(query: Query, a: Placed, b: Placed): number {
  if (!query.orderByDesc) return compareText(a.id, b.id);
  // The arguments are swapped to turn ascending comparisons into descending ones. Equal values
  // give 0, and `||` then goes on to the ids.
  return compareValues(b.sortValue ?? null, a.sortValue ?? null) || compareText(b.id, a.id);
}
