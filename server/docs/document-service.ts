import type { FastifyBaseLogger } from "fastify";
import { stampedOrder } from "../../src/model/order.ts";
import { ORDER_COUNTER_PATH } from "../../src/model/order-numbering.ts";
import { pricedFeeOf } from "../../src/model/order-pricing.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import type { DocsResults, WireDoc } from "../../src/wire/docs-protocol.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import { decodeValue, type WireFields } from "../../src/wire/value-codec.ts";
import type { CommitObserver, Principal, ServerDocuments } from "../context.ts";
import { RequestError } from "../request-error.ts";
import type { AccessRules } from "./access-rules.ts";
import {
  type Authorize,
  type CommittedChange,
  commitWrites,
  type FieldUpdate,
  type Precondition,
  type Write,
} from "./commit.ts";
import type { DocumentStore, StoredDoc } from "./document-store.ts";
import { GroupCommit } from "./group-commit.ts";
import type { ListenerHub, ListenerPeer } from "./listeners.ts";
import type { OrderIntake } from "./order-intake.ts";
import { nextClaimPaths, orderReads, stageNumberedOrder } from "./order-operation.ts";
import {
  type DocPath,
  docPathIn,
  parseCollectionPath,
  parseDocPath,
  parseFieldPath,
} from "./paths.ts";
import {
  AS_EVER,
  type CheckedAgainst,
  type PreparedOrder,
  type PreparedOrderMessage,
  requestErrorOf,
} from "./prepared-order.ts";
import { parseQuery } from "./query.ts";
import { decoded, fieldsOf, orderIdOf } from "./wire-input.ts";

/** The cloud database's limit on the writes of one commit. */
export const MAX_WRITES = 500;

const COUNTER_PATH = parseDocPath(ORDER_COUNTER_PATH);

function updatesOf(wire: unknown): FieldUpdate[] {
  if (!isJsonObject(wire)) throw RequestError.invalid("fields must be an object");
  const updates = Object.entries(wire).map(([field, value]) => ({
    field,
    segments: parseFieldPath(field),
    value: decoded(() => decodeValue(value)),
  }));
  if (updates.length === 0) throw RequestError.invalid("an update needs at least one field");
  return updates;
}

function writeOf(wire: unknown): Write {
  if (!isJsonObject(wire)) throw RequestError.invalid("a write must be an object");
  const path = parseDocPath(wire.path);
  switch (wire.kind) {
    case "create":
    case "set":
      return { kind: wire.kind, path, data: fieldsOf(wire.fields) };
    case "update":
      return { kind: "update", path, fields: updatesOf(wire.fields) };
    case "delete":
      return { kind: "delete", path };
    default:
      throw RequestError.invalid(`unknown write kind "${String(wire.kind)}"`);
  }
}

function readOf(wire: unknown): Precondition {
  if (!isJsonObject(wire)) throw RequestError.invalid("a read must be an object");
  const version = wire.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
    throw RequestError.invalid("a read's version must be a whole number");
  }
  return { path: parseDocPath(wire.path), version };
}

function listOf(wire: unknown, what: string): unknown[] {
  if (!Array.isArray(wire)) throw RequestError.invalid(`${what} must be a list`);
  if (wire.length > MAX_WRITES) throw RequestError.invalid(`at most ${MAX_WRITES} ${what}`);
  return wire;
}

function toWireDoc(path: string, doc: StoredDoc | null): WireDoc {
  return doc
    ? { path, exists: true, version: doc.version, fields: JSON.parse(doc.json) }
    : { path, exists: false, version: 0, fields: null };
}

/**
 * The document operations, the same for HTTP and the WebSocket: each validates its input,
 * applies the access rules, and tells the live listeners what a commit changed.
 */
export class DocumentService {
  private readonly store: DocumentStore;
  private readonly rules: AccessRules;
  private readonly hub: ListenerHub;
  private readonly log: FastifyBaseLogger;
  private readonly commitObservers = new Set<CommitObserver>();
  private readonly orders: GroupCommit;
  /** Threads that read `addOrder` messages off the event loop, when the server has them. */
  private readonly intake: OrderIntake | null;
  /** Orders submitted and not yet answered. */
  private ordersInFlight = 0;

  private readonly now: () => number;

  constructor(
    store: DocumentStore,
    rules: AccessRules,
    hub: ListenerHub,
    log: FastifyBaseLogger,
    now: () => number = Date.now,
    intake: OrderIntake | null = null,
  ) {
    this.now = now;
    this.intake = intake;
    this.store = store;
    this.rules = rules;
    this.hub = hub;
    this.log = log;
    this.orders = new GroupCommit(store, (changes) => this.publish(changes), log, {
      groupReads: nextClaimPaths,
    });
  }

  private checkRead(principal: Principal | null, path: DocPath, doc: StoredDoc | null): void {
    const refusal = this.rules.readRefusal(principal, path, doc?.data ?? null);
    if (refusal) throw RequestError.denied(refusal);
  }

  get(principal: Principal | null, wirePath: unknown): DocsResults["get"] {
    const path = parseDocPath(wirePath);
    const doc = this.store.read(path.path);
    this.checkRead(principal, path, doc);
    return toWireDoc(path.path, doc);
  }

  query(principal: Principal | null, wireQuery: unknown): DocsResults["query"] {
    const query = parseQuery(wireQuery);
    const refusal = this.rules.queryRefusal(principal, query);
    if (refusal) throw RequestError.denied(refusal);
    return { docs: this.store.list(query).map((doc) => toWireDoc(doc.path, doc)) };
  }

  add(
    principal: Principal | null,
    wireCollection: unknown,
    wireFields: unknown,
  ): DocsResults["add"] {
    const path = docPathIn(parseCollectionPath(wireCollection), newDocumentId());
    this.apply(principal, [], [{ kind: "create", path, data: fieldsOf(wireFields) }]);
    return { id: path.id, path: path.path };
  }

  update(
    principal: Principal | null,
    wirePath: unknown,
    wireFields: unknown,
  ): DocsResults["update"] {
    const path = parseDocPath(wirePath);
    this.apply(principal, [], [{ kind: "update", path, fields: updatesOf(wireFields) }]);
    return {};
  }

  commit(
    principal: Principal | null,
    wireReads: unknown,
    wireWrites: unknown,
  ): DocsResults["commit"] {
    const reads = listOf(wireReads, "reads").map(readOf);
    const writes = listOf(wireWrites, "writes").map(writeOf);
    for (const read of reads) this.checkRead(principal, read.path, this.store.read(read.path.path));
    this.apply(principal, reads, writes);
    return {};
  }

  /**
   * A new order numbered by the server, stamped with its clock, under the id its sender drew
   * (or a new one): the order's commit runs in the shared COMMIT of the orders of this turn and
   * resolves once it is on disk. The same id sent again answers with the number it was given.
   */
  addOrder(
    principal: Principal | null,
    wireOrder: unknown,
    wireOrderId?: unknown,
  ): Promise<DocsResults["addOrder"]> {
    const orderId = wireOrderId === undefined ? newDocumentId() : orderIdOf(wireOrderId);
    const decoded = fieldsOf(wireOrder);
    // Decoded once: what the server does not stamp is stored as it came.
    const sent = { decoded, wire: wireOrder as WireFields };
    return this.submitOrder(principal, orderId, stampedOrder(decoded, this.now()), sent, null);
  }

  /** Whether the next `addOrder` message is read off the event loop (see `prepareOrder`). */
  get preparesOrders(): boolean {
    return this.intake?.takes(this.ordersInFlight) ?? false;
  }

  /**
   * Reads an `addOrder` message off the event loop, to be stored by `addPreparedOrder` with
   * the time it gives; "as-ever" when it is for `addOrder` as it came.
   */
  async prepareOrder(text: string): Promise<{ prepared: PreparedOrderMessage; now: number }> {
    const now = this.now();
    const prepared = this.intake ? await this.intake.prepare(text, now) : AS_EVER;
    return { prepared, now };
  }

  /** `addOrder` of an order `prepareOrder` read at `now`. */
  addPreparedOrder(
    principal: Principal | null,
    prepared: PreparedOrder,
    now: number,
  ): Promise<DocsResults["addOrder"]> {
    // Stamped again here: its stamps, the only timestamps in it, came as plain objects.
    const order = stampedOrder(prepared.decoded, now);
    return this.submitOrder(principal, prepared.orderId, order, prepared, prepared.values);
  }

  private submitOrder(
    principal: Principal | null,
    orderId: string,
    order: DocMap,
    sent: Parameters<typeof stageNumberedOrder>[2],
    values: PreparedOrder["values"],
  ): Promise<DocsResults["addOrder"]> {
    // The catalogue documents an order was checked against here, for the intake's threads.
    let learned: Map<string, StoredDoc | null> | null = null;
    const read = (path: string) => {
      const doc = this.store.read(path);
      learned?.set(path, doc);
      return doc?.data ?? null;
    };
    const authorize: Authorize = (changes) => {
      let checked: Map<DocMap, RequestError | null> | undefined;
      if (values && this.stillHolds(values.against)) {
        const refusal = values.refusal && requestErrorOf(values.refusal);
        checked = new Map();
        for (const { before, after, path } of changes) {
          if (before === null && after && path.collection === "orders") checked.set(after, refusal);
        }
      } else if (this.intake) {
        learned = new Map();
      }
      try {
        const refusal = this.rules.addOrderRefusal(principal, changes, read, checked);
        if (refusal) throw RequestError.denied(refusal);
      } finally {
        if (learned) this.intake?.learn(learned);
        learned = null;
      }
    };
    const stored = this.orders.submit(
      (tx) =>
        stageNumberedOrder(tx, order, sent, orderId, {
          counterRead: (counter) => this.checkRead(principal, COUNTER_PATH, counter),
          earlier: (doc) => this.checkRead(principal, parseDocPath(doc.path), doc),
          authorize,
        }),
      orderReads(orderId),
    );
    this.ordersInFlight += 1;
    const settled = () => {
      this.ordersInFlight -= 1;
    };
    stored.then(settled, settled);
    return stored;
  }

  /** Whether the catalogue documents an order was checked against are still as they were. */
  private stillHolds(against: CheckedAgainst): boolean {
    for (const [path, version] of against.versions) {
      if ((this.store.read(path)?.version ?? 0) !== version) return false;
    }
    if (against.fee === undefined) return true;
    return pricedFeeOf(this.store.read(ORDER_COUNTER_PATH)?.data) === against.fee;
  }

  private authorizer(principal: Principal | null): Authorize {
    return (changes) => {
      const refusal = this.rules.writeRefusal(principal, changes);
      if (refusal) throw RequestError.denied(refusal);
    };
  }

  private apply(principal: Principal | null, reads: Precondition[], writes: Write[]): void {
    this.publish(commitWrites(this.store, reads, writes, this.authorizer(principal)));
  }

  private publish(changes: CommittedChange[]): void {
    if (changes.length === 0) return;
    this.hub.publish(
      changes,
      (principal, path, doc) => this.rules.readRefusal(principal, path, doc?.data ?? null) === null,
      (query) => this.store.list(query),
    );
    if (this.commitObservers.size === 0) return;
    const committed = changes.map(({ path, before, doc }) => ({
      path: path.path,
      before,
      after: doc?.data ?? null,
    }));
    for (const observer of this.commitObservers) {
      // The commit is stored already: an observer's fault must not turn it into an error.
      try {
        observer(committed);
      } catch (error) {
        this.log.error({ err: error }, "a commit observer failed");
      }
    }
  }

  listenDoc(peer: ListenerPeer, target: number, wirePath: unknown): void {
    const path = parseDocPath(wirePath);
    const doc = this.store.read(path.path);
    this.checkRead(peer.principal, path, doc);
    this.hub.listenDoc(peer, target, path, doc);
  }

  /** `inParts` and `deltas`: what the client announced it takes (see the protocol). */
  listenQuery(
    peer: ListenerPeer,
    target: number,
    wireQuery: unknown,
    inParts = false,
    deltas = false,
  ): void {
    const query = parseQuery(wireQuery);
    const refusal = this.rules.queryRefusal(peer.principal, query);
    if (refusal) throw RequestError.denied(refusal);
    this.hub.listenQuery(peer, target, query, this.store.list(query), inParts, deltas);
  }

  unlisten(peer: ListenerPeer, target: number): void {
    this.hub.unlisten(peer, target);
  }

  /** Live listeners of every peer. */
  get listenerCount(): number {
    return this.hub.size;
  }

  dropPeer(peer: ListenerPeer): void {
    this.hub.dropPeer(peer);
  }

  /** After a peer's principal changed: ends the listeners it may no longer have. */
  recheckListeners(peer: ListenerPeer): void {
    for (const target of this.hub.targetsOf(peer)) {
      const refusal =
        target.kind === "doc"
          ? this.rules.readRefusal(
              peer.principal,
              target.path,
              this.store.read(target.path.path)?.data ?? null,
            )
          : this.rules.queryRefusal(peer.principal, target.query);
      if (refusal) {
        this.log.warn({ target: target.target }, `listener ended: ${refusal}`);
        this.hub.fail(target, RequestError.denied(refusal));
      }
    }
  }

  /** Writes by the server itself (seed, relay, store devices), past the access rules. */
  commitTrusted(writes: Write[]): void {
    this.publish(commitWrites(this.store, [], writes, () => {}));
  }

  /** Trusted reads and writes for the server's own parts. */
  readonly trusted: ServerDocuments = {
    get: (wirePath) => {
      const doc = this.store.read(parseDocPath(wirePath).path);
      return { exists: doc !== null, data: doc?.data ?? null };
    },
    update: (wirePath, fields: Record<string, DocValue>) => {
      const updates = Object.entries(fields).map(([field, value]) => ({
        field,
        segments: parseFieldPath(field),
        value,
      }));
      this.commitTrusted([{ kind: "update", path: parseDocPath(wirePath), fields: updates }]);
    },
    create: (wirePath, data) => {
      this.commitTrusted([{ kind: "create", path: parseDocPath(wirePath), data }]);
    },
    observeCommits: (observer) => {
      this.commitObservers.add(observer);
      return () => {
        this.commitObservers.delete(observer);
      };
    },
  };
}
