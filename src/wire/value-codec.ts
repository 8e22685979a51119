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
  return (
    name !== "" &&
    !(name.startsWith("__") && RESERVED_NAME.test(name)) &&
    !LONE_SURROGATE.test(name)
  );
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A fault found inside a value: why, and the keys from the value where it lies up to the top,
 * innermost first. The path is spelled out only when there is a fault to tell about.
 */
class Fault extends Error {
  readonly keys: Array<string | number> = [];
}

/** Notes that `error`, thrown under `key`, lies there. */
function under(error: unknown, key: string | number): unknown {
  if (error instanceof Fault) error.keys.push(key);
  return error;
}

function pathOf(keys: ReadonlyArray<string | number>): string {
  let path = "";
  for (let i = keys.length - 1; i >= 0; i--) {
    const key = keys[i] as string | number;
    path = typeof key === "number" ? `${path}[${key}]` : path === "" ? key : `${path}.${key}`;
  }
  return path;
}

/** Runs an encoding or decoding from the top, turning a fault into the error that says where. */
function fromTop<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (!(error instanceof Fault)) throw error;
    const path = pathOf(error.keys);
    throw new ValueFormatError(`${error.message}${path === "" ? "" : ` at ${path}`}`);
  }
}

export function formatTimestamp(value: Timestamp): string {
  if (value.seconds < MIN_SECONDS || value.seconds > MAX_SECONDS) {
    throw new ValueFormatError(`timestamp outside years 1 to 9999: ${value.seconds} s`);
  }
  return `${secondText(value.seconds)}.${String(value.nanoseconds).padStart(9, "0")}Z`;
}

/**
 * The last second written as text, and the last read: the timestamps of one order, and of
 * the orders of one moment, mostly fall in the same second.
 */
let lastSecond = Number.NaN;
let lastSecondText = "";
let lastReadText = "";
let lastReadSecond = 0;

/** `seconds` as its timestamp text up to the second: 2024-05-01T19:42:07. */
function secondText(seconds: number): string {
  if (seconds !== lastSecond) {
    lastSecondText = new Date(seconds * 1000).toISOString().slice(0, 19);
    lastSecond = seconds;
  }
  return lastSecondText;
}

/** The seconds timestamp text up to the second stands for, or null for no such moment. */
function secondOf(
  text: string,
  year: string,
  month: string,
  day: string,
  hour: string,
  minute: string,
  second: string,
): number | null {
  if (text === lastReadText) return lastReadSecond;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  const seconds = date.getTime() / 1000;
  if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  // Refuses dates that do not exist, such as 2023-02-30 or 24:00.
  if (secondText(seconds) !== text) return null;
  lastReadText = text;
  lastReadSecond = seconds;
  return seconds;
}

export function parseTimestamp(text: string): Timestamp | null {
  const match = TIMESTAMP_TEXT.exec(text);
  if (!match) return null;
  const [, year = "", month = "", day = "", hour = "", minute = "", second = "", fraction = ""] =
    match;
  const seconds = secondOf(text.slice(0, 19), year, month, day, hour, minute, second);
  return seconds === null ? null : new Timestamp(seconds, Number(fraction.padEnd(9, "0")));
}

function encodeAt(value: DocValue, depth: number): WireValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "string":
      return { stringValue: value };
    case "number":
      if (!Number.isFinite(value)) throw new Fault(`number ${value}`);
      return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    case "object":
      break;
    default:
      throw new Fault(`unsupported value of type ${typeof value}`);
  }
  if (value instanceof Timestamp) return { timestampValue: formatTimestamp(value) };
  if (depth >= MAX_NESTING) throw new Fault("nested too deep");
  if (Array.isArray(value)) {
    const values: WireValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = value[i] as DocValue;
      // The cloud database cannot hold a list directly in a list; neither backend takes one.
      if (Array.isArray(item)) throw under(new Fault("a list directly in a list"), i);
      try {
        values[i] = encodeAt(item, depth + 1);
      } catch (error) {
        throw under(error, i);
      }
    }
    return { arrayValue: { values } };
  }
  if (!isPlainMap(value)) throw new Fault("unsupported object");
  return { mapValue: { fields: encodeMap(value, depth + 1) } };
}

function encodeMap(map: DocMap, depth: number): WireFields {
  const fields: WireFields = {};
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    if (!isValidFieldName(key)) throw new ValueFormatError(`invalid field name "${key}"`);
    try {
      fields[key] = encodeAt(map[key] as DocValue, depth);
    } catch (error) {
      throw under(error, key);
    }
  }
  return fields;
}

export function encodeValue(value: DocValue): WireValue {
  return fromTop(() => encodeAt(value, 0));
}

export function encodeFields(map: DocMap): WireFields {
  return fromTop(() => encodeMap(map, 0));
}

/**
 * The fields of `map`, made from `decoded` (read from `wire` by `decodeFields`) with some
 * fields changed, added or left out: a field holding the very value decoded is taken from
 * `wire` as it came, only the others are encoded.
 */
export function encodeFieldsOver(map: DocMap, decoded: DocMap, wire: WireFields): WireFields {
  return fromTop(() => {
    const fields: WireFields = {};
    for (const key in map) {
      if (!Object.hasOwn(map, key)) continue;
      const value = map[key] as DocValue;
      const sent = Object.hasOwn(decoded, key) && decoded[key] === value ? wire[key] : undefined;
      if (sent !== undefined) {
        fields[key] = sent;
        continue;
      }
      if (!isValidFieldName(key)) throw new ValueFormatError(`invalid field name "${key}"`);
      try {
        fields[key] = encodeAt(value, 0);
      } catch (error) {
        throw under(error, key);
      }
    }
    return fields;
  });
}

/** The one key of a value in its wire form, or null when it has none or several. */
function typeKeyOf(wire: Record<string, unknown>): string | null {
  let type: string | null = null;
  for (const key in wire) {
    if (!Object.hasOwn(wire, key)) continue;
    if (type !== null) return null;
    type = key;
  }
  return type;
}

function decodeAt(wire: unknown, depth: number): DocValue {
  if (!isJsonObject(wire)) throw new Fault("value must be an object");
  const type = typeKeyOf(wire);
  if (type === null) throw new Fault("value must have one type key");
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
      const decoded: DocValue[] = new Array(values.length);
      for (let i = 0; i < values.length; i++) {
        const item: unknown = values[i];
        if (isJsonObject(item) && "arrayValue" in item) {
          throw under(new Fault("a list directly in a list"), i);
        }
        try {
          decoded[i] = decodeAt(item, depth + 1);
        } catch (error) {
          throw under(error, i);
        }
      }
      return decoded;
    }
    case "mapValue": {
      if (!isJsonObject(body) || depth >= MAX_NESTING) break;
      if (Object.keys(body).some((k) => k !== "fields")) break;
      return decodeMap(body.fields ?? {}, depth + 1);
    }
    default:
      throw new Fault(`unknown value type "${type}"`);
  }
  throw new Fault(`malformed ${type}`);
}

function decodeMap(wire: unknown, depth: number): DocMap {
  if (!isJsonObject(wire)) throw new Fault("fields must be an object");
  const map: DocMap = {};
  for (const key in wire) {
    if (!Object.hasOwn(wire, key)) continue;
    if (!isValidFieldName(key)) throw new ValueFormatError(`invalid field name "${key}"`);
    try {
      map[key] = decodeAt(wire[key], depth);
    } catch (error) {
      throw under(error, key);
    }
  }
  return map;
}

export function decodeValue(wire: unknown): DocValue {
  return fromTop(() => decodeAt(wire, 0));
}

/** The fields of a document, from `{ name: WireValue, … }`. */
export function decodeFields(wire: unknown): DocMap {
  return fromTop(() => decodeMap(wire, 0));
}
