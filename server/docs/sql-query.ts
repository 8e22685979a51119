import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocValue } from "../../src/model/values.ts";
import { formatTimestamp } from "../../src/wire/value-codec.ts";
import type { Placed, Query } from "./query.ts";

/**
 * Queries as SQL over the `documents` table, where each document's fields are their JSON value
 * form (`{"uid":{"stringValue":"…"}}`). A field is placed by two expressions: its type's rank
 * in the cloud database's order of types, and its value, which within one rank sorts as that
 * database does (numbers by value, timestamps by their fixed-width text, texts by UTF-8
 * bytes). Lists and maps have a rank but no value here: their order is left to the caller.
 */

export type SqlParam = string | number | null;

/** Rank of lists; maps rank above. Lower ranks have a value SQL can compare. */
export const FIRST_COMPOUND_RANK = 5;

const RANKS: ReadonlyArray<readonly [string, number]> = [
  ["stringValue", 4],
  ["timestampValue", 3],
  ["integerValue", 2],
  ["doubleValue", 2],
  ["booleanValue", 1],
  ["nullValue", 0],
  ["arrayValue", 5],
  ["mapValue", 6],
];

/**
 * Field paths that may be written into SQL text: letters, digits, `_` and `-` only, so the
 * path needs no quoting beyond its own double quotes. Other paths are evaluated outside SQL.
 */
const SAFE_SEGMENT = /^[\p{L}\p{N}_-]+$/u;

export function isSqlField(segments: readonly string[]): boolean {
  return segments.every((s) => SAFE_SEGMENT.test(s));
}

function jsonPath(segments: readonly string[], type: string): string {
  return `'$.${segments.map((s) => `"${s}"`).join(".mapValue.fields.")}.${type}'`;
}

/** The field's type rank; NULL when the document has no such field. */
export function rankSql(segments: readonly string[]): string {
  const cases = RANKS.map(
    ([type, rank]) =>
      `WHEN json_type(fields, ${jsonPath(segments, type)}) IS NOT NULL THEN ${rank}`,
  );
  return `(CASE ${cases.join(" ")} END)`;
}

/** The field's value, comparable within its rank; NULL for null, lists and maps. */
export function valueSql(segments: readonly string[]): string {
  const at = (type: string) => `json_extract(fields, ${jsonPath(segments, type)})`;
  return `COALESCE(${at("stringValue")}, ${at("timestampValue")}, CAST(${at("integerValue")} AS INTEGER), ${at("doubleValue")}, ${at("booleanValue")})`;
}

/** A value's rank and its SQL form, or null for a list or a map. */
export function sqlValueOf(value: DocValue): { rank: number; value: SqlParam } | null {
  if (value === null) return { rank: 0, value: null };
  if (typeof value === "boolean") return { rank: 1, value: value ? 1 : 0 };
  if (typeof value === "number") return { rank: 2, value };
  if (value instanceof Timestamp) return { rank: 3, value: formatTimestamp(value) };
  if (typeof value === "string") return { rank: 4, value };
  return null;
}

const RANGE_SQL = { "<": "<", "<=": "<=", ">": ">", ">=": ">=" } as const;

export interface SqlQuery {
  sql: string;
  params: SqlParam[];
}

interface Conditions {
  where: string[];
  params: SqlParam[];
  /** Whether a filter fixes the type of the order field (SQL cannot drop it from the order). */
  orderRankFixed: boolean;
}

/**
 * The filters as SQL conditions; `only` narrows the `in` filter at `filter` to one of its
 * values. Null when a filter cannot be put in SQL.
 */
function conditionsOf(query: Query, only?: { filter: number; value: number }): Conditions | null {
  const where = ["collection = ?"];
  const params: SqlParam[] = [query.collection.path];
  // Written out, so that SQLite sees the query lies inside the partial indexes of its collection.
  const scope = indexScopeOf(query.collection.path);
  if (scope !== null) where.push(scope);
  const order = query.orderByDesc?.field;
  let orderRankFixed = false;
  for (const [i, filter] of query.filters.entries()) {
    if (!isSqlField(filter.segments)) return null;
    const rank = rankSql(filter.segments);
    const value = valueSql(filter.segments);
    const bounds =
      filter.op === "in"
        ? filter.value.filter((_, j) => only?.filter !== i || only.value === j).map(sqlValueOf)
        : [sqlValueOf(filter.value)];
    const first = bounds[0];
    if (!first || bounds.some((b) => b === null || b.rank !== first.rank)) return null;
    if (filter.field === order) orderRankFixed = true;
    if (first.rank === 0) {
      where.push(`${rank} = 0`);
      continue;
    }
    const test =
      filter.op === "in"
        ? bounds.length === 1
          ? "= ?"
          : `IN (${bounds.map(() => "?").join(", ")})`
        : `${filter.op === "==" ? "=" : RANGE_SQL[filter.op]} ?`;
    where.push(`${rank} = ? AND ${value} ${test}`);
    params.push(first.rank, ...bounds.map((b) => b?.value ?? null));
  }
  return { where, params, orderRankFixed };
}

/**
 * The part of a query's result that SQL can select and order exactly: every document when
 * the query has no order, otherwise those whose order value ranks below lists (`compound`
 * false) or those that hold a list or a map there (`compound` true, in no particular order).
 * Null when the query cannot be put in SQL: a field path with other characters, a filter on a
 * list or a map, an `in` over values of different types.
 */
export function sqlOf(query: Query, part: { compound: boolean }): SqlQuery | null {
  const order = query.orderByDesc;
  if (part.compound && !order) return null;
  if (order && !isSqlField(order.segments)) return null;
  const all = conditionsOf(query);
  if (!all) return null;
  if (part.compound) {
    if (!order) return null;
    all.where.push(`${rankSql(order.segments)} >= ${FIRST_COMPOUND_RANK}`);
    return finish(all, null, undefined);
  }
  // An `in` over several values: one page (or, unlimited, every match) per value, each read in
  // index order, merged. Reading the values together in order would walk every document of
  // the order, which for a few open orders among 100,000 takes seconds.
  const spread = query.filters.findIndex((f) => f.op === "in" && f.value.length > 1);
  const inFilter = query.filters[spread];
  if (order && inFilter?.op === "in") {
    const arms: SqlQuery[] = [];
    for (let value = 0; value < inFilter.value.length; value++) {
      const one = conditionsOf(query, { filter: spread, value });
      if (!one) return null;
      const placing = `, ${rankSql(order.segments)} AS r, ${valueSql(order.segments)} AS v`;
      const arm = finish(ordered(query, one), orderClause(query, one), query.limit, placing);
      arms.push(arm);
    }
    const union = arms.map((arm) => `SELECT * FROM (${arm.sql})`).join(" UNION ALL ");
    const merged = `SELECT path, id, version, fields FROM (${union}) ORDER BY r DESC, v DESC, id DESC`;
    const params = arms.flatMap((arm) => arm.params);
    return query.limit === undefined
      ? { sql: merged, params }
      : { sql: `${merged} LIMIT ?`, params: [...params, query.limit] };
  }
  return finish(ordered(query, all), orderClause(query, all), query.limit);
}

/** The conditions, with those of the order: the field held as a scalar, after the cursor. */
function ordered(query: Query, conditions: Conditions): Conditions {
  const { where, params } = conditions;
  const order = query.orderByDesc;
  const cursor = query.startAfter;
  if (!order) {
    if (cursor) {
      where.push("id > ?");
      params.push(cursor.id);
    }
    return conditions;
  }
  const rank = rankSql(order.segments);
  where.push(`${rank} < ${FIRST_COMPOUND_RANK}`);
  const at = cursor ? sqlValueOf(cursor.sortValue ?? null) : null;
  // A cursor on a list or a map: every scalar comes after it.
  if (cursor && at && at.rank === 0) {
    where.push(`${rank} = 0 AND id < ?`);
    params.push(cursor.id);
  } else if (cursor && at) {
    where.push(`(${rank}, ${valueSql(order.segments)}, id) < (?, ?, ?)`);
    params.push(at.rank, at.value, cursor.id);
  }
  return conditions;
}

/**
 * The order. A rank a filter fixes is left out: SQLite follows an index's order past an
 * expression held equal, but not an ORDER BY term on it.
 */
function orderClause(query: Query, conditions: Conditions): string {
  const order = query.orderByDesc;
  if (!order) return "id";
  const value = `${valueSql(order.segments)} DESC, id DESC`;
  return conditions.orderRankFixed ? value : `${rankSql(order.segments)} DESC, ${value}`;
}

function finish(
  { where, params }: Conditions,
  orderBy: string | null,
  limit: number | undefined,
  /** For an arm of a merged page: the columns that place its documents. */
  placing = "",
): SqlQuery {
  let sql = `SELECT path, id, version, fields${placing} FROM documents WHERE ${where.join(" AND ")}`;
  if (orderBy) sql += ` ORDER BY ${orderBy}`;
  if (limit !== undefined) {
    sql += " LIMIT ?";
    params.push(limit);
  }
  return { sql, params: [...params] };
}

/** Whether the query's cursor lies among lists and maps, after which every scalar comes. */
export function cursorIsCompound(cursor: Placed | undefined): boolean {
  return cursor !== undefined && sqlValueOf(cursor.sortValue ?? null) === null;
}

/**
 * The indexes of the queries the app makes: the store's orders newest first, by status, phone
 * or number; a customer's orders; a category's products; the online slides. `collection`
 * names the collection asked, at the top or under a document: each index holds only that
 * collection's documents, so that writing any other document (the order counter, a number's
 * claim) costs no index expression at all. An equality with an order
 * on another field is a composite index on Firebase too (firestore.indexes.json).
 */
export const APP_INDEXES: ReadonlyArray<{
  name: string;
  collection: string;
  equal: string[];
  orderByDesc?: string;
}> = [
  {
    name: "documents_by_date_creation",
    collection: "orders",
    equal: [],
    orderByDesc: "date_creation",
  },
  {
    name: "documents_by_uid_date_creation",
    collection: "orders",
    equal: ["uid"],
    orderByDesc: "date_creation",
  },
  {
    name: "documents_by_status_date_creation",
    collection: "orders",
    equal: ["status"],
    orderByDesc: "date_creation",
  },
  {
    name: "documents_by_tel_date_creation",
    collection: "orders",
    equal: ["tel"],
    orderByDesc: "date_creation",
  },
  { name: "documents_by_number", collection: "orders", equal: ["id"] },
  { name: "documents_by_category", collection: "produits", equal: ["category.id"] },
  { name: "documents_by_online", collection: "sliders", equal: ["online"] },
];

/** The rows an index of the collection named `name` holds: that collection's, wherever it is. */
function scopeSql(name: string): string {
  return `(collection = '${name}' OR collection GLOB '*/${name}')`;
}

/** The names the indexes are for: constants of this module, never a query's input. */
const INDEXED_COLLECTIONS = new Set(APP_INDEXES.map((index) => index.collection));

/** The partial indexes' condition for a query's collection path; null when none serves it. */
function indexScopeOf(collectionPath: string): string | null {
  const name = collectionPath.slice(collectionPath.lastIndexOf("/") + 1);
  return INDEXED_COLLECTIONS.has(name) ? scopeSql(name) : null;
}

/** The app's indexes, each with the statement that creates it (its stored form in SQLite). */
export function indexDefinitions(): Array<{ name: string; sql: string }> {
  return APP_INDEXES.map(({ name, collection, equal, orderByDesc }) => {
    const columns = ["collection"];
    for (const field of [...equal, ...(orderByDesc ? [orderByDesc] : [])]) {
      const segments = field.split(".");
      columns.push(rankSql(segments), valueSql(segments));
    }
    columns.push("id");
    const sql = `CREATE INDEX ${name} ON documents (${columns.join(", ")}) WHERE ${scopeSql(collection)}`;
    return { name, sql };
  });
}
