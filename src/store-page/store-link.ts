import { storeMoveEntry } from "../model/order-tracking.ts";
import type { Unsubscribe } from "../model/values.ts";
import {
  type DocSnapshot,
  DocsError,
  type DocsPort,
  type QuerySnapshot,
  type QuerySpec,
} from "../platform/docs.ts";
import type { PushMessage } from "../platform/messaging.ts";
import type { StoragePort } from "../platform/storage.ts";
import { within } from "../platform/within.ts";

/** How long before a live read that failed is made again. */
const RELISTEN_MS = 3000;
/** Longest wait for a write before the page says it did not go through. */
const WRITE_TIMEOUT_MS = 10_000;

export type LinkState = "connecting" | "online" | "offline";

export interface StoreLinkEvents {
  /** The backend refused the session (ended, run out, revoked): the page signs in again. */
  onSessionEnded(): void;
  onState(state: LinkState): void;
  onPush(message: PushMessage): void;
}

/** A refusal that means the session no longer stands for the store. */
export function isSessionRefusal(error: unknown): boolean {
  return (
    error instanceof DocsError &&
    (error.code === "unauthenticated" || error.code === "permission-denied")
  );
}

/** Why a write did not go through, for the page to say. */
export class WriteFailure extends Error {
  override readonly name = "WriteFailure";
  readonly offline: boolean;

  constructor(offline: boolean, message: string) {
    super(message);
    this.offline = offline;
  }
}

/**
 * What every part of the store page reads and writes through, whichever backend the page was
 * built for: the store's documents and pictures, the orders and the fee live, and its writes.
 */
export interface StoreLink {
  /** The store's documents, for live reads; writes go through `save`. */
  readonly documents: DocsPort;
  /** The store's pictures, uploaded as the store. */
  readonly pictures: StoragePort;
  /**
   * Checks the session and registers the store's push device; resolves with the device's
   * push token. A refused session ends it.
   */
  start(): Promise<string>;
  /** A query on the orders, live; a read that fails is told and made again a moment later. */
  listenOrders(
    query: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  listenFee(onNext: (snap: DocSnapshot) => void): Unsubscribe;
  /** Moves an order on and adds the move to its tracking list, which dates the shift's figures. */
  setStatus(orderId: string, status: string, now?: () => Date): Promise<void>;
  setDeliveryFee(fee: string): Promise<void>;
  /**
   * One write of the store's: fails at once with a WriteFailure while the backend is away,
   * rather than waiting for it to come back, and when it does not answer in time.
   */
  save(run: (docs: DocsPort) => Promise<unknown>): Promise<void>;
  close(): void;
}

/**
 * The link's behaviour on any backend; a backend gives its documents, pictures, whether it
 * is reachable now, how its device registers and how its session is let go.
 */
export abstract class StoreLinkBase implements StoreLink {
  protected readonly events: StoreLinkEvents;
  protected ended = false;

  constructor(events: StoreLinkEvents) {
    this.events = events;
  }

  abstract get documents(): DocsPort;
  abstract get pictures(): StoragePort;
  abstract start(): Promise<string>;
  /** Whether a write may be tried now. */
  protected abstract get reachable(): boolean;
  /** Lets the backend go: sockets, listeners. */
  protected abstract release(): void;

  listenOrders(
    query: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let stop: Unsubscribe = () => {};
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const listen = () => {
      stop = this.documents.listenQuery(query, onNext, (error) => {
        if (stopped || this.refused(error)) return;
        onError(error);
        retry = setTimeout(() => {
          if (!stopped && !this.ended) listen();
        }, RELISTEN_MS);
      });
    };
    listen();
    return () => {
      stopped = true;
      clearTimeout(retry);
      stop();
    };
  }

  listenFee(onNext: (snap: DocSnapshot) => void): Unsubscribe {
    return this.documents.listenDoc("fix/fix", onNext, (error) => void this.refused(error));
  }

  setStatus(orderId: string, status: string, now: () => Date = () => new Date()): Promise<void> {
    const path = `orders/${orderId}`;
    return this.save((docs) =>
      docs.runTransaction(async (tx) => {
        const tracking = (await tx.get(path)).data?.tracking;
        // A list that is not one is left as it is: the status still moves.
        if (!Array.isArray(tracking)) tx.update(path, { status });
        else tx.update(path, { status, tracking: [...tracking, storeMoveEntry(status, now())] });
      }),
    );
  }

  setDeliveryFee(fee: string): Promise<void> {
    return this.save((docs) => docs.updateDoc("fix/fix", { livraison: fee }));
  }

  close(): void {
    this.ended = true;
    this.release();
  }

  async save(run: (docs: DocsPort) => Promise<unknown>): Promise<void> {
    if (!this.reachable) throw new WriteFailure(true, "the backend cannot be reached");
    try {
      await within(run(this.documents), WRITE_TIMEOUT_MS, () => {
        throw new WriteFailure(true, "the backend did not answer");
      });
    } catch (error) {
      if (error instanceof WriteFailure) throw error;
      if (this.refused(error)) throw new WriteFailure(false, "the session has ended");
      const offline = error instanceof DocsError && error.code === "unavailable";
      throw new WriteFailure(offline, error instanceof Error ? error.message : String(error));
    }
  }

  /** Ends the session when `error` says it is refused; tells whether it did. */
  protected refused(error: unknown): boolean {
    if (!isSessionRefusal(error)) return false;
    if (!this.ended) {
      this.ended = true;
      this.release();
      this.events.onSessionEnded();
    }
    return true;
  }
}
