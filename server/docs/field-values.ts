import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";

export function isMap(value: DocValue | undefined): value is DocMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** The value at a field path, undefined when some segment is missing. */
export function getField(data: DocMap, segments: readonly string[]): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const segment of segments) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * A copy of `data` with the field at `segments` set. Missing maps on the way are created,
 * and a value on the way that is not a map is replaced by one, as the cloud database does.
 */
export function withField(data: DocMap, segments: readonly string[], value: DocValue): DocMap {
  const [head, ...rest] = segments;
  if (head === undefined) throw new Error("A field path names at least one field");
  const copy: DocMap = { ...data };
  if (rest.length === 0) {
    copy[head] = value;
  } else {
    const inner = Object.hasOwn(data, head) ? data[head] : undefined;
    copy[head] = withField(isMap(inner) ? inner : {}, rest, value);
  }
  return copy;
}

export function valuesEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => valuesEqual(item, b[i]))
    );
  }
  if (isMap(a) && isMap(b)) return mapsEqual(a, b);
  return false;
}

export function mapsEqual(a: DocMap, b: DocMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
}

/** Top-level keys whose value differs between two states of a document. */
export function affectedKeys(before: DocMap, after: DocMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (key) =>
      !Object.hasOwn(before, key) ||
      !Object.hasOwn(after, key) ||
      !valuesEqual(before[key], after[key]),
  );
}

/** Order of the types when values of different types are sorted, as in the cloud database. */
function typeRank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Texts sort by code point (the byte order of UTF-8), not by UTF-16 unit. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done ? (y.done ? 0 : -1) : 1;
    const diff = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareValues(a: DocValue, b: DocValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return sign(rank);
  if (typeof a === "boolean" && typeof b === "boolean") return sign(Number(a) - Number(b));
  if (typeof a === "number" && typeof b === "number") return sign(a - b);
  if (typeof a === "string" && typeof b === "string") return compareText(a, b);
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return sign(a.seconds - b.seconds) || sign(a.nanoseconds - b.nanoseconds);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] ?? null, b[i] ?? null);
      if (c !== 0) return c;
    }
    return sign(a.length - b.length);
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a).sort(compareText);
    const kb = Object.keys(b).sort(compareText);
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      const [x = "", y = ""] = [ka[i], kb[i]];
      const c = compareText(x, y) || compareValues(a[x] ?? null, b[y] ?? null);
      if (c !== 0) return c;
    }
    return sign(ka.length - kb.length);
  }
  return 0;
}
