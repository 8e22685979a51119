import { orderAmount } from "../../model/order.ts";
import { ORDER_STATUS } from "../../model/order-status.ts";
import { trackingStatus, trackingWallTime } from "../../model/order-tracking.ts";
import { statusGroup } from "../status-moves.ts";
import type { StoreOrder } from "../store-orders.ts";
import { type DayText, dayBounds, instantOf, wallTimeAt } from "./zoned-time.ts";

/** What the day's figures read of an order. */
export type ShiftOrder = Pick<StoreOrder, "order" | "createdAtMs" | "tracking">;

/** One day of the shop in figures. */
export interface ShiftSummary {
  day: DayText;
  /** Orders made that day. */
  orders: number;
  /** Those orders by the status group they are listed under (A, P, L, D, N). */
  byStatus: Readonly<Record<string, number>>;
  /** What the orders delivered ("D") come to: subtotals and fees. */
  revenue: number;
  /** Mean time from an order to its delivery, over the delivered orders whose delivery is dated. */
  averageDeliveryMs: number | null;
  /** How many delivered orders that mean is taken over. */
  datedDeliveries: number;
  /** Orders made in each hour of the day, 0 to 23 on the store's clock. */
  perHour: readonly number[];
}

const STATUS_GROUPS = [
  ORDER_STATUS.waiting,
  ORDER_STATUS.preparing,
  ORDER_STATUS.delivering,
  ORDER_STATUS.delivered,
  ORDER_STATUS.cancelled,
];

/**
 * When the order was delivered: the time of its first tracking entry that ends on "D", read on
 * the store's clock (entries hold the writer's local time, and the store writes that one).
 */
export function deliveredAtMs(order: ShiftOrder, zone: string): number | null {
  for (const entry of order.tracking) {
    if (trackingStatus(entry) !== ORDER_STATUS.delivered) continue;
    const wall = trackingWallTime(entry);
    if (wall !== null) return instantOf(wall, zone);
  }
  return null;
}

/**
 * The figures of `day` on the store's clock in `zone`, over the orders given: those made that
 * day count, whatever else is in the list (a live list of every order, or a day's query).
 */
export function summarizeDay(
  orders: readonly ShiftOrder[],
  day: DayText,
  zone: string,
): ShiftSummary {
  const byStatus: Record<string, number> = Object.fromEntries(STATUS_GROUPS.map((s) => [s, 0]));
  const perHour = Array.from({ length: 24 }, () => 0);
  const summary = { day, orders: 0, byStatus, revenue: 0, perHour };
  const bounds = dayBounds(day, zone);
  if (bounds === null) return { ...summary, averageDeliveryMs: null, datedDeliveries: 0 };

  let deliveryTotalMs = 0;
  let datedDeliveries = 0;
  for (const entry of orders) {
    const created = entry.createdAtMs;
    if (created < bounds.startMs || created >= bounds.endMs) continue;
    summary.orders += 1;
    const group = statusGroup(entry.order.status);
    byStatus[group] = (byStatus[group] ?? 0) + 1;
    const hour = wallTimeAt(created, zone).hours;
    perHour[hour] = (perHour[hour] ?? 0) + 1;
    if (entry.order.status !== ORDER_STATUS.delivered) continue;
    summary.revenue += orderAmount(entry.order);
    const delivered = deliveredAtMs(entry, zone);
    // A delivery dated before its order is a clock that was off, not a time taken.
    if (delivered !== null && delivered >= created) {
      deliveryTotalMs += delivered - created;
      datedDeliveries += 1;
    }
  }
  return {
    ...summary,
    averageDeliveryMs: datedDeliveries === 0 ? null : deliveryTotalMs / datedDeliveries,
    datedDeliveries,
  };
}
