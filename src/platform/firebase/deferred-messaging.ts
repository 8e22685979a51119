import type { Unsubscribe } from "../../model/values.ts";
import type { MessagingPort, PushMessage } from "../messaging.ts";
import type { Loading } from "./sdk-loading.ts";

/**
 * The `messaging` port while the SDK may still be on its way: listeners and the background
 * handler are kept here and handed to the SDK's port once it has started.
 */
export class DeferredMessaging implements MessagingPort {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private background: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(private readonly sdk: Loading<{ messaging: MessagingPort | null }>) {
    sdk.whenLoaded(({ messaging }) => {
      if (!messaging) return;
      messaging.onMessage((message) => {
        for (const listener of [...this.listeners]) listener(message);
      });
      if (this.background) messaging.setBackgroundMessageHandler(this.background);
    });
  }

  async getToken(): Promise<string> {
    const { messaging } = await this.sdk.get();
    if (!messaging) throw new Error("This build has no Cloud Messaging");
    return messaging.getToken();
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    this.sdk.start();
    return () => {
      this.listeners.delete(listener);
    };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
    this.sdk.loaded?.messaging?.setBackgroundMessageHandler(handler);
  }
}
