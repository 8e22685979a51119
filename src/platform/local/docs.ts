import { CatalogueChangedError, NoOrderCounterError } from "../../model/order-numbering.ts";
import type { DocMap, DocValue, Unsubscribe } from "../../model/values.ts";
import type {
  DocMessage,
  DocsResults,
  ListenErrorMessage,
  QueryDeltaMessage,
  QueryMessage,
  QueryPartMessage,
  WireDoc,
  WireFilter,
  WireQuery,
  WireRead,
  WireWrite,
} from "../../wire/docs-protocol.ts";
import { newDocumentId } from "../../wire/document-id.ts";
import {
  decodeFields,
  encodeFields as encodeWireFields,
  encodeValue as encodeWireValue,
  ValueFormatError,
  type WireFields,
} from "../../wire/value-codec.ts";
import {
  type DocChange,
  type DocSnapshot,
  DocsError,
  type DocsPort,
  type ErrorListener,
  type ListenQueryOptions,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
} from "../docs.ts";
import { checkQuery, queryFilters } from "../query-spec.ts";
import { within } from "../within.ts";
import { docsErrorOf, type LocalConnection } from "./connection.ts";

/** A value the backend cannot hold is the caller's mistake, refused in the port's words. */
function refusingBadValues<A, R>(encode: (value: A) => R): (value: A) => R {
  return (value) => {
    try {
      return encode(value);
    } catch (error) {
      if (error instanceof ValueFormatError) throw new DocsError("invalid-argument", error.message);
      throw error;
    }
  };
}
const encodeFields = refusingBadValues(encodeWireFields);
const encodeValue = refusingBadValues(encodeWireValue);

export interface LocalDocsOptions {
  /** Attempts of a transaction whose reads went stale before its commit (the cloud SDK: 5). */
  maxAttempts?: number;
  /** Waits between attempts are random, up to this doubled per attempt, capped at `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long an order waits for a connection that is not open before it fails. */
  orderConnectWaitMs?: number;
  /** How long an order waits for its answer, resends included, before it fails. */
  orderAnswerWaitMs?: number;
}

const NO_ANSWER = "no answer from the backend in time";

/** `promise`, or a failure ("unavailable") once `ms` passed without its settling. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T> {
  return within(promise, ms, () => {
    throw new DocsError("unavailable", NO_ANSWER);
  });
}

interface DocTarget {
  kind: "doc";
  path: string;
  onNext(snap: DocSnapshot): void;
  onError?: ErrorListener;
  /** The fields last delivered, as their wire text ("" for a missing document). */
  last: string | null;
}

interface QueryTarget {
  kind: "query";
  query: WireQuery;
  onNext(snap: QuerySnapshot): void;
  onError?: ErrorListener;
  /** Takes the first part of a first result; dropped once called. */
  onFirstDocs?: (docs: DocSnapshot[]) => void;
  docs: Map<string, KnownDoc>;
  /** The parts of a first result that came so far, and whether they differ from `docs`. */
  parts: { docs: Map<string, KnownDoc>; differs: boolean } | null;
  /** The result's paths in order, as last delivered. */
  order: string[];
  /** Whether a result went out yet; later ones go out only when something differs. */
  delivered: boolean;
}

/** A document of a query's result as last received; its fields' text is made when compared. */
interface KnownDoc {
  fields: WireFields | null;
  json?: string;
  snap: DocSnapshot;
}

type Target = DocTarget | QueryTarget;

/**
 * Puts `doc` into `into`, keeping `known` (with its snapshot) when its fields are the same;
 * whether it differs. Only a document seen before is compared, so a first result makes no texts.
 */
function place(into: Map<string, KnownDoc>, doc: WireDoc, known: KnownDoc | undefined): boolean {
  const json = known ? JSON.stringify(doc.fields) : undefined;
  if (known) {
    known.json ??= JSON.stringify(known.fields);
    if (known.json === json) {
      into.set(doc.path, known);
      return false;
    }
  }
  into.set(doc.path, { fields: doc.fields, json, snap: toSnapshot(doc) });
  return true;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function toSnapshot(doc: WireDoc): DocSnapshot {
  return {
    id: lastSegment(doc.path),
    path: doc.path,
    exists: doc.exists,
    data: doc.exists && doc.fields ? decodeFields(doc.fields) : null,
  };
}

function wireUpdates(fields: Record<string, DocValue>): WireFields {
  const out: WireFields = {};
  for (const [field, value] of Object.entries(fields)) out[field] = encodeValue(value);
  return out;
}

function wireQuery(query: QuerySpec): WireQuery {
  const out: WireQuery = { collection: query.collection };
  const where = query.where;
  // One equality goes in the form every build of the backend reads.
  if (where && "equals" in where) {
    out.where = { field: where.field, equals: encodeValue(where.equals) };
  } else if (where) {
    out.filters = queryFilters(query).map(
      (f): WireFilter => ({
        field: f.field,
        op: f.op,
        value: encodeValue(f.op === "in" ? [...f.value] : f.value),
      }),
    );
  }
  if (query.orderByDesc !== undefined) out.orderByDesc = query.orderByDesc;
  if (query.limit !== undefined) out.limit = query.limit;
  if (query.startAfter) {
    out.startAfter = {
      values: query.startAfter.values.map((v) => encodeValue(v)),
      id: query.startAfter.id,
    };
  }
  return out;
}

/**
 * The steps from one ordered result to the next, as `docChanges` give them, for a result that
 * came whole: documents gone first, then each place from the top filled in turn. `differs`
 * tells whether a document that stays changed.
 */
function stepsBetween(
  before: readonly string[],
  after: readonly string[],
  snapOf: (path: string) => DocSnapshot,
  differs: (path: string) => boolean,
  previous: (path: string) => DocSnapshot | undefined,
): DocChange[] {
  const changes: DocChange[] = [];
  const staying = new Set(after);
  const tracker = [...before];
  for (let i = tracker.length - 1; i >= 0; i--) {
    const path = tracker[i];
    if (path === undefined || staying.has(path)) continue;
    tracker.splice(i, 1);
    const doc = previous(path);
    if (doc) changes.push({ type: "removed", doc, oldIndex: i, newIndex: -1 });
  }
  const known = new Set(tracker);
  after.forEach((path, i) => {
    if (!known.has(path)) {
      tracker.splice(i, 0, path);
      changes.push({ type: "added", doc: snapOf(path), oldIndex: -1, newIndex: i });
      return;
    }
    const at = tracker[i] === path ? i : tracker.indexOf(path, i);
    if (at === i && !differs(path)) return;
    tracker.splice(at, 1);
    tracker.splice(i, 0, path);
    changes.push({ type: "modified", doc: snapOf(path), oldIndex: at, newIndex: i });
  });
  return changes;
}

function isUnavailable(error: unknown): boolean {
  return error instanceof DocsError && error.code === "unavailable";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads first, then writes kept until the commit; remembers each read's version. */
class LocalTransaction implements Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: WireWrite[] = [];
  private readonly connection: LocalConnection;

  constructor(connection: LocalConnection) {
    this.connection = connection;
  }

  async get(path: string): Promise<DocSnapshot> {
    if (this.writes.length > 0) throw new Error("A transaction must read before it writes");
    const doc = await this.connection.request<DocsResults["get"]>({ op: "get", path });
    const seen = this.reads.get(doc.path);
    if (seen !== undefined && seen !== doc.version) {
      throw new DocsError("aborted", `${doc.path} changed during the transaction`);
    }
    this.reads.set(doc.path, doc.version);
    return toSnapshot(doc);
  }

  add(collection: string, data: DocMap): string {
    const id = newDocumentId();
    this.writes.push({ kind: "create", path: `${collection}/${id}`, fields: encodeFields(data) });
    return id;
  }

  set(path: string, data: DocMap): void {
    this.writes.push({ kind: "set", path, fields: encodeFields(data) });
  }

  update(path: string, fields: Record<string, DocValue>): void {
    this.writes.push({ kind: "update", path, fields: wireUpdates(fields) });
  }

  delete(path: string): void {
    this.writes.push({ kind: "delete", path });
  }

  commitMessage(): { op: "commit"; reads: WireRead[]; writes: WireWrite[] } {
    const reads = [...this.reads].map(([path, version]) => ({ path, version }));
    return { op: "commit", reads, writes: this.writes };
  }
}

/**
 * The `docs` port on the local backend. Live targets survive a lost connection: on every
 * reconnection each is listened to again, and its current state is delivered when it differs
 * from what the listener last received.
 */
export class LocalDocs implements DocsPort {
  private readonly connection: LocalConnection;
  private readonly targets = new Map<number, Target>();
  private nextTarget = 1;
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly orderConnectWaitMs: number;
  private readonly orderAnswerWaitMs: number;

  constructor(connection: LocalConnection, options: LocalDocsOptions = {}) {
    this.connection = connection;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.retryBaseMs = options.retryBaseMs ?? 100;
    this.retryMaxMs = options.retryMaxMs ?? 2000;
    this.orderConnectWaitMs = options.orderConnectWaitMs ?? 3000;
    this.orderAnswerWaitMs = options.orderAnswerWaitMs ?? 15_000;
    connection.on("doc", (m) => this.onDoc(m));
    connection.on("query", (m) => this.onQuery(m));
    connection.on("query-part", (m) => this.onQueryPart(m));
    connection.on("query-delta", (m) => this.onQueryDelta(m));
    connection.on("listen-error", (m) => this.onListenError(m));
    connection.onOpen(() => {
      for (const [id, target] of this.targets) this.sendListen(id, target);
    });
  }

  listenDoc(
    path: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: ErrorListener,
  ): Unsubscribe {
    return this.listen({ kind: "doc", path, onNext, onError, last: null });
  }

  listenQuery(
    query: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError?: ErrorListener,
    options: ListenQueryOptions = {},
  ): Unsubscribe {
    let wire: WireQuery;
    try {
      checkQuery(query);
      wire = wireQuery(query);
    } catch (error) {
      // Refused as the backend's refusals are: through the listener, never by a throw.
      queueMicrotask(() => onError?.(error instanceof Error ? error : new Error(String(error))));
      return () => undefined;
    }
    const target: QueryTarget = {
      kind: "query",
      query: wire,
      onNext,
      onError,
      onFirstDocs: options.onFirstDocs,
      docs: new Map(),
      parts: null,
      order: [],
      delivered: false,
    };
    return this.listen(target);
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    return toSnapshot(await this.connection.request<DocsResults["get"]>({ op: "get", path }));
  }

  async addDoc(collection: string, data: DocMap): Promise<string> {
    const fields = encodeFields(data);
    const result = await this.connection.request<DocsResults["add"]>({
      op: "add",
      collection,
      fields,
    });
    return result.id;
  }

  async updateDoc(path: string, fields: Record<string, DocValue>): Promise<void> {
    await this.connection.request({ op: "update", path, fields: wireUpdates(fields) });
  }

  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new LocalTransaction(this.connection);
      try {
        const result = await work(tx);
        await this.connection.request(tx.commitMessage());
        return result;
      } catch (error) {
        const stale = error instanceof DocsError && error.code === "aborted";
        if (!stale || attempt >= this.maxAttempts) throw error;
      }
      const cap = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** (attempt - 1));
      await sleep(Math.random() * cap);
    }
  }

  /**
   * The backend numbers and stores the order in one transaction of its own, under `orderId`,
   * so the same order may be sent again: a connection lost before the answer sends it again
   * once it is back, and the backend answers a stored id with the number it was given. Fails
   * ("unavailable") once no answer came within the order's bound, so the customer is never
   * left waiting; a later call with the same id still makes no second order.
   */
  async addOrder(order: DocMap, orderId: string): Promise<number> {
    const deadline = Date.now() + this.orderAnswerWaitMs;
    const message = { op: "addOrder", order: encodeFields(order), orderId };
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || !(await this.openWithin(Math.min(left, this.orderConnectWaitMs)))) {
        throw new DocsError("unavailable", "the backend cannot be reached");
      }
      try {
        const stored = await withinMs(
          this.connection.request<DocsResults["addOrder"]>(message),
          deadline - Date.now(),
        );
        return stored.number;
      } catch (error) {
        // The one thing the operation finds missing is the counter.
        if (error instanceof DocsError && error.code === "not-found") {
          throw new NoOrderCounterError(error.message);
        }
        if (error instanceof DocsError && error.code === "failed-precondition") {
          throw new CatalogueChangedError(error.message);
        }
        // A lost connection may have lost the answer only: the same id is sent again.
        const lost = error instanceof DocsError && error.code === "unavailable";
        if (!lost || error.message === NO_ANSWER || this.connection.isClosed) throw error;
      }
    }
  }

  /** Whether the connection is open, waiting for it at most `ms`. */
  private async openWithin(ms: number): Promise<boolean> {
    if (this.connection.isOpen) return true;
    await within(
      this.connection.whenOpen().catch(() => undefined),
      ms,
      () => undefined,
    );
    return this.connection.isOpen;
  }

  private listen(target: Target): Unsubscribe {
    const id = this.nextTarget++;
    this.targets.set(id, target);
    if (this.connection.isOpen) this.sendListen(id, target);
    return () => {
      if (!this.targets.delete(id)) return;
      if (this.connection.isOpen) {
        this.connection.request({ op: "unlisten", target: id }).catch(() => undefined);
      }
    };
  }

  private sendListen(id: number, target: Target): void {
    // Parts left from a listen on a lost connection are never completed.
    if (target.kind === "query") target.parts = null;
    const message =
      target.kind === "doc"
        ? { op: "listenDoc", target: id, path: target.path }
        : { op: "listenQuery", target: id, query: target.query, parts: true, deltas: true };
    this.connection.request(message).catch((error: unknown) => {
      // A dropped connection is retried on the next one; anything else ends the listener.
      if (!isUnavailable(error)) this.end(id, error);
    });
  }

  private end(id: number, error: unknown): void {
    const target = this.targets.get(id);
    if (!target) return;
    this.targets.delete(id);
    target.onError?.(error instanceof Error ? error : new Error(String(error)));
  }

  private onDoc(message: DocMessage): void {
    const target = this.targets.get(message.target);
    if (target?.kind !== "doc") return;
    const signature = message.doc.exists ? JSON.stringify(message.doc.fields) : "";
    if (signature === target.last) return;
    target.last = signature;
    target.onNext(toSnapshot(message.doc));
  }

  private onQuery(message: QueryMessage): void {
    const target = this.targets.get(message.target);
    if (target?.kind !== "query") return;
    // A reset (after a reconnection) restates the whole result: documents it repeats unchanged
    // keep their snapshots, so an unchanged result is not delivered again. Its parts, if it
    // came in parts, were placed as they came.
    const parts = message.reset ? target.parts : null;
    target.parts = null;
    const previous = target.docs;
    if (message.reset) target.docs = parts?.docs ?? new Map();
    const changed = new Set<string>();
    let differs = !target.delivered || (parts?.differs ?? false);
    if (parts) {
      for (const [path, entry] of parts.docs) if (previous.get(path) !== entry) changed.add(path);
    }
    for (const path of message.removed) differs = target.docs.delete(path) || differs;
    for (const doc of message.changed) {
      const known =
        target.docs.get(doc.path) ?? (message.reset ? previous.get(doc.path) : undefined);
      if (place(target.docs, doc, known)) {
        differs = true;
        changed.add(doc.path);
      }
    }
    if (!sameList(target.order, message.order)) differs = true;
    if (!differs) {
      target.order = message.order;
      return;
    }
    const before = target.order;
    target.order = message.order;
    const snapOf = (path: string) => {
      const entry = target.docs.get(path);
      if (!entry) throw new Error(`${path} is in the order but was never sent`);
      return entry.snap;
    };
    const changes = stepsBetween(
      before,
      target.order,
      snapOf,
      (path) => changed.has(path),
      (path) => previous.get(path)?.snap,
    );
    this.deliver(target, changes);
  }

  /** Applies the steps of a change to the result kept, in turn, as the server made them. */
  private onQueryDelta(message: QueryDeltaMessage): void {
    const target = this.targets.get(message.target);
    if (target?.kind !== "query" || !target.delivered) return;
    const changes: DocChange[] = [];
    for (const change of message.changes) {
      if (change.type === "removed") {
        const entry = target.docs.get(change.path);
        target.order.splice(change.oldIndex, 1);
        target.docs.delete(change.path);
        if (entry)
          changes.push({
            type: "removed",
            doc: entry.snap,
            oldIndex: change.oldIndex,
            newIndex: -1,
          });
        continue;
      }
      const path = change.doc.path;
      const known = target.docs.get(path);
      const differs = place(target.docs, change.doc, known);
      if (change.type === "modified") target.order.splice(change.oldIndex, 1);
      target.order.splice(change.newIndex, 0, path);
      if (change.type === "modified" && !differs && change.oldIndex === change.newIndex) continue;
      const snap = target.docs.get(path)?.snap ?? toSnapshot(change.doc);
      changes.push({
        type: change.type,
        doc: snap,
        oldIndex: change.oldIndex,
        newIndex: change.newIndex,
      });
    }
    if (changes.length > 0) this.deliver(target, changes);
  }

  private deliver(target: QueryTarget, changes: DocChange[]): void {
    target.delivered = true;
    const docs: DocSnapshot[] = [];
    for (const path of target.order) {
      const entry = target.docs.get(path);
      if (entry) docs.push(entry.snap);
    }
    target.onNext({ docs, changes });
  }

  /**
   * Places the documents of a part; no result is delivered before it is whole. The first part
   * of a first result goes to the listener's `onFirstDocs`, as the snapshots the result will hold.
   */
  private onQueryPart(message: QueryPartMessage): void {
    const target = this.targets.get(message.target);
    if (target?.kind !== "query") return;
    target.parts ??= { docs: new Map(), differs: false };
    const placed = target.parts.docs;
    for (const doc of message.changed) {
      const differs = place(placed, doc, target.docs.get(doc.path));
      target.parts.differs ||= differs;
    }
    const early = target.onFirstDocs;
    if (!early || target.delivered) return;
    target.onFirstDocs = undefined;
    const docs: DocSnapshot[] = [];
    for (const doc of message.changed) {
      const snap = placed.get(doc.path)?.snap;
      if (snap?.exists) docs.push(snap);
    }
    early(docs);
  }

  private onListenError(message: ListenErrorMessage): void {
    this.end(message.target, docsErrorOf(message.error));
  }
}
