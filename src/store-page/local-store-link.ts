import type { DocsPort } from "../platform/docs.ts";
import { LocalConnection, type SocketConstructor } from "../platform/local/connection.ts";
import { LocalDocs } from "../platform/local/docs.ts";
import { type DeviceStorage, LocalMessaging } from "../platform/local/messaging.ts";
import { LocalObjectStorage } from "../platform/local/storage.ts";
import type { StoragePort } from "../platform/storage.ts";
import { StoreLinkBase, type StoreLinkEvents } from "./store-link.ts";

/** The store page's push device, apart from a customer's device on the same browser. */
export const STORE_DEVICE_STORAGE_KEY = "volaro.store.device";

export interface LocalStoreLinkOptions {
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  storage?: DeviceStorage;
}

/**
 * The store page's link to the local backend: one socket signed in with the session token,
 * and a store push device on the socket.
 */
export class LocalStoreLink extends StoreLinkBase {
  private readonly connection: LocalConnection;
  private readonly docs: LocalDocs;
  private readonly storage: DeviceStorage | undefined;
  /** The store's pictures, uploaded with the session's token. */
  readonly pictures: StoragePort;

  constructor(token: string, events: StoreLinkEvents, options: LocalStoreLinkOptions = {}) {
    super(events);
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

  get documents(): DocsPort {
    return this.docs;
  }

  protected get reachable(): boolean {
    return this.connection.isOpen;
  }

  protected release(): void {
    this.connection.close();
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
}
