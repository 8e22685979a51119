import type { FirebaseApp } from "firebase/app";
import {
  getMessaging,
  getToken,
  isSupported,
  type MessagePayload,
  type Messaging,
  onMessage,
} from "firebase/messaging";
import type { Unsubscribe } from "../../model/values.ts";
import type { MessagingPort, PushMessage } from "../messaging.ts";
import { MESSAGING_WORKER_SCOPE, MESSAGING_WORKER_URL } from "./messaging-worker.ts";

/** Push asked of a browser that cannot take it (no service workers, no Push API, private mode…). */
export class MessagingUnsupportedError extends Error {
  override readonly name = "MessagingUnsupportedError";
}

export function pushMessageOf(payload: MessagePayload): PushMessage {
  const message: PushMessage = {};
  const { notification, data } = payload;
  if (notification) {
    message.notification = {
      ...(typeof notification.title === "string" ? { title: notification.title } : {}),
      ...(typeof notification.body === "string" ? { body: notification.body } : {}),
    };
  }
  if (data) message.data = { ...data };
  return message;
}

/** The calls of `firebase/messaging` this adapter makes. */
export interface MessagingSdk {
  isSupported: typeof isSupported;
  getMessaging: typeof getMessaging;
  getToken: typeof getToken;
  onMessage: typeof onMessage;
}

const SDK: MessagingSdk = { isSupported, getMessaging, getToken, onMessage };

export interface FirebaseMessagingOptions {
  app: FirebaseApp;
  /** The project's web push key; "" leaves the SDK's own default. */
  vapidKey: string;
  /** The browser's service workers; null where there are none. */
  serviceWorker?: Pick<ServiceWorkerContainer, "register"> | null;
  sdk?: Partial<MessagingSdk>;
}

/**
 * The `messaging` port on Firebase Cloud Messaging. The token is asked for once and kept; the
 * push worker is registered only then, since pushes need a token first.
 */
export class FirebaseMessaging implements MessagingPort {
  private readonly messaging: Promise<Messaging | null>;
  private readonly vapidKey: string;
  private readonly serviceWorker: Pick<ServiceWorkerContainer, "register"> | null;
  private readonly sdk: MessagingSdk;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private token: Promise<string> | null = null;
  private background: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(options: FirebaseMessagingOptions) {
    this.vapidKey = options.vapidKey;
    const sdk: MessagingSdk = { ...SDK, ...options.sdk };
    this.sdk = sdk;
    this.serviceWorker =
      options.serviceWorker !== undefined
        ? options.serviceWorker
        : typeof navigator !== "undefined" && "serviceWorker" in navigator
          ? navigator.serviceWorker
          : null;
    const supported = sdk.isSupported().catch(() => false);
    this.messaging = supported.then((ok) => (ok ? sdk.getMessaging(options.app) : null));
    this.messaging
      .then((messaging) => {
        if (!messaging) return;
        sdk.onMessage(messaging, (payload) => {
          const message = pushMessageOf(payload);
          for (const listener of [...this.listeners]) listener(message);
        });
      })
      .catch((error: unknown) => console.warn("Push messages cannot be received", error));
  }

  getToken(): Promise<string> {
    this.token ??= this.fetchToken().catch((error: unknown) => {
      // A refused permission or a network failure may pass: the next call asks again.
      this.token = null;
      throw error;
    });
    return this.token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Kept only: a page does not run while in the background, where the push worker shows the
   * notification itself.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  get backgroundMessageHandler(): ((message: PushMessage) => Promise<void>) | null {
    return this.background;
  }

  private async fetchToken(): Promise<string> {
    const messaging = await this.messaging;
    if (!messaging || !this.serviceWorker) {
      throw new MessagingUnsupportedError(
        "This browser cannot receive push messages, so it has no push token",
      );
    }
    const registration = await this.serviceWorker.register(MESSAGING_WORKER_URL, {
      scope: MESSAGING_WORKER_SCOPE,
    });
    return this.sdk.getToken(messaging, {
      serviceWorkerRegistration: registration,
      ...(this.vapidKey !== "" ? { vapidKey: this.vapidKey } : {}),
    });
  }
}
