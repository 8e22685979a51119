/** An order's status codes: the app writes only the first; the store moves it on. */
export const ORDER_STATUS = {
  /** Waiting for the store. */
  waiting: "A",
  /** Being prepared. */
  preparing: "P",
  /** Being delivered. */
  delivering: "L",
  /** Cancelled by the store. */
  cancelled: "N",
  /** Handed over; any other code reads the same. */
  delivered: "D",
} as const;

/** The codes the store sets, in the order an order goes through them. */
export const ORDER_STATUSES: readonly string[] = [
  ORDER_STATUS.waiting,
  ORDER_STATUS.preparing,
  ORDER_STATUS.delivering,
  ORDER_STATUS.delivered,
  ORDER_STATUS.cancelled,
];

/** The one status this app writes: waiting for the store. */
export const NEW_ORDER_STATUS = ORDER_STATUS.waiting;

/** The word shown for a status code; codes other than A, P, L and N mean delivered. */
export function statusLabel(code: string): string {
  switch (code) {
    case ORDER_STATUS.waiting:
      return "قيد الانتظار";
    case ORDER_STATUS.preparing:
      return "قيد التحضير";
    case ORDER_STATUS.delivering:
      return "قيد التوصيل";
    case ORDER_STATUS.cancelled:
      return "ملغاة";
    default:
      return "تم تسليمها";
  }
}
