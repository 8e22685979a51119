import { DocumentFormatError, joinPath, NumberFormatError } from "./errors.ts";
import { parseDouble, parseInteger } from "./text.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

/** A plain map as documents hold it (not a list, a timestamp or some other object). */
export function isDocMap(value: DocValue | undefined): value is DocMap {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What a value is, for error messages. Rejected numbers and numeric texts show themselves. */
function describe(value: DocValue | undefined, showValue = false): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (value instanceof Timestamp) return "timestamp";
  if (typeof value === "object") return isDocMap(value) ? "map" : "object";
  if (typeof value === "number") return `number ${String(value)}`;
  if (typeof value === "string" && showValue) {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `string ${JSON.stringify(shown)}`;
  }
  return typeof value;
}

function isFiniteNumber(value: DocValue | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Strict reading of one map of a record. Every failure is a DocumentFormatError naming the
 * record and the full key path; nested records read through `record` keep that path.
 */
export class MapReader {
  private readonly recordName: string;
  private readonly data: DocMap;
  private readonly base: string;

  private constructor(recordName: string, map: DocMap, base: string) {
    this.recordName = recordName;
    this.data = map;
    this.base = base;
  }

  /** A reader over `value`, which must be a map. */
  static of(recordName: string, value: DocValue | undefined, base = ""): MapReader {
    if (!isDocMap(value)) {
      throw new DocumentFormatError(recordName, base, "a map", describe(value));
    }
    return new MapReader(recordName, value, base);
  }

  private path(key: string): string {
    return joinPath(this.base, key);
  }

  private fail(key: string, expected: string, value: DocValue | undefined): never {
    const showValue = expected.includes("numeric") || expected.includes("whole");
    throw new DocumentFormatError(
      this.recordName,
      this.path(key),
      expected,
      describe(value, showValue),
    );
  }

  /** The raw value, undefined when the key is absent. */
  value(key: string): DocValue | undefined {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== "string") this.fail(key, "a string", value);
    return value;
  }

  /** Text, or null when the key is absent or null. */
  optionalText(key: string): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") this.fail(key, "a string", value);
    return value;
  }

  textOr(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  boolean(key: string): boolean {
    const value = this.value(key);
    if (typeof value !== "boolean") this.fail(key, "a boolean", value);
    return value;
  }

  booleanOr(key: string, fallback: boolean): boolean {
    const value = this.value(key);
    return value === undefined || value === null ? fallback : this.boolean(key);
  }

  integer(key: string): number {
    const value = this.value(key);
    if (!isFiniteNumber(value) || !Number.isInteger(value)) this.fail(key, "an integer", value);
    return value;
  }

  /** A floating-point number; whole values are numbers too. */
  number(key: string): number {
    const value = this.value(key);
    if (!isFiniteNumber(value)) this.fail(key, "a number", value);
    return value;
  }

  /** A number, or a text that reads as a decimal number. */
  decimal(key: string): number {
    const value = this.value(key);
    if (isFiniteNumber(value)) return value;
    if (typeof value === "string") {
      try {
        return parseDouble(value);
      } catch (error) {
        if (!(error instanceof NumberFormatError)) throw error;
      }
    }
    return this.fail(key, "a number or numeric string", value);
  }

  /** An integer, or a text that reads as a whole decimal number. */
  whole(key: string): number {
    const value = this.value(key);
    if (isFiniteNumber(value) && Number.isInteger(value)) return value;
    if (typeof value === "string") {
      try {
        return parseInteger(value);
      } catch (error) {
        if (!(error instanceof NumberFormatError)) throw error;
      }
    }
    return this.fail(key, "an integer or whole-number string", value);
  }

  timestamp(key: string): Timestamp {
    const value = this.value(key);
    if (!(value instanceof Timestamp)) this.fail(key, "a timestamp", value);
    return value;
  }

  list(key: string): DocValue[] {
    const value = this.value(key);
    if (!Array.isArray(value)) this.fail(key, "a list", value);
    return value;
  }

  textList(key: string): string[] {
    return this.list(key).map((item, index) => {
      if (typeof item !== "string") this.fail(`${key}[${index}]`, "a string", item);
      return item;
    });
  }

  /** A nested map read as part of this record. */
  map(key: string): MapReader {
    return MapReader.of(this.recordName, this.value(key), this.path(key));
  }

  /** Every item of a list, each a nested map read as part of this record. */
  mapList(key: string): MapReader[] {
    return this.list(key).map((item, index) =>
      MapReader.of(this.recordName, item, this.path(`${key}[${index}]`)),
    );
  }

  /** A nested map read by another record's reader; its failures name this record's path. */
  record<T>(key: string, read: (map: DocMap) => T): T {
    const map = this.map(key).data;
    return this.nested(key, () => read(map));
  }

  /** Each item of a list read by another record's reader, in list order. */
  recordList<T>(key: string, read: (map: DocMap) => T): T[] {
    return this.mapList(key).map((item, index) =>
      this.nested(`${key}[${index}]`, () => read(item.data)),
    );
  }

  /** Runs `read`, reporting its format failures as failures at `key` of this record. */
  nested<T>(key: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof DocumentFormatError) throw error.within(this.recordName, this.path(key));
      throw error;
    }
  }
}
