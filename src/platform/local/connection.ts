import type { Unsubscribe } from "../../model/values.ts";
import { DocsError, isDocsErrorCode } from "../../wire/docs-error.ts";
import {
  isPushedMessage,
  type PushedMessage,
  SOCKET_PATH,
  type WireError,
} from "../../wire/docs-protocol.ts";
import { isJsonObject } from "../../wire/json-object.ts";
import { within } from "../within.ts";

/** The backend's refusal as the port's error. */
export function docsErrorOf(error: WireError): DocsError {
  const code = isDocsErrorCode(error?.code) ? error.code : "internal";
  return new DocsError(code, String(error?.message ?? "refused"), Number(error?.status ?? 0));
}

/** Largest request the backend takes, in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

function utf8Length(text: string): number {
  // Short texts cannot be over the limit; skip the encoding for them.
  return text.length * 3 <= MAX_MESSAGE_BYTES ? text.length : new TextEncoder().encode(text).length;
}

/** The part of the WebSocket interface used here; browsers' and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** The WebSocket class; the global one when absent (browsers). Node passes `ws`'s. */
  WebSocket?: SocketConstructor;
  /** First wait before reconnecting; it doubles on each failed attempt up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Pending {
  message: string;
  sent: boolean;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const OPEN = 1;
/** Longest wait for the token source at a (re)connection; then the token last set is used. */
const TOKEN_SOURCE_TIMEOUT_MS = 5000;

function socketUrl(baseUrl: string): string {
  if (baseUrl === "") {
    const { protocol, host } = globalThis.location;
    return `${protocol === "https:" ? "wss:" : "ws:"}//${host}${SOCKET_PATH}`;
  }
  return `${baseUrl.replace(/\/+$/, "").replace(/^http/, "ws")}${SOCKET_PATH}`;
}

/**
 * The one WebSocket between this client and the local backend, shared by every local adapter.
 * Requests are answered by id; requests made while disconnected wait and go out on the next
 * connection, after the sign-in token. The socket reconnects by itself, waiting longer after
 * each failure up to a cap, and tells `onOpen` listeners each time it is open again.
 */
export class LocalConnection {
  readonly baseUrl: string;
  private readonly Socket: SocketConstructor;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private socket: SocketLike | null = null;
  private failures = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(message: PushedMessage) => void>>();
  private readonly openListeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();
  private authToken: string | null = null;
  private tokenSource: (() => Promise<string | null>) | null = null;
  /** The socket once its opening steps are done (token sent, listeners told). */
  private readySocket: SocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private openWaiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  constructor(baseUrl: string, options: ConnectionOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketConstructor | undefined);
    if (!Socket) throw new Error("No WebSocket class: pass one in the options");
    this.Socket = Socket;
    this.minBackoffMs = options.minBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.connect();
  }

  /** Open, and signed in with the token: requests go out at once. */
  get isOpen(): boolean {
    return (
      this.socket !== null && this.readySocket === this.socket && this.socket.readyState === OPEN
    );
  }

  /** Whether `close` ended the connection for good. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Resolves once the socket is open (at once when it is). */
  whenOpen(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    if (this.closed) return Promise.reject(new DocsError("unavailable", "connection closed"));
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /** Sends one request and resolves with its result, or rejects with a `DocsError`. */
  request<T>(message: { op: string } & Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new DocsError("unavailable", "connection closed"));
    const id = this.nextId++;
    const text = JSON.stringify({ ...message, id });
    // The backend answers a larger message without saying which request it was.
    if (utf8Length(text) > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new DocsError("invalid-argument", `a request larger than ${MAX_MESSAGE_BYTES} bytes`),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        message: text,
        sent: false,
        resolve: resolve as (result: unknown) => void,
        reject,
      };
      this.pending.set(id, pending);
      if (this.isOpen) this.transmit(pending);
    });
  }

  /** Listens to messages the server pushes of one `type`. */
  on<T extends PushedMessage["type"]>(
    type: T,
    listener: (message: Extract<PushedMessage, { type: T }>) => void,
  ): Unsubscribe {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    // Kept with listeners of other types, but called only with messages of its own.
    const stored = listener as (message: PushedMessage) => void;
    set.add(stored);
    return () => set.delete(stored);
  }

  /** Called on every (re)connection, after the token went out: where adapters re-register. */
  onOpen(listener: () => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Called each time an open or opening socket is lost (not on `close()`); it reconnects. */
  onLost(listener: () => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  get token(): string | null {
    return this.authToken;
  }

  /**
   * Where each (re)connection gets its token before anything else is sent, so that a socket
   * reopened after an outage longer than the token's life signs in with a current one.
   */
  setAuthTokenSource(source: (() => Promise<string | null>) | null): void {
    this.tokenSource = source;
  }

  /** The signed-in customer's ID token (null: nobody), sent now and on every reconnection. */
  setAuthToken(token: string | null): Promise<void> {
    this.authToken = token;
    if (!this.isOpen) return Promise.resolve();
    return this.request({ op: "auth", token }).then(() => undefined);
  }

  /** Closes for good: no reconnection, and every waiting request fails. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    // Let go first: a socket that reports its close at once is then not taken for a lost one.
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "closed");
    const error = new DocsError("unavailable", "connection closed");
    this.failAll(error, true);
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(error);
  }

  private transmit(pending: Pending): void {
    pending.sent = true;
    this.socket?.send(pending.message);
  }

  private failAll(error: DocsError, includeUnsent: boolean): void {
    for (const [id, pending] of this.pending) {
      if (pending.sent || includeUnsent) {
        this.pending.delete(id);
        pending.reject(error);
      }
    }
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new this.Socket(socketUrl(this.baseUrl));
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // Not yet a success: a server at its limit opens and closes at once. Its first answer is.
      const source = this.tokenSource;
      if (!source) {
        this.ready(socket);
        return;
      }
      const before = this.authToken;
      const refreshed = source().then((token) => {
        // A sign-in or sign-out meanwhile has the last word.
        if (this.authToken === before) this.authToken = token;
      });
      within(refreshed, TOKEN_SOURCE_TIMEOUT_MS, () => undefined)
        .catch(() => undefined)
        .then(() => {
          if (this.socket === socket && socket.readyState === OPEN) this.ready(socket);
        });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.failures = 0;
      this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows; reconnection is decided there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Whether those reached the server is unknown: fail them rather than send them twice.
      this.failAll(new DocsError("unavailable", "connection lost"), false);
      for (const listener of [...this.lostListeners]) listener();
      this.scheduleReconnect();
    };
  }

  /** The opening steps of a socket: the token, then the listeners, then what was waiting. */
  private ready(socket: SocketLike): void {
    this.readySocket = socket;
    // The token first: the server handles a socket's messages in order.
    if (this.authToken !== null) {
      this.request({ op: "auth", token: this.authToken }).catch(() => undefined);
    }
    for (const listener of [...this.openListeners]) listener();
    for (const pending of this.pending.values()) if (!pending.sent) this.transmit(pending);
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const base = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** this.failures);
    this.failures += 1;
    const delay = base * (0.8 + Math.random() * 0.4);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    if (!isJsonObject(message) || typeof message.type !== "string") return;
    if (message.type === "reply" && typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok === true) pending.resolve(message.result);
      else pending.reject(docsErrorOf(message.error as WireError));
      return;
    }
    if (!isPushedMessage(message)) return;
    for (const listener of [...(this.listeners.get(message.type) ?? [])]) listener(message);
  }
}
