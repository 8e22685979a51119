/*
 * Turns the raw query of the two geocoding routes into checked values, or throws a 400
 * `geo/bad-request` with a one-line reason. Fastify applies the schemas before a handler runs,
 * which settles missing coordinates and repeated keys. The readers then trim, parse and bound the
 * strings that remain.
 */
import type { LatLng } from "../../src/wire/geo.ts";
import { RequestError } from "../request-error.ts";

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const LOCALE = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/;
export const MAX_ADDRESS_LENGTH = 200;

/** Query of `GET /api/geo/reverse`; each key once, as its schema says. */
export interface ReverseQuery {
  lat: string;
  lng: string;
  locale?: string;
}

/** Query of `GET /api/geo/forward`. */
export interface ForwardQuery {
  q?: string;
  locale?: string;
}

const text = { type: "string" } as const;

export const REVERSE_QUERY_SCHEMA = {
  type: "object",
  required: ["lat", "lng"],
  properties: { lat: text, lng: text, locale: text },
} as const;

/**
 * `q` is not required here, so a missing one reaches `readAddress` and gets the same message as a
 * blank one.
 */
export const FORWARD_QUERY_SCHEMA = {
  type: "object",
  properties: { q: text, locale: text },
} as const;

function badRequest(message: string): RequestError {
  return new RequestError(400, "geo/bad-request", message);
}

function coordinate(key: string, given: string, limit: number): number {
  const trimmed = given.trim();
  if (trimmed === "") throw badRequest(`${key} is required`);
  const value = Number(trimmed);
  // Both checks are needed: `Number` reads "0x10" as 16, which the pattern rejects, while "1e999"
  // fits the pattern but becomes Infinity.
  if (!DECIMAL.test(trimmed) || !Number.isFinite(value)) {
    throw badRequest(
      `${key} must be a decimal number, found ${JSON.stringify(given.slice(0, 40))}`,
    );
  }
  if (Math.abs(value) > limit) throw badRequest(`${key} must be between -${limit} and ${limit}`);
  return value;
}

/** The locale, "" when absent or empty. */
export function readLocale(query: { locale?: string }): string {
  const locale = query.locale?.trim() ?? "";
  if (locale !== "" && !LOCALE.test(locale)) {
    throw badRequest("locale must be a language tag such as fr or fr_DZ");
  }
  return locale;
}

export function readPosition(query: ReverseQuery): LatLng {
  return { lat: coordinate("lat", query.lat, 90), lng: coordinate("lng", query.lng, 180) };
}

export function readAddress(query: ForwardQuery): string {
  const address = query.q?.trim() ?? "";
  if (address === "") throw badRequest("q must be a non-empty address");
  // Counted after trimming, in UTF-16 units, so surrounding spaces do not use up the limit.
  if (address.length > MAX_ADDRESS_LENGTH) {
    throw badRequest(`q must be at most ${MAX_ADDRESS_LENGTH} characters`);
  }
  return address;
}
