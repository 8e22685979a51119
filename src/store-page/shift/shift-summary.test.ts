/*
 * Checks the daily figures that summarizeDay works out from a list of orders, and the delivery
 * time they rest on. Orders are created at instants given in UTC, while tracking entries carry
 * wall time on the store's clock, so most expected values include a shift of one hour for Algiers.
 * The cases cover day edges, unknown statuses, unusable delivery dates and a day shortened by a
 * clock change.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../model/timestamp.ts";
import { sampleOrder } from "../../testing/sample-order.ts";
import { storeOrderOf } from "../store-orders.ts";
import { deliveredAtMs, type ShiftOrder, summarizeDay } from "./shift-summary.ts";

const ALGIERS = "Africa/Algiers";
const CUSTOMER = { uid: "amina", phoneNumber: "+213661111111" };
const MINUTE = 60_000;

/** An instant given as UTC text: Algiers reads it an hour later all year. */
const utc = (text: string) => Date.parse(`${text}Z`);

/** An order made at `made` (UTC text) with `status`, a subtotal and fee, and extra entries. */
function order(
  made: string,
  status: string,
  options: { subtotal?: string; fee?: string; entries?: string[] } = {},
): ShiftOrder {
  // The sample order is overlaid with the fields the figures depend on. Tracking starts with a
  // creation entry ending on "A", which the search for a delivery passes over.
  const data = {
    ...sampleOrder(CUSTOMER, 1),
    date_creation: Timestamp.fromMillis(utc(made)),
    status,
    "sous-total": options.subtotal ?? "1000.0",
    livreur: options.fee ?? "50",
    tracking: [`Creation _ x _ ${CUSTOMER.phoneNumber} _ A`, ...(options.entries ?? [])],
  };
  return storeOrderOf({ id: made, path: `orders/${made}`, exists: true, data });
}

/**
 * local is wall time on the store's clock, not UTC: an order made at 18:00 UTC and delivered at
 * "19:30" took 30 minutes in Algiers.
 */
const delivered = (local: string) => `Update _ ${local} _ store _ D`;

describe("a day's figures", () => {
  it("count the day's orders by the group each is listed under, and no other day's", () => {
    const orders = [
      order("2024-05-01T08:00:00", "A"),
      order("2024-05-01T08:10:00", "A"),
      order("2024-05-01T09:00:00", "P"),
      order("2024-05-01T10:00:00", "L"),
      order("2024-05-01T11:00:00", "D"),
      order("2024-05-01T12:00:00", "N"),
      order("2024-05-01T13:00:00", "X"),
      order("2024-04-30T13:00:00", "A"),
      order("2024-05-02T13:00:00", "P"),
    ];
    const summary = summarizeDay(orders, "2024-05-01", ALGIERS);
    // Nine orders are given, but those of 30 April and 2 May fall outside the day.
    expect(summary.orders).toBe(7);
    // The unknown code "X" is listed under "D", which makes two there.
    expect(summary.byStatus).toEqual({ A: 2, P: 1, L: 1, D: 2, N: 1 });
  });

  it.each([
    [
      "delivered orders only",
      [
        ["D", "1200.0", "50"],
        ["P", "900.0", "50"],
        ["N", "700.0", "50"],
      ],
      1250,
    ],
    [
      "summed, fee and all",
      [
        ["D", "1200.0", "50"],
        ["D", "350.5", "120.5"],
      ],
      1721,
    ],
    ["not an unknown code listed as delivered", [["X", "1200.0", "50"]], 0],
    ["nothing delivered", [["A", "1200.0", "50"]], 0],
  ] as const)("take the revenue of %s", (_, lines, revenue) => {
    // The index sets the hour, 10:00 then 11:00 UTC and so on, which keeps each order within 1 May
    // in Algiers. Revenue goes by the order's own status, so "X" adds nothing although it is
    // grouped under "D".
    const orders = lines.map(([status, subtotal, fee], i) =>
      order(`2024-05-01T1${i}:00:00`, status, { subtotal, fee }),
    );
    expect(summarizeDay(orders, "2024-05-01", ALGIERS).revenue).toBe(revenue);
  });

  // Creation times gain an hour before the subtraction. In the first case 19:00 to 19:30 and 19:10
  // to 20:00 take 30 and 50 minutes, a mean of 40. In the second, 23:40 to 00:05 takes 25, and the
  // later entry is ignored. In the third just the last order counts, 19:00 to 19:10; the one dated
  // 18:30 lies before its own creation at 19:00.
  it.each([
    [
      "the mean of the dated deliveries",
      [
        order("2024-05-01T18:00:00", "D", { entries: [delivered("2024-05-01 19:30:00.000")] }),
        order("2024-05-01T18:10:00", "D", { entries: [delivered("2024-05-01 20:00:00.000")] }),
      ],
      40 * MINUTE,
      2,
    ],
    [
      "the first delivery entry, across midnight",
      [
        order("2024-05-01T22:40:00", "D", {
          entries: [delivered("2024-05-02 00:05:00.000"), delivered("2024-05-02 01:00:00.000")],
        }),
      ],
      25 * MINUTE,
      1,
    ],
    [
      "no order undelivered, undated or dated before it was made",
      [
        order("2024-05-01T18:00:00", "L", { entries: [delivered("2024-05-01 19:10:00.000")] }),
        order("2024-05-01T18:00:00", "D"),
        order("2024-05-01T18:00:00", "D", { entries: ["Update _ soon _ store _ D"] }),
        order("2024-05-01T18:00:00", "D", { entries: [delivered("2024-05-01 18:30:00.000")] }),
        order("2024-05-01T18:00:00", "D", {
          entries: ["Update _ 2024-05-01 19:10:00.000 _ store _ L"],
        }),
        order("2024-05-01T18:00:00", "D", { entries: [delivered("2024-05-01 19:10:00.000")] }),
      ],
      10 * MINUTE,
      1,
    ],
    ["nothing when no delivery is dated", [order("2024-05-01T18:00:00", "D")], null, 0],
  ])("average the time to delivery: %s", (_, orders, average, dated) => {
    const summary = summarizeDay(orders, "2024-05-01", ALGIERS);
    expect(summary.averageDeliveryMs).toBe(average);
    expect(summary.datedDeliveries).toBe(dated);
  });

  it("count orders per hour of the store's clock, midnight to midnight", () => {
    // In Algiers these read 00:00, 00:30, 12:59:59, 13:00, 23:59:59 and 00:00 of the next day, so
    // the last is left out and the first two share hour 0.
    const orders = [
      order("2024-04-30T23:00:00", "A"),
      order("2024-04-30T23:30:00", "N"),
      order("2024-05-01T11:59:59", "D"),
      order("2024-05-01T12:00:00", "D"),
      order("2024-05-01T22:59:59", "P"),
      order("2024-05-01T23:00:00", "P"),
    ];
    const perHour = summarizeDay(orders, "2024-05-01", ALGIERS).perHour;
    expect(perHour).toHaveLength(24);
    // Hours without orders are dropped before comparing, so a count in an unexpected hour would
    // show up as an extra key.
    expect(Object.fromEntries(perHour.flatMap((n, hour) => (n ? [[hour, n]] : [])))).toEqual({
      0: 2,
      12: 1,
      13: 1,
      23: 1,
    });
  });

  it("follow the zone's own day, one of 23 hours included", () => {
    // Paris moves from 02:00 to 03:00 on 31 March 2024: 22:30 UTC the day before is 23:30.
    const orders = [
      order("2024-03-30T22:30:00", "A"),
      order("2024-03-30T23:30:00", "A"),
      order("2024-03-31T01:30:00", "A"),
      order("2024-03-31T21:59:00", "A"),
      order("2024-03-31T22:00:00", "A"),
    ];
    const summary = summarizeDay(orders, "2024-03-31", "Europe/Paris");
    expect(summary.orders).toBe(3);
    expect(summary.perHour[0]).toBe(1);
    expect(summary.perHour[3]).toBe(1);
    expect(summary.perHour[23]).toBe(1);
  });

  it.each(["2024-02-30", "yesterday", ""])("are empty for a day that is none: %j", (day) => {
    // The order is a delivered one with an amount, so zero revenue shows that it was left out.
    const summary = summarizeDay([order("2024-05-01T10:00:00", "D")], day, ALGIERS);
    expect(summary).toMatchObject({ orders: 0, revenue: 0, averageDeliveryMs: null });
  });

  it("date a delivery on the store's clock", () => {
    const made = order("2024-05-01T18:00:00", "D", {
      entries: [delivered("2024-05-01 19:30:00.000")],
    });
    // The same wall time gives two instants: 19:30 is 18:30 UTC in Algiers but 19:30 UTC when the
    // zone is UTC itself.
    expect(deliveredAtMs(made, ALGIERS)).toBe(utc("2024-05-01T18:30:00"));
    expect(deliveredAtMs(made, "UTC")).toBe(utc("2024-05-01T19:30:00"));
  });
});
