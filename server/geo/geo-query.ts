import type { LatLng } from "../../src/platform/geo.ts";

/** A query that cannot be answered, with the one-line reason. */
export class GeoQueryError extends Error {
  override readonly name = "GeoQueryError";
}

type Query = Record<string, unknown>;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const LOCALE = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/;
export const MAX_ADDRESS_LENGTH = 200;

function single(query: Query, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new GeoQueryError(`${key} must be given once`);
  return value;
}

function coordinate(query: Query, key: string, limit: number): number {
  const text = single(query, key);
  if (text === undefined || text.trim() === "") throw new GeoQueryError(`${key} is required`);
  const value = Number(text.trim());
  if (!DECIMAL.test(text.trim()) || !Number.isFinite(value)) {
    throw new GeoQueryError(
      `${key} must be a decimal number, found ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  if (Math.abs(value) > limit)
    throw new GeoQueryError(`${key} must be between -${limit} and ${limit}`);
  return value;
}

/** The locale, "" when absent or empty. */
export function readLocale(query: Query): string {
  const text = single(query, "locale")?.trim() ?? "";
  if (text !== "" && !LOCALE.test(text)) {
    throw new GeoQueryError("locale must be a language tag such as fr or fr_DZ");
  }
  return text;
}

export function readPosition(query: Query): LatLng {
  return { lat: coordinate(query, "lat", 90), lng: coordinate(query, "lng", 180) };
}

export function readAddress(query: Query): string {
  const text = single(query, "q")?.trim() ?? "";
  if (text === "") throw new GeoQueryError("q must be a non-empty address");
  if (text.length > MAX_ADDRESS_LENGTH) {
    throw new GeoQueryError(`q must be at most ${MAX_ADDRESS_LENGTH} characters`);
  }
  return text;
}
