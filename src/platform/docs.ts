import type { DocMap, DocValue, Unsubscribe } from "../model/values.ts";

export type { DocMap, DocValue, Unsubscribe } from "../model/values.ts";
export { DocsError, type DocsErrorCode, isDocsErrorCode } from "../wire/docs-error.ts";

/** One document as read: `data` is null when it does not exist. */
export interface DocSnapshot {
  /** Last path segment. */
  id: string;
  /** Full slash path, for example `stores/+213550000001/produits/abc`. */
  path: string;
  exists: boolean;
  data: DocMap | null;
}

/** A query on one collection: an equality filter on a (dotted) field path, an order, or both. */
export interface QuerySpec {
  /** Slash path of the collection, for example `orders` or `stores/<id>/produits`. */
  collection: string;
  where?: { field: string; equals: DocValue };
  orderByDesc?: string;
}

export interface QuerySnapshot {
  /** Documents of the result, in query order; each `exists` is true. */
  docs: DocSnapshot[];
}

export type ErrorListener = (error: Error) => void;

/** Work inside a transaction: reads first, then writes that commit together or not at all. */
export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  /** Creates a document with a generated id in `collection`; returns its id. */
  add(collection: string, data: DocMap): string;
  set(path: string, data: DocMap): void;
  /** Updates fields by dotted path; the document must exist. */
  update(path: string, fields: Record<string, DocValue>): void;
  /** Removes the document; nothing happens when there is none. */
  delete(path: string): void;
}

export interface DocsPort {
  listenDoc(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe;
  listenQuery(
    query: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe;
  getDoc(path: string): Promise<DocSnapshot>;
  /** Adds a document with a generated 20-character id; resolves with that id. */
  addDoc(collection: string, data: DocMap): Promise<string>;
  /** Updates fields by dotted path; fails when the document does not exist. */
  updateDoc(path: string, fields: Record<string, DocValue>): Promise<void>;
  /** Runs `work`, retrying a few times when a document it read changed before the commit. */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Stores a new order, given without its number `id`, under the next order number: in one
   * commit the order as `orders/<orderId>`, `fix/fix.id` raised to that number and the claim
   * `numbers/<number>` = { order: <orderId> }, the counter read inside the commit. The
   * backend prices the order from the catalogue and stamps its dates with its own clock.
   * Resolves with the number stored; an `orderId` stored already answers with the number it
   * was given, so a resend after a lost answer never makes a second order. Fails, writing
   * nothing, with NoOrderCounterError when `fix/fix` holds no counter and with
   * CatalogueChangedError when the order's prices are not the catalogue's now.
   */
  addOrder(order: DocMap, orderId: string): Promise<number>;
}
