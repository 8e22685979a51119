import type { WallTime } from "../../model/order-tracking.ts";

/** A day as `<input type="date">` writes it: "2024-05-01". */
export type DayText = string;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(zone, format);
  }
  return format;
}

/** The time zone this device keeps: the counter's clock is the store's. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** What a clock in `zone` reads at instant `ms`. */
export function wallTimeAt(ms: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of formatIn(zone).formatToParts(new Date(ms))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hours: parts.hour ?? 0,
    minutes: parts.minute ?? 0,
    seconds: parts.second ?? 0,
    millis: ((ms % 1000) + 1000) % 1000,
  };
}

function wallAsUtc(wall: WallTime): number {
  const { year, month, day, hours, minutes, seconds, millis } = wall;
  return Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
}

/**
 * The instant a clock in `zone` reads `wall`. The zone's offset is taken at a first guess and
 * again at the answer, which settles it on either side of a daylight-saving change.
 */
export function instantOf(wall: WallTime, zone: string): number {
  const guess = wallAsUtc(wall);
  const first = guess - (wallAsUtc(wallTimeAt(guess, zone)) - guess);
  const offset = wallAsUtc(wallTimeAt(first, zone)) - first;
  return guess - offset;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The day a clock in `zone` shows at instant `ms`. */
export function dayTextAt(ms: number, zone: string): DayText {
  const { year, month, day } = wallTimeAt(ms, zone);
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;
}

/** The first and the first-after-last millisecond of `day` in `zone`; null for no such day. */
export function dayBounds(day: DayText, zone: string): { startMs: number; endMs: number } | null {
  const match = DAY_TEXT.exec(day);
  if (match === null) return null;
  const [year = 0, month = 0, date = 0] = match.slice(1).map(Number);
  const check = new Date(Date.UTC(year, month - 1, date));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return null;
  const midnight = (shift: number): number => {
    const at = new Date(Date.UTC(year, month - 1, date + shift));
    return instantOf(
      {
        year: at.getUTCFullYear(),
        month: at.getUTCMonth() + 1,
        day: at.getUTCDate(),
        hours: 0,
        minutes: 0,
        seconds: 0,
        millis: 0,
      },
      zone,
    );
  };
  return { startMs: midnight(0), endMs: midnight(1) };
}
