import { Timestamp } from "../model/timestamp.ts";
import type { DocMap, DocValue } from "../model/values.ts";
import { DocsError } from "../wire/docs-error.ts";
import type { DocSnapshot, QueryCursor, QueryFilter, QuerySpec } from "./docs.ts";

/** Most values one `in` filter takes, as in the cloud database. */
export const MAX_IN_VALUES = 30;

const RANGE_OPS = new Set(["<", "<=", ">", ">="]);

/** The filters of a query as one list, whichever form `where` was given in. */
export function queryFilters(spec: QuerySpec): readonly QueryFilter[] {
  const where = spec.where;
  if (where === undefined) return [];
  if ("equals" in where) return [{ field: where.field, op: "==", value: where.equals }];
  return where;
}

/**
 * Refuses, in the port's words, a query that one backend would answer and the other not: both
 * adapters check the same shape, so a screen's query behaves the same on either.
 */
export function checkQuery(spec: QuerySpec): void {
  const refuse = (why: string) => {
    throw new DocsError("invalid-argument", why);
  };
  const { limit, startAfter, orderByDesc } = spec;
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) {
    refuse("a query's limit must be a whole number of at least 1");
  }
  for (const filter of queryFilters(spec)) {
    if (filter.op === "in" && (filter.value.length === 0 || filter.value.length > MAX_IN_VALUES)) {
      refuse(`an "in" filter takes 1 to ${MAX_IN_VALUES} values`);
    }
    if (RANGE_OPS.has(filter.op) && filter.field !== orderByDesc) {
      refuse(`a range filter on ${filter.field} needs the query ordered by ${filter.field}`);
    }
  }
  if (startAfter !== undefined) {
    const fields = orderByDesc === undefined ? 0 : 1;
    if (startAfter.values.length !== fields) {
      refuse(`a cursor of this query holds ${fields} order value(s) and a document id`);
    }
    if (startAfter.id === "" || startAfter.id.includes("/")) {
      refuse("a cursor's document id is one path segment");
    }
  }
}

function isDocMap(value: DocValue | undefined): value is DocMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

function fieldOf(data: DocMap | null, field: string): DocValue | undefined {
  let current: DocValue | undefined = data ?? undefined;
  for (const segment of field.split(".")) {
    if (!isDocMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** The cursor just after `doc`, a document of a result of `spec`. */
export function cursorAfter(spec: QuerySpec, doc: DocSnapshot): QueryCursor {
  if (spec.orderByDesc === undefined) return { values: [], id: doc.id };
  const value = fieldOf(doc.data, spec.orderByDesc);
  if (value === undefined) {
    throw new DocsError("invalid-argument", `${doc.path} has no ${spec.orderByDesc}`);
  }
  return { values: [value], id: doc.id };
}

/** The query of the page after `page`, which ended with `last`. */
export function nextPage(spec: QuerySpec, last: DocSnapshot): QuerySpec {
  return { ...spec, startAfter: cursorAfter(spec, last) };
}
