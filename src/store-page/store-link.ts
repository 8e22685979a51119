import { storeMoveEntry } from "../model/order-tracking.ts";
import type { Unsubscribe } from "../model/values.ts";
import {
  type DocSnapshot,
  DocsError,
  type DocsPort,
  type QuerySnapshot,
  type QuerySpec,
} from "../platform/docs.ts";
import { LocalConnection, type SocketConstructor } from "../platform/local/connection.ts";
import { LocalDocs } from "../platform/local/docs.ts";
import { type DeviceStorage, LocalMessaging } from "../platform/local/messaging.ts";
import { LocalObjectStorage } from "../platform/local/storage.ts";
import type { PushMessage } from "../platform/messaging.ts";
import type { StoragePort } from "../platform/storage.ts";
import { within } from "../platform/within.ts";

/** The store page's push device, apart from a customer's device on the same browser. */
export const STORE_DEVICE_STORAGE_KEY = "volaro.store.device";

/** How long before a live read that failed is made again. */
const RELISTEN_MS = 3000;
/** Longest wait for a write before the page says it did not go through. */
const WRITE_TIMEOUT_MS = 10_000;

export type LinkState = "connecting" | "online" | "offline";

export interface StoreLinkEvents {
  /** The server refused the session (ended, run out): the page signs in again. */
  onSessionEnded(): void;
  onState(state: LinkState): void;
  onPush(message: PushMessage): void;
}

export interface StoreLinkOptions {
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  storage?: DeviceStorage;
}

/** A refusal that means the token no longer stands for the store. */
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
 * The store page's link to the backend: one socket signed in with the session token, the
 * orders and the fee live, status and fee writes, and a store push device on the socket.
 */
export class StoreLink {
  private readonly connection: LocalConnection;
  private readonly docs: LocalDocs;
  private readonly events: StoreLinkEvents;
  private readonly storage: DeviceStorage | undefined;
  private ended = false;
  /** The store's pictures, uploaded with the session's token. */
  readonly pictures: StoragePort;

  constructor(token: string, events: StoreLinkEvents, options: StoreLinkOptions = {}) {
    this.events = events;
    this.storage = options.storage;
    this.connection = new LocalConnection(options.baseUrl ?? "", {
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor),
    });
    this.docs = new LocalDocs(this.connection);
    this.pictures = new LocalObjectStorage({
      baseUrl: options.baseUrl ?? "",
      idToken: async () => this.connection.token,
    });
    this.connection.onLost(() => {
      if (!this.ended) events.onState("offline");
    });
    this.connection.onOpen(() => {
      if (!this.ended) events.onState("online");
    });
    void this.connection.setAuthToken(token);
  }

  /**
   * Checks the token on an open socket and registers the store device; resolves with the
   * device's push token. A refused token ends the session.
   */
  async start(): Promise<string> {
    await this.connection.whenOpen();
    try {
      // Again on the open socket, so that a refusal is heard here.
      await this.connection.setAuthToken(this.connection.token);
      const messaging = new LocalMessaging({
        connection: this.connection,
        storage: this.storage,
        storeDevice: true,
        storageKey: STORE_DEVICE_STORAGE_KEY,
      });
      messaging.onMessage((message) => {
        if (!this.ended) this.events.onPush(message);
      });
      return await messaging.getToken();
    } catch (error) {
      this.refused(error);
      throw error;
    }
  }

  /** A query on the orders, live; a read that fails is told and made again a moment later. */
  listenOrders(
    query: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let stop: Unsubscribe = () => {};
    let retry: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const listen = () => {
      stop = this.docs.listenQuery(query, onNext, (error) => {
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
    return this.docs.listenDoc("fix/fix", onNext, (error) => void this.refused(error));
  }

  /** The store's documents, for live reads; writes go through `save`. */
  get documents(): DocsPort {
    return this.docs;
  }

  /** Moves an order on and adds the move to its tracking list, which dates the shift's figures. */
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
    this.connection.close();
  }

  /**
   * One write of the store's: fails at once with a WriteFailure while the backend is away,
   * rather than waiting for it to come back, and when it does not answer in time.
   */
  async save(run: (docs: DocsPort) => Promise<unknown>): Promise<void> {
    if (!this.connection.isOpen) throw new WriteFailure(true, "the backend cannot be reached");
    try {
      await within(run(this.docs), WRITE_TIMEOUT_MS, () => {
        throw new WriteFailure(true, "the backend did not answer");
      });
    } catch (error) {
      if (error instanceof WriteFailure) throw error;
      if (this.refused(error)) throw new WriteFailure(false, "the session has ended");
      const offline = error instanceof DocsError && error.code === "unavailable";
      throw new WriteFailure(offline, error instanceof Error ? error.message : String(error));
    }
  }

  /** Ends the session when `error` says the token is refused; tells whether it did. */
  private refused(error: unknown): boolean {
    if (!isSessionRefusal(error)) return false;
    if (!this.ended) {
      this.ended = true;
      this.connection.close();
      this.events.onSessionEnded();
    }
    return true;
  }
}
