import { useEffect, useState } from "react";
import type { StoreLink } from "./store-link.ts";
import { readStoreOrders, type StoreOrder } from "./store-orders.ts";

/**
 * Every order, live on the link: null until the first result; a failed read is said until
 * the next result comes.
 */
export function useLiveStore(link: StoreLink | null): {
  orders: StoreOrder[] | null;
  listFailed: boolean;
} {
  const [orders, setOrders] = useState<StoreOrder[] | null>(null);
  const [listFailed, setListFailed] = useState(false);

  useEffect(() => {
    if (!link) return;
    return link.listenOrders(
      (snap) => {
        setOrders(readStoreOrders(snap.docs));
        setListFailed(false);
      },
      () => setListFailed(true),
    );
  }, [link]);

  return { orders, listFailed };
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
