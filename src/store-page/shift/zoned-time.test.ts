/*
 * Checks days and instants in named time zones against times written in UTC, so the results do not
 * hang on the zone of the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { dayBounds, dayTextAt, instantOf, wallTimeAt } from "./zoned-time.ts";

const utc = (text: string) => Date.parse(`${text}Z`);

describe("a clock in a time zone", () => {
  it.each([
    ["Africa/Algiers", "2024-05-01", "2024-04-30T23:00:00", "2024-05-01T23:00:00"],
    ["UTC", "2024-12-31", "2024-12-31T00:00:00", "2025-01-01T00:00:00"],
    ["Europe/Paris", "2024-03-31", "2024-03-30T23:00:00", "2024-03-31T22:00:00"],
    ["Europe/Paris", "2024-10-27", "2024-10-26T22:00:00", "2024-10-27T23:00:00"],
    ["America/New_York", "2024-02-29", "2024-02-29T05:00:00", "2024-03-01T05:00:00"],
  ])("in %s, %s runs from %s to %s", (zone, day, start, end) => {
    // A day need not last 24 hours: in Paris 2024-03-31 runs for 23 and 2024-10-27 for 25. The end
    // is the first instant of the next day, so one millisecond earlier still reads as `day`.
    expect(dayBounds(day, zone)).toEqual({ startMs: utc(start), endMs: utc(end) });
    expect(dayTextAt(utc(start), zone)).toBe(day);
    expect(dayTextAt(utc(end) - 1, zone)).toBe(day);
    expect(dayTextAt(utc(end), zone)).not.toBe(day);
  });

  // The first two have the right shape but roll over, 2023-02-29 to 1 March; the others fail the
  // pattern.
  it.each(["2023-02-29", "2024-13-01", "2024-5-1", "today", ""])("has no day %j", (day) => {
    expect(dayBounds(day, "UTC")).toBeNull();
  });

  it("reads back the instants it shows (a wall time the clock shows twice aside)", () => {
    for (const zone of ["Africa/Algiers", "Europe/Paris", "Asia/Kolkata"]) {
      for (const text of [
        "2024-03-31T01:30:00.250",
        "2024-10-27T03:30:00",
        "2024-07-01T12:00:00",
      ]) {
        const ms = utc(text);
        expect(instantOf(wallTimeAt(ms, zone), zone), `${zone} ${text}`).toBe(ms);
      }
    }
  });
});
