import { doc, type Firestore, onSnapshot } from "firebase/firestore";
import { storeTokensWith } from "../../model/store-devices.ts";
import type { Unsubscribe } from "../../model/values.ts";
import type { DocsPort } from "../../platform/docs.ts";
import { FirestoreDocs } from "../../platform/firebase/docs.ts";
import type { MessagingPort } from "../../platform/messaging.ts";
import type { StoragePort } from "../../platform/storage.ts";
import { StoreLinkBase, type StoreLinkEvents } from "../store-link.ts";

/** The window's network events, where there is a window. */
type NetworkEvents = Pick<Window, "addEventListener" | "removeEventListener">;

export interface FirebaseStoreLinkOptions {
  /** Firestore, signed in as the store's account. */
  db: Firestore;
  pictures: StoragePort;
  messaging: MessagingPort;
  /** The store document's id, whose `tokens` the relay sends the store push to. */
  storeId: string;
  network?: NetworkEvents | null;
}

/**
 * The store page's link to Firebase: Firestore and Storage as the signed-in store account,
 * and the device's Cloud Messaging token in the store document's `tokens`, where the relay
 * finds the store's devices. Firestore says it is away by serving a document from its cache
 * alone; the browser's "offline" says so sooner.
 */
export class FirebaseStoreLink extends StoreLinkBase {
  private readonly docs: FirestoreDocs;
  private readonly messaging: MessagingPort;
  private readonly storeId: string;
  private readonly stops: Unsubscribe[] = [];
  private online = false;
  readonly pictures: StoragePort;

  constructor(events: StoreLinkEvents, options: FirebaseStoreLinkOptions) {
    super(events);
    this.docs = new FirestoreDocs(options.db);
    this.pictures = options.pictures;
    this.messaging = options.messaging;
    this.storeId = options.storeId;
    const tell = (online: boolean) => {
      if (this.ended || online === this.online) return;
      this.online = online;
      events.onState(online ? "online" : "offline");
    };
    this.stops.push(
      onSnapshot(
        doc(options.db, "fix/fix"),
        { includeMetadataChanges: true },
        (snap) => tell(!snap.metadata.fromCache),
        () => tell(false),
      ),
    );
    const network =
      options.network === undefined
        ? typeof window === "undefined"
          ? null
          : window
        : options.network;
    if (network) {
      const away = () => tell(false);
      network.addEventListener("offline", away);
      this.stops.push(() => network.removeEventListener("offline", away));
    }
  }

  get documents(): DocsPort {
    return this.docs;
  }

  protected get reachable(): boolean {
    return this.online;
  }

  protected release(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Registers this device for the store push: its token joins the store document's `tokens`
   * (once, the oldest dropped past the bound). A device that cannot take pushes still rings
   * from the live list of waiting orders.
   */
  async start(): Promise<string> {
    const token = await this.messaging.getToken();
    this.stops.push(
      this.messaging.onMessage((message) => {
        if (!this.ended) this.events.onPush(message);
      }),
    );
    const path = `stores/${this.storeId}`;
    try {
      await this.docs.runTransaction(async (tx) => {
        const tokens = storeTokensWith((await tx.get(path)).data?.tokens, token);
        if (tokens) tx.update(path, { tokens });
      });
    } catch (error) {
      this.refused(error);
      throw error;
    }
    return token;
  }
}
