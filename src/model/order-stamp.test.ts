/*
 * Checks that `stampedOrder` puts an order's dates at the server's clock and rewrites its first
 * tracking entry to that instant in the phone's zone. `phoneOrder` builds the input from a clock
 * reading and a zone offset, and `wallClockText` shifts the server time by the same offset to give
 * the expected entry. The server time is a fixed number passed in, so the expected values do not
 * depend on the machine's clock or zone.
 */
import { describe, expect, it } from "vitest";
import { SAMPLE_CUSTOMER, sampleOrder } from "../testing/sample-order.ts";
import { stampedOrder } from "./order.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const TEL = SAMPLE_CUSTOMER.phoneNumber;
/** 23:42 in UTC: a day later in UTC+1, still the same day in UTC-5. */
const SERVER_NOW = Date.UTC(2024, 4, 1, 23, 42, 7, 351);

/** "YYYY-MM-DD HH:MM:SS.mmm" of the wall clock `ms` shows, read as UTC. */
function wallClockText(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").slice(0, 23);
}

/** The order a phone builds when its clock reads `phoneMs` and its zone is `zoneMs` from UTC. */
function phoneOrder(phoneMs: number, zoneMs: number, micros = ""): DocMap {
  // The instant and the tracking text both come from `phoneMs`, so they differ by exactly
  // `zoneMs`, which is how `stampedOrder` recovers the zone.
  const created = Timestamp.fromMillis(phoneMs);
  return {
    ...sampleOrder(SAMPLE_CUSTOMER, 7),
    date_creation: created,
    date_update: new Timestamp(created.seconds, created.nanoseconds),
    tracking: [`Creation _ ${wallClockText(phoneMs + zoneMs)}${micros} _ ${TEL} _ A`],
  };
}

describe("stampedOrder", () => {
  // The skew cancels out because the offset compares two readings of the same phone: even two days
  // behind stays within the 14-hour limit. For UTC+5:45 the offset is 345 minutes, so 23:42:07.351
  // becomes 05:27:07.351 on 2 May.
  it.each([
    ["15 minutes ahead", 15 * MINUTE, "UTC+1", HOUR],
    ["15 minutes ahead", 15 * MINUTE, "UTC-5", -5 * HOUR],
    ["3 hours behind", -3 * HOUR, "UTC+1", HOUR],
    ["3 hours behind", -3 * HOUR, "UTC-5", -5 * HOUR],
    ["3 hours ahead", 3 * HOUR, "UTC+5:45", 5 * HOUR + 45 * MINUTE],
    ["two days behind", -48 * HOUR, "UTC+1", HOUR],
    ["right", 0, "UTC", 0],
  ])(
    "a phone %s in %s: dates at the server's clock, tracking in the phone's zone",
    (_skew, skewMs, _zone, zoneMs) => {
      // The extra 123 ms keeps the phone's time different from the server's even in the row with
      // no skew, so an order passed through unstamped would fail there too.
      const order = phoneOrder(SERVER_NOW + skewMs + 123, zoneMs);
      const stamped = stampedOrder(order, SERVER_NOW);
      expect(stamped.date_creation).toEqual(Timestamp.fromMillis(SERVER_NOW));
      expect(stamped.date_update).toEqual(Timestamp.fromMillis(SERVER_NOW));
      expect(stamped.tracking).toEqual([
        `Creation _ ${wallClockText(SERVER_NOW + zoneMs)} _ ${TEL} _ A`,
      ]);
      const { date_creation: _c, date_update: _u, tracking: _t, ...rest } = stamped;
      const { date_creation: _oc, date_update: _ou, tracking: _ot, ...original } = order;
      expect(rest).toEqual(original);
    },
  );

  it("reads a time with microseconds and keeps later tracking entries", () => {
    const order = phoneOrder(SERVER_NOW - 3 * HOUR, -5 * HOUR, "204");
    order.tracking = [...(order.tracking as string[]), "Preparation _ later"];
    expect(stampedOrder(order, SERVER_NOW).tracking).toEqual([
      `Creation _ ${wallClockText(SERVER_NOW - 5 * HOUR)} _ ${TEL} _ A`,
      "Preparation _ later",
    ]);
  });

  it("leaves the order it was given as it was", () => {
    const order = phoneOrder(SERVER_NOW + 15 * MINUTE, HOUR);
    // `structuredClone` drops class prototypes; `toEqual` ignores that difference, where
    // `toStrictEqual` would not.
    const before = structuredClone(order);
    stampedOrder(order, SERVER_NOW);
    expect(order).toEqual(before);
  });

  it("adds no date an order does not hold", () => {
    const { date_creation: _c, date_update: _u, ...order } = phoneOrder(SERVER_NOW, HOUR);
    const stamped = stampedOrder(order, SERVER_NOW);
    expect("date_creation" in stamped).toBe(false);
    expect("date_update" in stamped).toBe(false);
  });

  // The first four rows reach the time pattern and fail it; the other three stop earlier, at the
  // checks for a list and for a text as its first element.
  it.each<[string, DocValue]>([
    ["a time without seconds", [`Creation _ 2024-05-01 19:42 _ ${TEL} _ A`]],
    ["a word for a time", [`Creation _ hier _ ${TEL} _ A`]],
    ["another first step", [`Preparation _ 2024-05-01 19:42:07.351 _ ${TEL} _ A`]],
    ["an empty entry", [""]],
    ["a number", [42]],
    ["no entry", []],
    ["a text for a list", `Creation _ 2024-05-01 19:42:07.351 _ ${TEL} _ A`],
  ])(
    "leaves an unreadable tracking (%s) as it is, and still dates the order",
    (_name, tracking) => {
      const order = { ...phoneOrder(SERVER_NOW + 15 * MINUTE, HOUR), tracking };
      const stamped = stampedOrder(order, SERVER_NOW);
      expect(stamped.tracking).toEqual(tracking);
      expect(stamped.date_creation).toEqual(Timestamp.fromMillis(SERVER_NOW));
    },
  );
});
