import type { Unsubscribe } from "../../model/values.ts";
import type { MessagingPort, PushMessage } from "../messaging.ts";

const TOKEN_KEY = "volaro.demoPushToken";

type TokenStorage = Pick<Storage, "getItem" | "setItem">;

/**
 * Messaging of a demo build on the emulators: a demo project has no Cloud Messaging and no
 * emulator stands in for it, so the device's token is one made up here (kept like a real
 * one) and no push ever arrives.
 */
export class DemoMessaging implements MessagingPort {
  constructor(private readonly storage: TokenStorage | undefined = globalThis.localStorage) {}

  async getToken(): Promise<string> {
    const kept = this.storage?.getItem(TOKEN_KEY);
    if (kept) return kept;
    const token = `demo-${crypto.randomUUID()}`;
    this.storage?.setItem(TOKEN_KEY, token);
    return token;
  }

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => undefined;
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}
}
