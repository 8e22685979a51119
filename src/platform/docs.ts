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

/** A filter on one (dotted) field path; `in` takes a list of 1 to 30 values. */
export type QueryFilter =
  | { field: string; op: "=="; value: DocValue }
  | { field: string; op: "in"; value: readonly DocValue[] }
  /** Ranges compare values of the same type only, and only on the field the query orders by. */
  | { field: string; op: "<" | "<=" | ">" | ">="; value: DocValue };

/**
 * Where the previous page ended: the values of its last document for the query's order fields
 * (none or one: `orderByDesc`), then that document's id, which breaks ties as the cloud
 * database does (by document name, in the direction of the last order).
 */
export interface QueryCursor {
  values: readonly DocValue[];
  id: string;
}

/**
 * A query on one collection: filters, an order, a page. Without `orderByDesc` the result is in
 * document id order; with it, by that field descending, leaving out documents without it.
 */
export interface QuerySpec {
  /** Slash path of the collection, for example `orders` or `stores/<id>/produits`. */
  collection: string;
  /** One equality, or a list of filters that all hold. */
  where?: { field: string; equals: DocValue } | readonly QueryFilter[];
  orderByDesc?: string;
  /** At most this many documents (a whole number, at least 1); none: the whole result. */
  limit?: number;
  /** The result starts after this place in the order. */
  startAfter?: QueryCursor;
}

/** How one document moved in a result, as the cloud database's `docChanges` tell it. */
export interface DocChange {
  type: "added" | "modified" | "removed";
  doc: DocSnapshot;
  /**
   * Changes apply one after another: `oldIndex` is the document's place before this change
   * (-1 when added), `newIndex` after it (-1 when removed).
   */
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshot {
  /** Documents of the result, in query order; each `exists` is true. */
  docs: DocSnapshot[];
  /** What changed since the previous snapshot of this listener (all added for the first). */
  changes?: DocChange[];
}

export type ErrorListener = (error: Error) => void;

export interface ListenQueryOptions {
  /**
   * Called at most once, before the first result, with the first documents of that result in
   * query order, when a long first result comes in pieces: enough to draw the top of a list
   * while the rest is on its way. The first result still goes to `onNext` once, whole. A port
   * whose results come in one piece never calls it.
   */
  onFirstDocs?: (docs: DocSnapshot[]) => void;
}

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
    options?: ListenQueryOptions,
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
