import { useEffect, useState } from "react";
import type { StoreLink } from "./store-link.ts";
import { readStoreOrders, type StoreOrder } from "./store-orders.ts";

/**
 * What the board follows live on its link: every order (null until the first result; a
 * failed read is said until the next result comes) and the delivery fee text.
 */
export function useLiveStore(link: StoreLink | null): {
  orders: StoreOrder[] | null;
  listFailed: boolean;
  fee: string | null;
} {
  const [orders, setOrders] = useState<StoreOrder[] | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [fee, setFee] = useState<string | null>(null);

  useEffect(() => {
    if (!link) return;
    const stopOrders = link.listenOrders(
      (snap) => {
        setOrders(readStoreOrders(snap.docs));
        setListFailed(false);
      },
      () => setListFailed(true),
    );
    const stopFee = link.listenFee((snap) => {
      const value = snap.data?.livraison;
      setFee(typeof value === "string" ? value : null);
    });
    return () => {
      stopOrders();
      stopFee();
    };
  }, [link]);

  return { orders, listFailed, fee };
}
