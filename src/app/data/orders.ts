import { OrderModel } from "../../model/order.ts";
import type { DocSnapshot, QuerySpec } from "../../platform/docs.ts";
import { readDocuments } from "./document-reading.ts";
import { useLiveQueryState } from "./live-data.ts";

/** The orders of one customer, newest first. */
export function customerOrdersQuery(uid: string): QuerySpec {
  return {
    collection: "orders",
    where: { field: "uid", equals: uid },
    orderByDesc: "date_creation",
  };
}

function orderOf(doc: DocSnapshot): OrderModel {
  return OrderModel.fromData(doc.data ?? {});
}

/** The orders of a query result, in its order; documents that do not read are left out. */
export function readOrders(docs: readonly DocSnapshot[]): OrderModel[] {
  return readDocuments(docs, orderOf, "order");
}

export interface CustomerOrders {
  /** Newest first; empty before the first result and while the read fails. */
  orders: OrderModel[];
  /** The live read reported an error and has not answered since. */
  failed: boolean;
}

/** The signed-in customer's orders, live; `uid` null (nobody signed in) reads nothing. */
export function useCustomerOrders(uid: string | null): CustomerOrders {
  const { snapshot, failed } = useLiveQueryState(uid === null ? null : customerOrdersQuery(uid));
  return { orders: snapshot === null ? [] : readOrders(snapshot.docs), failed };
}
