import type { Unsubscribe } from "../model/values.ts";
import type { PushMessage } from "../wire/push-message.ts";

export type { PushMessage };

export interface MessagingPort {
  /** This device's push registration token; asked once, then kept. */
  getToken(): Promise<string>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Where the store push (legacy `/fcm/send` body) is handed on. */
export interface PushRelayPort {
  /** Posts the exact body text with the customer's ID token; resolves with the answer's status. */
  send(body: string, idToken: string | null): Promise<number>;
}
