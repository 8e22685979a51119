import { useEffect, useMemo, useState } from "react";
import { type GrowingList, type ListenQuery, useGrowingQuery } from "../app/data/growing-query.ts";
import type { QuerySpec } from "../platform/docs.ts";
import type { StoreLink } from "./store-link.ts";
import {
  type DayRange,
  dayOrdersQuery,
  OPEN_ORDERS_QUERY,
  readStoreOrders,
  type StoreOrder,
} from "./store-orders.ts";

/** The link's live read of the orders, as the growing lists take it; null without a link. */
function useOrdersListen(link: StoreLink | null): ListenQuery | null {
  return useMemo(
    () =>
      link === null ? null : (query, onNext, onError) => link.listenOrders(query, onNext, onError),
    [link],
  );
}

/**
 * The orders of one query, live on the link: null until the first result; a failed read is
 * said until the next result comes.
 */
export function useLiveOrders(
  link: StoreLink | null,
  query: QuerySpec | null,
): { orders: StoreOrder[] | null; listFailed: boolean } {
  const key = query === null ? null : JSON.stringify(query);
  const [state, setState] = useState<{
    key: string;
    orders: StoreOrder[] | null;
    listFailed: boolean;
  } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query
  useEffect(() => {
    if (!link || query === null || key === null) return;
    return link.listenOrders(
      query,
      (snap) => setState({ key, orders: readStoreOrders(snap.docs), listFailed: false }),
      () =>
        setState((now) => ({
          key,
          orders: now?.key === key ? now.orders : null,
          listFailed: true,
        })),
    );
  }, [link, key]);

  const live = state !== null && state.key === key ? state : null;
  return { orders: live?.orders ?? null, listFailed: live?.listFailed ?? false };
}

/** Every open order (waiting, preparing, delivering), however old, live. */
export function useOpenOrders(link: StoreLink | null) {
  return useLiveOrders(link, OPEN_ORDERS_QUERY);
}

export interface OrderPages extends Omit<GrowingList, "docs"> {
  /** The orders of the pages read, newest first; null until the first page answers. */
  orders: StoreOrder[] | null;
}

/** A query on the orders read a page at a time, every page read live; `query` null reads none. */
export function useOrderPages(
  link: StoreLink | null,
  query: QuerySpec | null,
  pageSize: number,
): OrderPages {
  const listen = useOrdersListen(link);
  const { docs, ...pages } = useGrowingQuery(listen, query, pageSize);
  const orders = useMemo(() => (docs === null ? null : readStoreOrders(docs)), [docs]);
  return { ...pages, orders };
}

/** The orders placed within `day`, live; none asked while no day is given. */
export function useDayOrders(link: StoreLink | null, day: DayRange | null) {
  const query = useMemo(() => (day === null ? null : dayOrdersQuery(day)), [day]);
  return useLiveOrders(link, query);
}

/** The delivery fee text, live on the link; null until it is known or when it is not a text. */
export function useLiveFee(link: StoreLink | null): string | null {
  const [fee, setFee] = useState<string | null>(null);
  useEffect(() => {
    if (!link) return;
    return link.listenFee((snap) => {
      const value = snap.data?.livraison;
      setFee(typeof value === "string" ? value : null);
    });
  }, [link]);
  return fee;
}
