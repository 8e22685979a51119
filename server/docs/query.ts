import type { DocMap, DocValue } from "../../src/model/values.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import { decodeValue, ValueFormatError } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";
import { compareText, compareValues, getField, valuesEqual } from "./field-values.ts";
import { type CollectionPath, parseCollectionPath, parseFieldPath } from "./paths.ts";

/** A query on one collection: an equality filter on a field path, a descending order, or both. */
export interface Query {
  collection: CollectionPath;
  where?: { field: string; segments: string[]; equals: DocValue };
  orderByDesc?: { field: string; segments: string[] };
}

/** What a query needs of a document to place it. */
export interface Placed {
  id: string;
  sortValue: DocValue | undefined;
}

export function parseQuery(wire: unknown): Query {
  if (!isJsonObject(wire)) throw RequestError.invalid("query must be an object");
  const unknown = Object.keys(wire).filter(
    (k) => !["collection", "where", "orderByDesc"].includes(k),
  );
  if (unknown.length > 0) throw RequestError.invalid(`unknown query key "${unknown[0]}"`);
  const query: Query = { collection: parseCollectionPath(wire.collection) };
  if (wire.where !== undefined) {
    const where = wire.where;
    if (!isJsonObject(where) || !("equals" in where)) {
      throw RequestError.invalid("where must be { field, equals }");
    }
    let equals: DocValue;
    try {
      equals = decodeValue(where.equals);
    } catch (error) {
      if (error instanceof ValueFormatError) throw RequestError.invalid(error.message);
      throw error;
    }
    const field = String(where.field);
    query.where = { field, segments: parseFieldPath(where.field), equals };
  }
  if (wire.orderByDesc !== undefined) {
    const field = wire.orderByDesc;
    query.orderByDesc = { field: String(field), segments: parseFieldPath(field) };
  }
  return query;
}

/** Whether a document belongs to the result. Ordering by a field leaves out those without it. */
export function matches(query: Query, data: DocMap): boolean {
  if (query.where) {
    const value = getField(data, query.where.segments);
    if (value === undefined || !valuesEqual(value, query.where.equals)) return false;
  }
  return !query.orderByDesc || getField(data, query.orderByDesc.segments) !== undefined;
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
  return compareValues(b.sortValue ?? null, a.sortValue ?? null) || compareText(b.id, a.id);
}

/** A cheap SQL pre-selection for text and boolean filters: a JSON path into the stored form. */
export function storedFilterOf(query: Query): { jsonPath: string; value: string | number } | null {
  const where = query.where;
  if (!where || where.segments.some((s) => !/^[\p{L}\p{N}_-]+$/u.test(s))) return null;
  const inner = where.segments.map((s) => `"${s}"`).join(".mapValue.fields.");
  if (typeof where.equals === "string") {
    return { jsonPath: `$.${inner}.stringValue`, value: where.equals };
  }
  if (typeof where.equals === "boolean") {
    return { jsonPath: `$.${inner}.booleanValue`, value: where.equals ? 1 : 0 };
  }
  return null;
}
