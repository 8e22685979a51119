import { NumberFormatError } from "./errors.ts";

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * Shortest text that reads back to the same number, with ".0" on whole values
 * (5 → "5.0", 4.5 → "4.5"). Very large and tiny values keep JavaScript's exponent form.
 */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  if (!Number.isFinite(n) || text.includes(".") || text.includes("e")) return text;
  return `${text}.0`;
}

/** Reads a decimal text; anything else ("", " ", "abc", "1,5", "0x10") throws. */
export function parseDouble(text: string): number {
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value)) throw new NumberFormatError(text, "a decimal number");
  return value;
}

/** Reads an optional sign and digits; anything else throws. */
export function parseInteger(text: string): number {
  const value = WHOLE.test(text) ? Number(text) : Number.NaN;
  // Beyond 2^53 the digits would not survive the conversion.
  if (!Number.isSafeInteger(value)) throw new NumberFormatError(text, "a whole number");
  return value === 0 ? 0 : value;
}

/** Whole-number reading of price texts: an optional sign and digits, anything else counts as 0. */
export function readWholeNumber(text: string): number {
  try {
    return parseInteger(text);
  } catch {
    return 0;
  }
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local date and time as "07/03/2024 à 09:05". */
export function formatOrderDate(date: Date): string {
  const day = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} à ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Local date and time as "2024-05-01 19:42:07.351" (or the date's UTC reading, for a date
 * already moved into another zone). A microsecond part would follow the milliseconds when not
 * zero, but a JavaScript date never carries one.
 */
export function formatTrackingTime(date: Date, zone: "local" | "utc" = "local"): string {
  const utc = zone === "utc";
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const dayOfMonth = utc ? date.getUTCDate() : date.getDate();
  const hours = utc ? date.getUTCHours() : date.getHours();
  const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
  const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
  const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const yearText = year < 0 ? `-${String(-year).padStart(4, "0")}` : String(year).padStart(4, "0");
  const day = `${yearText}-${two(month + 1)}-${two(dayOfMonth)}`;
  const time = `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  return `${day} ${time}.${String(millis).padStart(3, "0")}`;
}
