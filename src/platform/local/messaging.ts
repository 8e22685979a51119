import type { Unsubscribe } from "../../model/values.ts";
import type { MessagingPort, PushMessage } from "../messaging.ts";
import type { LocalConnection } from "./connection.ts";

/** The WebSocket facilities push needs. */
export type PushConnection = Pick<LocalConnection, "request" | "on" | "onOpen" | "token">;

export type DeviceStorage = Pick<Storage, "getItem" | "setItem">;

export interface LocalMessagingOptions {
  connection: PushConnection;
  storage?: DeviceStorage;
  /** Registers a device of the store (the store side's own connection only). */
  storeDevice?: boolean;
  /** Where the token and its secret are kept. */
  storageKey?: string;
}

export const DEVICE_STORAGE_KEY = "volaro.push.device";

interface Device {
  token: string;
  secret: string;
}

function deviceOf(value: unknown): Device | null {
  if (typeof value !== "object" || value === null) return null;
  const { token, secret } = value as Record<string, unknown>;
  return typeof token === "string" && typeof secret === "string" ? { token, secret } : null;
}

function pushMessageOf(value: unknown): PushMessage | null {
  if (typeof value !== "object" || value === null) return null;
  const { notification, data } = value as Record<string, unknown>;
  const message: PushMessage = {};
  if (typeof notification === "object" && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = {
      ...(typeof title === "string" ? { title } : {}),
      ...(typeof body === "string" ? { body } : {}),
    };
  }
  if (typeof data === "object" && data !== null) {
    message.data = Object.fromEntries(
      Object.entries(data).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string",
      ),
    );
  }
  return message;
}

/**
 * Push on the local backend: the token is asked for once and kept; messages arrive over the
 * app's WebSocket while the app is open, which is all the foreground stream needs.
 */
export class LocalMessaging implements MessagingPort {
  private readonly connection: PushConnection;
  private readonly storage: DeviceStorage;
  private readonly storageKey: string;
  private readonly storeDevice: boolean;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  /** The registration on the current socket; a new socket registers again. */
  private registration: Promise<Device> | null = null;
  /** A registration not answered yet goes out on the next socket by itself. */
  private registering = false;

  constructor(options: LocalMessagingOptions) {
    this.connection = options.connection;
    const storage = options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error("No localStorage in this environment");
    this.storage = storage;
    this.storageKey = options.storageKey ?? DEVICE_STORAGE_KEY;
    this.storeDevice = options.storeDevice ?? false;
    this.connection.on("push", (message) => {
      const push = pushMessageOf(message.message);
      if (push) for (const listener of [...this.listeners]) listener(push);
    });
    this.connection.onOpen(() => {
      if (this.registering) return;
      this.registration = null;
      this.registerKeptDevice();
    });
    this.registerKeptDevice();
  }

  async getToken(): Promise<string> {
    return (await this.register()).token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Nothing arrives in the background here: the WebSocket lives only while the app is open. */
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  /**
   * A device that has its token gets its messages without asking for the token again, once
   * the socket is signed in (the backend registers devices of signed-in sockets only).
   */
  private registerKeptDevice(): void {
    if (this.connection.token !== null && this.stored()) this.register().catch(() => undefined);
  }

  private register(): Promise<Device> {
    if (!this.registration) {
      this.registering = true;
      const attempt = this.requestRegistration();
      this.registration = attempt;
      attempt.then(
        () => {
          this.registering = false;
        },
        () => {
          this.registering = false;
          if (this.registration === attempt) this.registration = null;
        },
      );
    }
    return this.registration;
  }

  private async requestRegistration(): Promise<Device> {
    const kept = this.stored();
    const answer = deviceOf(
      await this.connection.request({
        op: "push.register",
        ...(kept ?? {}),
        ...(this.storeDevice ? { storeDevice: true } : {}),
      }),
    );
    if (!answer) throw new Error("the push registration answer was not understood");
    if (answer.token !== kept?.token || answer.secret !== kept?.secret) {
      this.storage.setItem(this.storageKey, JSON.stringify(answer));
    }
    return answer;
  }

  private stored(): Device | null {
    try {
      return deviceOf(JSON.parse(this.storage.getItem(this.storageKey) ?? "null"));
    } catch {
      return null;
    }
  }
}
