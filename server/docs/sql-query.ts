import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import { formatTimestamp } from "../../src/wire/value-codec.ts";
import type { Placed, Query } from "./query.ts";

/**
 * Queries as SQL over the `documents` table, where each document's fields are their JSON value
 * form (`{"uid":{"stringValue":"…"}}`). A field is placed by two terms: its type's rank in the
 * cloud database's order of types, and its value, which within one rank sorts as that database
 * does (numbers by value, timestamps by their fixed-width text, texts by UTF-8 bytes). Lists
 * and maps have a rank but no value here: their order is left to the caller. A field the app's
 * indexes hold has both terms kept in columns of its own, written with the document (its
 * index keys); any other field's are expressions over the JSON.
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

/** The rank and SQL value of a field of `data`, as the expressions above place it. */
function keyOf(
  data: DocMap,
  segments: readonly string[],
): { rank: number | null; value: SqlParam } {
  let value: DocValue | undefined = data;
  for (const segment of segments) {
    if (!isMap(value) || !Object.hasOwn(value, segment)) return { rank: null, value: null };
    value = value[segment];
  }
  if (value === undefined) return { rank: null, value: null };
  return sqlValueOf(value) ?? { rank: Array.isArray(value) ? 5 : 6, value: null };
}

function isMap(value: DocValue | undefined): value is DocMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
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
    const { rank, value } = termsOf(query, filter.segments);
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
    all.where.push(`${termsOf(query, order.segments).rank} >= ${FIRST_COMPOUND_RANK}`);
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
      const terms = termsOf(query, order.segments);
      const placing = `, ${terms.rank} AS r, ${terms.value} AS v`;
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
  const { rank, value } = termsOf(query, order.segments);
  where.push(`${rank} < ${FIRST_COMPOUND_RANK}`);
  const at = cursor ? sqlValueOf(cursor.sortValue ?? null) : null;
  // A cursor on a list or a map: every scalar comes after it.
  if (cursor && at && at.rank === 0) {
    where.push(`${rank} = 0 AND id < ?`);
    params.push(cursor.id);
  } else if (cursor && at) {
    where.push(`(${rank}, ${value}, id) < (?, ?, ?)`);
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
  const terms = termsOf(query, order.segments);
  const value = `${terms.value} DESC, id DESC`;
  return conditions.orderRankFixed ? value : `${terms.rank} DESC, ${value}`;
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

/** The fields an index holds, in the order of its columns. */
function fieldsOf(index: { equal: string[]; orderByDesc?: string }): string[] {
  return index.orderByDesc ? [...index.equal, index.orderByDesc] : index.equal;
}

/** A field the app's indexes hold, and the columns that keep its rank and its value. */
interface KeyedField {
  segments: string[];
  rank: string;
  value: string;
}

/** Every field some index holds, once, in the order of their columns. */
const KEYED_FIELDS: ReadonlyMap<string, KeyedField> = new Map(
  [...new Set(APP_INDEXES.flatMap(fieldsOf))].map((field) => {
    const column = field.replaceAll(".", "_");
    const keyed = { segments: field.split("."), rank: `rank_${column}`, value: `value_${column}` };
    return [field, keyed];
  }),
);

/** For each indexed collection's name, the fields its indexes hold. */
const KEYED_BY_COLLECTION = new Map<string, ReadonlyMap<string, KeyedField>>();
for (const index of APP_INDEXES) {
  const fields = new Map(KEYED_BY_COLLECTION.get(index.collection));
  for (const field of fieldsOf(index)) fields.set(field, KEYED_FIELDS.get(field) as KeyedField);
  KEYED_BY_COLLECTION.set(index.collection, fields);
}

/**
 * The columns of the index keys, beside the document's own: a rank (an integer) and a value
 * (no type, so that texts, numbers and NULL are kept as they are and compare as SQL does).
 */
export const KEY_COLUMNS: ReadonlyArray<{ name: string; type: string }> = [
  ...KEYED_FIELDS.values(),
].flatMap((keyed) => [
  { name: keyed.rank, type: "INTEGER" },
  { name: keyed.value, type: "" },
]);

const NO_KEYS: readonly SqlParam[] = KEY_COLUMNS.map(() => null);

const nameOf = (collectionPath: string) =>
  collectionPath.slice(collectionPath.lastIndexOf("/") + 1);

/**
 * The index keys of a document of the collection at `collectionPath`, in the order of
 * `KEY_COLUMNS`: for the fields its collection's indexes hold, their rank and value, as the
 * expressions over its JSON would give them; NULL in the other columns.
 */
export function indexKeysOf(collectionPath: string, data: DocMap): readonly SqlParam[] {
  const fields = KEYED_BY_COLLECTION.get(nameOf(collectionPath));
  if (!fields) return NO_KEYS;
  const keys: SqlParam[] = [];
  for (const [field, keyed] of KEYED_FIELDS) {
    if (!fields.has(field)) {
      keys.push(null, null);
      continue;
    }
    const { rank, value } = keyOf(data, keyed.segments);
    keys.push(rank, value);
  }
  return keys;
}

/**
 * The SQL terms that place a field in the query's documents: the key columns where every
 * document the query reads has them (the field is held by an index of the query's
 * collection), otherwise the expressions over the JSON.
 */
function termsOf(query: Query, segments: readonly string[]): { rank: string; value: string } {
  const keyed = KEYED_BY_COLLECTION.get(nameOf(query.collection.path))?.get(segments.join("."));
  return keyed ?? { rank: rankSql(segments), value: valueSql(segments) };
}

/** The condition selecting the documents that have index keys for the index named `name`. */
export function keyedScopeOf(indexName: string): string {
  const index = APP_INDEXES.find((candidate) => candidate.name === indexName);
  if (!index) throw new Error(`no index ${indexName}`);
  return scopeSql(index.collection);
}

/** The app's indexes, each with the statement that creates it (its stored form in SQLite). */
export function indexDefinitions(): Array<{ name: string; sql: string }> {
  return APP_INDEXES.map((index) => {
    const columns = ["collection"];
    for (const field of fieldsOf(index)) {
      const keyed = KEYED_FIELDS.get(field) as KeyedField;
      columns.push(keyed.rank, keyed.value);
    }
    columns.push("id");
    const sql = `CREATE INDEX ${index.name} ON documents (${columns.join(", ")}) WHERE ${scopeSql(index.collection)}`;
    return { name: index.name, sql };
  });
}
