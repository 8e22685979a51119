import { useEffect, useState } from "react";
import { ORDER_STATUS } from "../../model/order-status.ts";
import type { QuerySpec } from "../../platform/docs.ts";
import type { StoreLink } from "../store-link.ts";
import { readStoreOrders, type StoreOrder } from "../store-orders.ts";

/**
 * The orders nobody has taken yet, newest first: in the order of the status index, so that
 * the backend reads only them, not every order ever placed.
 */
export const WAITING_ORDERS_QUERY: QuerySpec = {
  collection: "orders",
  where: { field: "status", equals: ORDER_STATUS.waiting },
  orderByDesc: "date_creation",
};

const RELISTEN_MS = 3000;

/** The waiting orders, live, whatever the board lists; null until the first result. */
export function useWaitingOrders(link: StoreLink | null): StoreOrder[] | null {
  const [waiting, setWaiting] = useState<StoreOrder[] | null>(null);
  useEffect(() => {
    if (!link) return;
    let stop = () => {};
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const listen = () => {
      stop = link.documents.listenQuery(
        WAITING_ORDERS_QUERY,
        (snap) => setWaiting(readStoreOrders(snap.docs)),
        () => {
          // The board says a failed read; this one is only heard, so it tries again quietly.
          if (!stopped) retry = setTimeout(listen, RELISTEN_MS);
        },
      );
    };
    listen();
    return () => {
      stopped = true;
      clearTimeout(retry);
      stop();
    };
  }, [link]);
  return waiting;
}
