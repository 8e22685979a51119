import { useMemo } from "react";
import { OrderModel } from "../../model/order.ts";
import { parseDouble } from "../../model/text.ts";
import type { DocSnapshot, QuerySpec } from "../../platform/docs.ts";
import { platform } from "../state/platform.ts";
import { readDocuments } from "./document-reading.ts";
import { type ListenQuery, useGrowingQuery } from "./growing-query.ts";

/** How many orders the tab reads at first, and how many more each time its end shows. */
export const CUSTOMER_ORDERS_PAGE = 20;

/** The orders of one customer, newest first. */
export function customerOrdersQuery(uid: string): QuerySpec {
  return {
    collection: "orders",
    where: { field: "uid", equals: uid },
    orderByDesc: "date_creation",
  };
}

/** One order of the list, with the id of its document. */
export interface ListedOrder {
  id: string;
  order: OrderModel;
}

function checkAmount(order: OrderModel, key: "sous-total" | "livreur"): void {
  try {
    parseDouble(order[key]);
  } catch (error) {
    throw new Error(`${key}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** An order as the list shows it; throws when it does not read or its amounts are not numbers. */
export function listedOrderOf(doc: DocSnapshot): ListedOrder {
  const order = OrderModel.fromData(doc.data ?? {});
  // The card and the detail screen add the two amounts: an order they cannot add is left out.
  checkAmount(order, "sous-total");
  checkAmount(order, "livreur");
  return { id: doc.id, order };
}

/**
 * The orders of a query result, in its order. A document that does not read, or whose
 * subtotal or fee is not a number text, is left out and named in one warning.
 */
export function readOrders(docs: readonly DocSnapshot[]): ListedOrder[] {
  return readDocuments(docs, listedOrderOf, "order");
}

export interface CustomerOrders {
  /** Newest first; empty before the first result and while the read fails. */
  orders: ListedOrder[];
  /** The live read reported an error and has not answered since. */
  failed: boolean;
  /** The live read has not answered yet, with a result or an error. */
  waiting: boolean;
  /** A page more is on its way. */
  loadingMore: boolean;
  /** Older orders may follow the shown ones. */
  hasMore: boolean;
  /** Asks for the next page of older orders. */
  more(): void;
}

const listenOrders: ListenQuery = (query, onNext, onError) =>
  platform().docs.listenQuery(query, onNext, onError);

/**
 * The signed-in customer's orders, live, the newest page first and older pages on demand;
 * `uid` null (nobody signed in) reads nothing.
 */
export function useCustomerOrders(uid: string | null): CustomerOrders {
  const base = useMemo(() => (uid === null ? null : customerOrdersQuery(uid)), [uid]);
  const list = useGrowingQuery(listenOrders, base, CUSTOMER_ORDERS_PAGE);
  const orders = useMemo(() => (list.docs === null ? [] : readOrders(list.docs)), [list.docs]);
  return {
    orders,
    failed: list.failed,
    waiting: list.waiting,
    loadingMore: list.loadingMore,
    hasMore: list.hasMore,
    more: list.more,
  };
}
