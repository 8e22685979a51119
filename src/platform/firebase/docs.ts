import { FirebaseError } from "firebase/app";
import {
  collection,
  type DocumentSnapshot,
  doc,
  documentId,
  type Firestore,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Transaction as FirestoreTransaction,
  addDoc as firestoreAddDoc,
  getDoc as firestoreGetDoc,
  runTransaction as firestoreRunTransaction,
  updateDoc as firestoreUpdateDoc,
  getDocFromServer,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  query,
  startAfter,
  where,
} from "firebase/firestore";
import type { DocMap, DocValue, Unsubscribe } from "../../model/values.ts";
import { type AddOrderRequest, addOrderRequest } from "../../wire/order-function.ts";
import { ValueFormatError } from "../../wire/value-codec.ts";
import {
  type DocChange,
  type DocSnapshot,
  DocsError,
  type DocsErrorCode,
  type DocsPort,
  type ErrorListener,
  isDocsErrorCode,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
} from "../docs.ts";
import { checkQuery, queryFilters } from "../query-spec.ts";
import { answeredNumber, type OrderCall, orderCallError } from "./order-call.ts";
import {
  FirestoreValueError,
  fromFirestoreData,
  toFirestoreData,
  toFirestoreFields,
  toFirestoreValue,
} from "./values.ts";

/** Firestore's codes that the port names otherwise. */
const PORT_CODES: Partial<Record<string, DocsErrorCode>> = {
  "deadline-exceeded": "unavailable",
  cancelled: "aborted",
  "out-of-range": "invalid-argument",
};

/** Firestore's refusals as the port's `DocsError`; other errors (the caller's own) pass as they are. */
export function asError(error: unknown): Error {
  // Firestore's errors are FirebaseErrors by prototype (its FirestoreError class is not).
  if (error instanceof FirebaseError) {
    const code = isDocsErrorCode(error.code) ? error.code : (PORT_CODES[error.code] ?? "internal");
    return new DocsError(code, error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function portErrors<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw asError(error);
  }
}

export function snapshotOf(snap: DocumentSnapshot): DocSnapshot {
  const exists = snap.exists();
  return {
    id: snap.id,
    path: snap.ref.path,
    exists,
    data: exists ? fromFirestoreData(snap.data()) : null,
  };
}

/**
 * The query's constraints. A cursor names the order values and the document id of the last
 * document of the previous page: the id is then ordered explicitly, in the direction Firestore
 * orders it implicitly (that of the last order, ascending without one), so the page is the same.
 */
export function constraintsOf(spec: QuerySpec): QueryConstraint[] {
  checkQuery(spec);
  const constraints: QueryConstraint[] = [];
  for (const filter of queryFilters(spec)) {
    const value =
      filter.op === "in" ? filter.value.map(toFirestoreValue) : toFirestoreValue(filter.value);
    constraints.push(where(filter.field, filter.op, value));
  }
  if (spec.orderByDesc !== undefined) constraints.push(orderBy(spec.orderByDesc, "desc"));
  if (spec.startAfter) {
    constraints.push(orderBy(documentId(), spec.orderByDesc === undefined ? "asc" : "desc"));
    constraints.push(
      startAfter(...spec.startAfter.values.map(toFirestoreValue), spec.startAfter.id),
    );
  }
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

/**
 * Starts a listener whose deliveries are converted to port values. A bad path ends it through
 * `onError`, as a refused listen does.
 */
function listen<S>(
  start: (next: (snap: S) => void, fail: (error: Error) => void) => Unsubscribe,
  convert: (snap: S) => void,
  onError?: ErrorListener,
): Unsubscribe {
  let stopped = false;
  let stop: Unsubscribe = () => undefined;
  const fail = (error: unknown) => {
    if (stopped) return;
    stopped = true;
    stop();
    onError?.(asError(error));
  };
  try {
    stop = start((snap) => {
      if (stopped) return;
      try {
        convert(snap);
      } catch (error) {
        fail(error);
      }
    }, fail);
  } catch (error) {
    queueMicrotask(() => fail(error));
  }
  return () => {
    stopped = true;
    stop();
  };
}

/**
 * Converts the documents of one listener. A document holding a value the port has no form
 * for (written by another client: a geo point, a reference, bytes) is passed over, with one
 * warning per document, rather than ending the listener for the documents around it.
 */
class Passing {
  private readonly warned = new Set<string>();

  convert(snap: DocumentSnapshot): DocSnapshot | null {
    try {
      return snapshotOf(snap);
    } catch (error) {
      if (!(error instanceof FirestoreValueError)) throw error;
      if (!this.warned.has(snap.ref.path)) {
        this.warned.add(snap.ref.path);
        console.warn(`Passing over ${snap.ref.path}: ${error.message}`);
      }
      return null;
    }
  }
}

/** Firestore asks for every read before the first write; the port says so in its own words. */
export const READ_AFTER_WRITE = "A transaction must read before it writes";

class FirestoreTransactionPort implements Transaction {
  private wrote = false;

  constructor(
    private readonly db: Firestore,
    private readonly tx: FirestoreTransaction,
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    if (this.wrote) throw new Error(READ_AFTER_WRITE);
    return snapshotOf(await this.tx.get(doc(this.db, path)));
  }

  add(collectionPath: string, data: DocMap): string {
    const ref = doc(collection(this.db, collectionPath));
    this.tx.set(ref, toFirestoreData(data));
    this.wrote = true;
    return ref.id;
  }

  set(path: string, data: DocMap): void {
    this.tx.set(doc(this.db, path), toFirestoreData(data));
    this.wrote = true;
  }

  update(path: string, fields: Record<string, DocValue>): void {
    this.tx.update(doc(this.db, path), toFirestoreFields(fields));
    this.wrote = true;
  }

  delete(path: string): void {
    this.tx.delete(doc(this.db, path));
    this.wrote = true;
  }
}

/** A client given no order function: it reads and writes documents, and sends no order. */
const NO_ORDER_CALL: OrderCall = async () => {
  throw new DocsError("internal", "this Firestore client was given no order function");
};

/** The `docs` port on Cloud Firestore. Paths are the port's slash paths, which Firestore shares. */
export class FirestoreDocs implements DocsPort {
  constructor(
    private readonly db: Firestore,
    /** How orders reach the function: the callable, or in tests the handler itself. */
    private readonly callOrder: OrderCall = NO_ORDER_CALL,
  ) {}

  listenDoc(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    const passing = new Passing();
    return listen<DocumentSnapshot>(
      (next, fail) => onSnapshot(doc(this.db, path), next, fail),
      (snap) => {
        const converted = passing.convert(snap);
        if (converted) onNext(converted);
      },
      onError,
    );
  }

  listenQuery(
    spec: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    const passing = new Passing();
    return listen<FirestoreQuerySnapshot>(
      (next, fail) =>
        onSnapshot(query(collection(this.db, spec.collection), ...constraintsOf(spec)), next, fail),
      (snap) => {
        const docs: DocSnapshot[] = [];
        for (const d of snap.docs) {
          const converted = passing.convert(d);
          if (converted) docs.push(converted);
        }
        // Places count the documents passed over too: those of a result without them differ.
        const changes: DocChange[] = [];
        if (docs.length === snap.docs.length) {
          for (const change of snap.docChanges()) {
            const converted = passing.convert(change.doc);
            if (converted) {
              changes.push({
                type: change.type,
                doc: converted,
                oldIndex: change.oldIndex,
                newIndex: change.newIndex,
              });
            }
          }
          onNext({ docs, changes });
        } else {
          onNext({ docs });
        }
      },
      onError,
    );
  }

  /**
   * Resolves once the database answers a read from the server, whatever the answer; rejects
   * when the SDK finds it cannot reach the database (after about ten seconds).
   */
  async reachable(path: string): Promise<void> {
    try {
      await getDocFromServer(doc(this.db, path));
    } catch (error) {
      const refusal = asError(error);
      if (refusal instanceof DocsError && refusal.code !== "unavailable") return;
      throw refusal;
    }
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    return snapshotOf(await portErrors(firestoreGetDoc(doc(this.db, path))));
  }

  async addDoc(collectionPath: string, data: DocMap): Promise<string> {
    const ref = await portErrors(
      firestoreAddDoc(collection(this.db, collectionPath), toFirestoreData(data)),
    );
    return ref.id;
  }

  async updateDoc(path: string, fields: Record<string, DocValue>): Promise<void> {
    await portErrors(firestoreUpdateDoc(doc(this.db, path), toFirestoreFields(fields)));
  }

  /** Firestore retries `work` itself when a document it read changed before the commit. */
  runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return portErrors(
      firestoreRunTransaction(this.db, (tx) => work(new FirestoreTransactionPort(this.db, tx))),
    );
  }

  /**
   * Orders go to the callable function, which prices, stamps and numbers them with admin
   * rights: the rules let no client write one. A resend carries the same id and gets the
   * number given before.
   */
  async addOrder(order: DocMap, orderId: string): Promise<number> {
    let request: AddOrderRequest;
    try {
      request = addOrderRequest(order, orderId);
    } catch (error) {
      if (error instanceof ValueFormatError) throw new DocsError("invalid-argument", error.message);
      throw error;
    }
    try {
      return answeredNumber(await this.callOrder(request));
    } catch (error) {
      throw orderCallError(error);
    }
  }
}
