import { ORDER_STATUS, ORDER_STATUSES, statusLabel } from "../model/order-status.ts";

/** The code the store sets on an order it will not deliver. */
export const CANCELLED_STATUS = ORDER_STATUS.cancelled;

/** The code the store sets once an order is handed over; any other unknown code reads the same. */
export const DELIVERED_STATUS = ORDER_STATUS.delivered;

/** The store's one step forward from an order's status, with the button's words. */
export interface StatusMove {
  status: string;
  label: string;
}

const FORWARD: Readonly<Record<string, StatusMove>> = {
  [ORDER_STATUS.waiting]: { status: ORDER_STATUS.preparing, label: "بدء التحضير" },
  [ORDER_STATUS.preparing]: { status: ORDER_STATUS.delivering, label: "إرسال للتوصيل" },
  [ORDER_STATUS.delivering]: { status: DELIVERED_STATUS, label: "تم التسليم" },
};

/** Waiting → preparing → delivering → delivered; nothing after delivered or cancelled. */
export function nextMove(status: string): StatusMove | null {
  return Object.hasOwn(FORWARD, status) ? (FORWARD[status] ?? null) : null;
}

/** An order can be cancelled until it is delivered (or cancelled already). */
export function canCancel(status: string): boolean {
  return nextMove(status) !== null;
}

/**
 * The status group an order is listed under: its own code for the four known ones, and
 * delivered for every other code, as the customer's label reads.
 */
export function statusGroup(status: string): string {
  return status === CANCELLED_STATUS || nextMove(status) !== null ? status : DELIVERED_STATUS;
}

/** "all" or a status group. */
export type StatusFilter = "all" | string;

export const STATUS_FILTERS: readonly { filter: StatusFilter; label: string }[] = [
  { filter: "all", label: "الكل" },
  ...ORDER_STATUSES.map((code) => ({
    filter: code,
    label: statusLabel(code),
  })),
];

export function matchesFilter(status: string, filter: StatusFilter): boolean {
  return filter === "all" || statusGroup(status) === filter;
}
