import { Timestamp } from "../model/timestamp.ts";
import type { DocMap, DocValue } from "../model/values.ts";
import { isJsonObject } from "./json-object.ts";

/**
 * A document value on the wire and on disk, in the cloud database's JSON value form: one key
 * naming the type. Integers travel as decimal text, as that form has it.
 */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: WireFields } };

export type WireFields = { [field: string]: WireValue };

/** A value that cannot be stored, or a wire value that is not one of the types above. */
export class ValueFormatError extends Error {
  override readonly name = "ValueFormatError";
}

/** Maps and lists nest at most this deep, as in the cloud database. */
export const MAX_NESTING = 20;

// Timestamps span years 0001 to 9999, as in the cloud database.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;
const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;
const INTEGER_TEXT = /^-?\d{1,16}$/;
// Names of this form are reserved; refusing them also keeps `__proto__` out of plain objects.
const RESERVED_NAME = /^__.*__$/;
// A surrogate not paired: such a name is no Unicode text and would be stored mangled.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether `name` may be a field name (a key of a document or of a map inside one). */
export function isValidFieldName(name: string): boolean {
  return name !== "" && !RESERVED_NAME.test(name) && !LONE_SURROGATE.test(name);
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function at(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  return path === "" ? key : `${path}.${key}`;
}

function where(path: string): string {
  return path === "" ? "" : ` at ${path}`;
}

export function formatTimestamp(value: Timestamp): string {
  if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) {
    throw new ValueFormatError(`timestamp outside years 1 to 9999: ${value.seconds} s`);
  }
  const iso = new Date(value.seconds * 1000).toISOString();
  return `${iso.slice(0, 19)}.${String(value.nanoseconds).padStart(9, "0")}Z`;
}

export function parseTimestamp(text: string): Timestamp | null {
  const match = TIMESTAMP_TEXT.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction = ""] = match;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  const seconds = date.getTime() / 1000;
  if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  const timestamp = new Timestamp(seconds, Number(fraction.padEnd(9, "0")));
  // Rejects dates that do not exist, such as 2023-02-30 or 24:00.
  return formatTimestamp(timestamp).slice(0, 19) === text.slice(0, 19) ? timestamp : null;
}

function encodeAt(value: DocValue, path: string, depth: number): WireValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "string":
      return { stringValue: value };
    case "number":
      if (!Number.isFinite(value)) throw new ValueFormatError(`number ${value}${where(path)}`);
      return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    case "object":
      break;
    default:
      throw new ValueFormatError(`unsupported value of type ${typeof value}${where(path)}`);
  }
  if (value instanceof Timestamp) return { timestampValue: formatTimestamp(value) };
  if (depth >= MAX_NESTING) throw new ValueFormatError(`nested too deep${where(path)}`);
  if (Array.isArray(value)) {
    // The cloud database cannot hold a list directly in a list; neither backend takes one.
    const nested = value.findIndex((item) => Array.isArray(item));
    if (nested >= 0)
      throw new ValueFormatError(`a list directly in a list${where(at(path, nested))}`);
    return {
      arrayValue: { values: value.map((item, i) => encodeAt(item, at(path, i), depth + 1)) },
    };
  }
  if (!isPlainMap(value)) throw new ValueFormatError(`unsupported object${where(path)}`);
  return { mapValue: { fields: encodeMap(value, path, depth + 1) } };
}

function encodeMap(map: DocMap, path: string, depth: number): WireFields {
  const fields: WireFields = {};
  for (const [key, item] of Object.entries(map)) {
    if (!isValidFieldName(key)) throw new ValueFormatError(`invalid field name "${key}"`);
    fields[key] = encodeAt(item, at(path, key), depth);
  }
  return fields;
}

export function encodeValue(value: DocValue): WireValue {
  return encodeAt(value, "", 0);
}

export function encodeFields(map: DocMap): WireFields {
  return encodeMap(map, "", 0);
}

function decodeAt(wire: unknown, path: string, depth: number): DocValue {
  if (!isJsonObject(wire)) throw new ValueFormatError(`value must be an object${where(path)}`);
  const keys = Object.keys(wire);
  if (keys.length !== 1) throw new ValueFormatError(`value must have one type key${where(path)}`);
  const [type = ""] = keys;
  const body = wire[type];
  switch (type) {
    case "nullValue":
      if (body !== null) break;
      return null;
    case "booleanValue":
      if (typeof body !== "boolean") break;
      return body;
    case "stringValue":
      if (typeof body !== "string") break;
      return body;
    case "integerValue": {
      const value = typeof body === "string" && INTEGER_TEXT.test(body) ? Number(body) : Number.NaN;
      if (!Number.isSafeInteger(value)) break;
      return value;
    }
    case "doubleValue":
      if (typeof body !== "number" || !Number.isFinite(body)) break;
      return body;
    case "timestampValue": {
      const value = typeof body === "string" ? parseTimestamp(body) : null;
      if (!value) break;
      return value;
    }
    case "arrayValue": {
      if (!isJsonObject(body) || depth >= MAX_NESTING) break;
      const { values = [] } = body;
      if (!Array.isArray(values) || Object.keys(body).some((k) => k !== "values")) break;
      const nested = values.findIndex((item) => isJsonObject(item) && "arrayValue" in item);
      if (nested >= 0)
        throw new ValueFormatError(`a list directly in a list${where(at(path, nested))}`);
      return values.map((item, i) => decodeAt(item, at(path, i), depth + 1));
    }
    case "mapValue": {
      if (!isJsonObject(body) || depth >= MAX_NESTING) break;
      if (Object.keys(body).some((k) => k !== "fields")) break;
      return decodeMap(body.fields ?? {}, path, depth + 1);
    }
    default:
      throw new ValueFormatError(`unknown value type "${type}"${where(path)}`);
  }
  throw new ValueFormatError(`malformed ${type}${where(path)}`);
}

function decodeMap(wire: unknown, path: string, depth: number): DocMap {
  if (!isJsonObject(wire)) throw new ValueFormatError(`fields must be an object${where(path)}`);
  const map: DocMap = {};
  for (const [key, item] of Object.entries(wire)) {
    if (!isValidFieldName(key)) throw new ValueFormatError(`invalid field name "${key}"`);
    map[key] = decodeAt(item, at(path, key), depth);
  }
  return map;
}

export function decodeValue(wire: unknown): DocValue {
  return decodeAt(wire, "", 0);
}

/** The fields of a document, from `{ name: WireValue, … }`. */
export function decodeFields(wire: unknown): DocMap {
  return decodeMap(wire, "", 0);
}
