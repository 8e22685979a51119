import { encodeValue } from "../../src/wire/value-codec.ts";
import type { Principal } from "../context.ts";
import { RequestError } from "../request-error.ts";
import type { CommittedChange } from "./commit.ts";
import type { StoredDoc } from "./document-store.ts";
import type { DocPath } from "./paths.ts";
import type { Query } from "./query.ts";
import { type QueryWindow, type WindowStep, windowOf } from "./query-window.ts";

/** Most listeners one connection may hold; the app needs a handful. */
export const MAX_LISTENERS_PER_PEER = 1000;
/** Messages sent in one turn of the event loop while a commit fans out. */
export const FAN_OUT_SLICE = 1000;
/**
 * A first result longer than this many characters goes out in parts of about this size, so
 * that the client reads the first parts while the rest is still being written.
 */
export const RESULT_PART_CHARS = 64 * 1024;

/** One connected client as the listeners see it. */
export interface ListenerPeer {
  readonly principal: Principal | null;
  /**
   * Sends one text message: `text`, followed by `shared` when given. `shared` is built once
   * for many listeners and goes out as it is, without a copy per listener; with `text` empty
   * it is the whole message.
   */
  sendText(text: string, shared?: Buffer): void;
}

export interface DocTarget {
  kind: "doc";
  peer: ListenerPeer;
  target: number;
  path: DocPath;
  /** The publication this listener's first message already reflects. */
  since: number;
}

export interface QueryTarget {
  kind: "query";
  peer: ListenerPeer;
  target: number;
  query: Query;
  since: number;
  /** The client takes changes as steps; one of an earlier build takes the whole order. */
  deltas: boolean;
}

export type Target = DocTarget | QueryTarget;

/** May this peer still see this document? Asked before each change is sent to a doc target. */
/** `data` is null for a document that is gone. */
export type ReadCheck = (
  principal: Principal | null,
  path: DocPath,
  data: StoredDoc | null,
) => boolean;

export interface ListenerHubOptions {
  maxListenersPerPeer?: number;
  fanOutSlice?: number;
  resultPartChars?: number;
}

/** The listeners of one document; they share one copy of its path. */
interface DocListeners {
  readonly path: DocPath;
  readonly targets: Set<DocTarget>;
}

/** The listeners of one query (same collection, filters, order and page): they share one result. */
interface QueryGroup {
  readonly key: string;
  readonly query: Query;
  window: QueryWindow;
  readonly targets: Set<QueryTarget>;
}

/** Reads a query's result from the store, for a window that lost documents to refill. */
export type ListQuery = (query: Query) => StoredDoc[];

/** Whole messages one change keeps for reuse: one per target number, up to this many. */
const WHOLE_MESSAGES_KEPT = 64;
/** A body from this size goes out behind each listener's own head, never copied per target. */
export const SHARED_BODY_BYTES = 16 * 1024;

/**
 * One message of a change, for every listener it goes to: the type and target head is each
 * listener's own, the body the same for all. Listeners of the same target number (the app
 * numbers its listeners alike on every phone) get the very same bytes, built once.
 */
class ChangeMessage {
  private readonly whole = new Map<number, Buffer>();

  constructor(
    private readonly type: string,
    private readonly body: Buffer,
  ) {}

  sendTo(peer: ListenerPeer, target: number): void {
    let message = this.whole.get(target);
    if (message === undefined) {
      const head = `{"type":"${this.type}","target":${target}`;
      if (this.body.length >= SHARED_BODY_BYTES || this.whole.size >= WHOLE_MESSAGES_KEPT) {
        peer.sendText(head, this.body);
        return;
      }
      message = Buffer.concat([Buffer.from(head), this.body]);
      this.whole.set(target, message);
    }
    peer.sendText("", message);
  }
}

/** What one publication sends to one set of listeners. */
type Delivery =
  | {
      kind: "doc";
      targets: Set<DocTarget>;
      change: CommittedChange;
      message: ChangeMessage;
      /** May readers of this key still see the document: asked once per reader. */
      readable: Map<string, boolean>;
    }
  | {
      kind: "query";
      targets: Set<QueryTarget>;
      /** The steps of the change, for clients that take deltas. */
      delta: ChangeMessage;
      /** The change with the whole order, for clients of an earlier build; null when none listens. */
      legacy: ChangeMessage | null;
    };

/** Who a reader is, as the read rules judge it: the same key, the same answer. */
function readerKey(principal: Principal | null): string {
  if (!principal) return "";
  if (principal.kind === "store") return "store";
  return `customer\u0000${principal.uid}\u0000${principal.phoneNumber}`;
}

interface Publication {
  seq: number;
  deliveries: Delivery[];
  canRead: ReadCheck;
  /** Where the fan-out stopped when its slice ran out. */
  index: number;
  cursor: Iterator<Target> | null;
}

function docJson(path: string, doc: StoredDoc | null): string {
  return doc
    ? `{"path":${JSON.stringify(path)},"exists":true,"version":${doc.version},"fields":${doc.json}}`
    : `{"path":${JSON.stringify(path)},"exists":false,"version":0,"fields":null}`;
}

/** Values go in their typed wire form: a timestamp and a map of the same fields differ. */
function keyOf(query: Query): string {
  const cursor = query.startAfter;
  return JSON.stringify([
    query.collection.path,
    query.filters.map((f) => [f.segments, f.op, encodeValue(f.value)]),
    query.orderByDesc?.segments ?? null,
    query.limit ?? null,
    cursor
      ? [cursor.id, cursor.sortValue === undefined ? null : encodeValue(cursor.sortValue)]
      : null,
  ]);
}

/** A change as clients of an earlier build take it: documents gone, documents new, the order. */
function legacyBody(steps: readonly WindowStep[], window: QueryWindow): Buffer {
  const removed: string[] = [];
  const changed: string[] = [];
  for (const step of steps) {
    if (step.type === "removed") removed.push(JSON.stringify(step.path));
    else changed.push(docJson(step.path, step.doc));
  }
  return Buffer.from(
    `,"reset":false,"removed":[${removed.join(",")}],"changed":[${changed.join(",")}],"order":${JSON.stringify(window.paths())}}`,
  );
}

/**
 * The live listeners of every client: sends each its current result at once, then one message
 * per commit that changes that result, and none when a commit leaves it as it was. A commit
 * fans out in slices with a turn of the event loop between them, so a change seen by very many
 * listeners does not hold up every other request; publications go out in commit order.
 */
export class ListenerHub {
  private readonly byDoc = new Map<string, DocListeners>();
  private readonly groups = new Map<string, Map<string, QueryGroup>>();
  private readonly groupOf = new Map<QueryTarget, QueryGroup>();
  /** A peer's one listener as it is, a map by target number once it has more (most have one). */
  private readonly byPeer = new Map<ListenerPeer, Target | Map<number, Target>>();
  private readonly maxPerPeer: number;
  private readonly slice: number;
  private readonly partChars: number;
  private readonly pending: Publication[] = [];
  private seq = 0;
  private draining = false;

  constructor(options: ListenerHubOptions = {}) {
    this.maxPerPeer = options.maxListenersPerPeer ?? MAX_LISTENERS_PER_PEER;
    this.slice = options.fanOutSlice ?? FAN_OUT_SLICE;
    this.partChars = options.resultPartChars ?? RESULT_PART_CHARS;
  }

  get size(): number {
    let n = 0;
    for (const targets of this.byPeer.values()) n += targets instanceof Map ? targets.size : 1;
    return n;
  }

  /** Publications whose fan-out has not finished. */
  get backlog(): number {
    return this.pending.length;
  }

  targetsOf(peer: ListenerPeer): Target[] {
    const targets = this.byPeer.get(peer);
    if (targets === undefined) return [];
    return targets instanceof Map ? [...targets.values()] : [targets];
  }

  /** Refuses a new listener past the cap; a listener that replaces one of the same target may. */
  private checkRoom(peer: ListenerPeer, target: number): void {
    const targets = this.byPeer.get(peer);
    if (targets === undefined) return;
    const room =
      targets instanceof Map
        ? targets.has(target) || targets.size < this.maxPerPeer
        : targets.target === target || this.maxPerPeer > 1;
    if (room) return;
    throw new RequestError(
      429,
      "resource-exhausted",
      `at most ${this.maxPerPeer} listeners per connection`,
    );
  }

  private register(target: Target): void {
    this.unlisten(target.peer, target.target);
    const targets = this.byPeer.get(target.peer);
    if (targets === undefined) this.byPeer.set(target.peer, target);
    else if (targets instanceof Map) targets.set(target.target, target);
    else {
      this.byPeer.set(
        target.peer,
        new Map([
          [targets.target, targets],
          [target.target, target],
        ]),
      );
    }
  }

  listenDoc(peer: ListenerPeer, target: number, path: DocPath, current: StoredDoc | null): void {
    this.checkRoom(peer, target);
    let listeners = this.byDoc.get(path.path);
    const entry: DocTarget = {
      kind: "doc",
      peer,
      target,
      path: listeners?.path ?? path,
      since: this.seq,
    };
    this.register(entry);
    // Looked up again: the listener this one replaced may have been the document's last.
    listeners = this.byDoc.get(path.path);
    if (!listeners) {
      listeners = { path, targets: new Set() };
      this.byDoc.set(path.path, listeners);
    }
    listeners.targets.add(entry);
    peer.sendText(`{"type":"doc","target":${target},"doc":${docJson(path.path, current)}}`);
  }

  /**
   * `inParts`: the client takes a long first result in parts; others get it in one message.
   * `deltas`: it takes later changes as steps.
   */
  listenQuery(
    peer: ListenerPeer,
    target: number,
    query: Query,
    docs: StoredDoc[],
    inParts = false,
    deltas = false,
  ): void {
    this.checkRoom(peer, target);
    const entry: QueryTarget = { kind: "query", peer, target, query, since: this.seq, deltas };
    this.register(entry);
    const group = this.groupFor(query);
    // The store's result is the truth; the group's follows it from here.
    group.window = windowOf(query, docs);
    group.targets.add(entry);
    this.groupOf.set(entry, group);
    // Parts first, all in this turn, so that nothing of this target comes between them.
    let part: string[] = [];
    let chars = 0;
    for (const doc of docs) {
      if (inParts && chars >= this.partChars) {
        peer.sendText(`{"type":"query-part","target":${target},"changed":[${part.join(",")}]}`);
        part = [];
        chars = 0;
      }
      const json = docJson(doc.path, doc);
      part.push(json);
      chars += json.length;
    }
    const order = JSON.stringify(docs.map((doc) => doc.path));
    peer.sendText(
      `{"type":"query","target":${target},"reset":true,"removed":[],"changed":[${part.join(",")}],"order":${order}}`,
    );
  }

  private groupFor(query: Query): QueryGroup {
    let byKey = this.groups.get(query.collection.path);
    if (!byKey) {
      byKey = new Map();
      this.groups.set(query.collection.path, byKey);
    }
    const key = keyOf(query);
    let group = byKey.get(key);
    if (!group) {
      group = { key, query, window: windowOf(query, []), targets: new Set() };
      byKey.set(key, group);
    }
    return group;
  }

  unlisten(peer: ListenerPeer, target: number): void {
    const targets = this.byPeer.get(peer);
    if (targets === undefined) return;
    let entry: Target | undefined;
    if (targets instanceof Map) {
      entry = targets.get(target);
      if (!entry) return;
      targets.delete(target);
      if (targets.size === 0) this.byPeer.delete(peer);
    } else {
      if (targets.target !== target) return;
      entry = targets;
      this.byPeer.delete(peer);
    }
    if (entry.kind === "doc") {
      const listeners = this.byDoc.get(entry.path.path);
      listeners?.targets.delete(entry);
      if (listeners?.targets.size === 0) this.byDoc.delete(entry.path.path);
      return;
    }
    const group = this.groupOf.get(entry);
    this.groupOf.delete(entry);
    if (!group) return;
    group.targets.delete(entry);
    if (group.targets.size > 0) return;
    const byKey = this.groups.get(entry.query.collection.path);
    byKey?.delete(group.key);
    if (byKey?.size === 0) this.groups.delete(entry.query.collection.path);
  }

  /** Ends a listener with an error the client sees on that listener. */
  fail(entry: Target, error: RequestError): void {
    this.unlisten(entry.peer, entry.target);
    entry.peer.sendText(
      JSON.stringify({ type: "listen-error", target: entry.target, error: error.toWire() }),
    );
  }

  dropPeer(peer: ListenerPeer): void {
    for (const target of this.targetsOf(peer)) this.unlisten(peer, target.target);
  }

  /**
   * Tells every listener whose result a commit changed; one message per listener. The results
   * move on at once; the messages go out now or, behind a long fan-out, in the next turns.
   */
  publish(changes: CommittedChange[], canRead: ReadCheck, list: ListQuery = () => []): void {
    this.seq += 1;
    const deliveries: Delivery[] = [];
    const changed = new Map<QueryGroup, Map<string, StoredDoc | null>>();
    for (const change of changes) {
      const path = change.path.path;
      const json = docJson(path, change.doc);
      const docListeners = this.byDoc.get(path);
      if (docListeners) {
        deliveries.push({
          kind: "doc",
          targets: docListeners.targets,
          change,
          message: new ChangeMessage("doc", Buffer.from(`,"doc":${json}}`)),
          readable: new Map(),
        });
      }
      for (const group of this.groups.get(change.path.collection)?.values() ?? []) {
        let docs = changed.get(group);
        if (!docs) {
          docs = new Map();
          changed.set(group, docs);
        }
        docs.set(path, change.doc);
      }
    }
    for (const [group, docs] of changed) {
      const steps = group.window.apply(docs, list);
      if (steps.length === 0) continue;
      const json = steps.map((step) =>
        step.type === "removed"
          ? `{"type":"removed","oldIndex":${step.oldIndex},"newIndex":-1,"path":${JSON.stringify(step.path)}}`
          : `{"type":"${step.type}","oldIndex":${step.oldIndex},"newIndex":${step.newIndex},"doc":${docJson(step.path, step.doc)}}`,
      );
      deliveries.push({
        kind: "query",
        targets: group.targets,
        delta: new ChangeMessage("query-delta", Buffer.from(`,"changes":[${json.join(",")}]}`)),
        // The whole order as it is now, only when a client of an earlier build listens.
        legacy: [...group.targets].some((t) => !t.deltas)
          ? new ChangeMessage("query", legacyBody(steps, group.window))
          : null,
      });
    }
    if (deliveries.length === 0) return;
    this.pending.push({ seq: this.seq, deliveries, canRead, index: 0, cursor: null });
    if (!this.draining) this.drain();
  }

  /** Sends one slice of the pending publications, in order; schedules the rest. */
  private readonly drain = (): void => {
    this.draining = true;
    let budget = this.slice;
    for (let first = this.pending[0]; first !== undefined; first = this.pending[0]) {
      budget = this.fanOut(first, budget);
      if (budget <= 0) {
        setImmediate(this.drain);
        return;
      }
      this.pending.shift();
    }
    this.draining = false;
  };

  /** Sends up to `budget` messages of a publication; what is left of the budget (0: not done). */
  private fanOut(publication: Publication, budget: number): number {
    let left = budget;
    for (;;) {
      const delivery = publication.deliveries[publication.index];
      if (delivery === undefined) break;
      // The sets are live: a listener that ended is skipped, one that began later is not due.
      publication.cursor ??= delivery.targets.values();
      for (;;) {
        if (left <= 0) return 0;
        const next = publication.cursor.next();
        if (next.done) break;
        const entry = next.value;
        if (entry.since >= publication.seq) continue;
        left -= 1;
        try {
          this.deliver(publication, delivery, entry);
        } catch {
          // One listener's fault (a rule that throws) ends that listener, not the fan-out.
          this.fail(entry, RequestError.internal());
        }
      }
      publication.cursor = null;
      publication.index += 1;
    }
    return Math.max(left, 1);
  }

  private deliver(publication: Publication, delivery: Delivery, entry: Target): void {
    if (delivery.kind === "query") {
      if (entry.kind !== "query") return;
      if (entry.deltas) delivery.delta.sendTo(entry.peer, entry.target);
      else delivery.legacy?.sendTo(entry.peer, entry.target);
      return;
    }
    if (entry.kind !== "doc") return;
    const principal = entry.peer.principal;
    const reader = readerKey(principal);
    let readable = delivery.readable.get(reader);
    if (readable === undefined) {
      readable = publication.canRead(principal, entry.path, delivery.change.doc);
      delivery.readable.set(reader, readable);
    }
    if (!readable) {
      this.fail(entry, RequestError.denied(`${entry.path.path} is no longer readable`));
      return;
    }
    delivery.message.sendTo(entry.peer, entry.target);
  }
}
