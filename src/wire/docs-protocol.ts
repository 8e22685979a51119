import type { DocsErrorCode } from "./docs-error.ts";
import { isJsonObject } from "./json-object.ts";
import type { PushMessage } from "./push-message.ts";
import type { WireFields, WireValue } from "./value-codec.ts";

/**
 * The document database's messages between the app and the local backend, over the WebSocket
 * `/api/ws` and the HTTP routes under `/api/`. Every request carries an `id`; the server
 * answers each with one `reply`, and pushes listener messages on its own.
 */

export interface WireError {
  /** The HTTP status of the same refusal. */
  status: number;
  code: DocsErrorCode;
  /** One line saying why. */
  message: string;
}

/** One document as the server sends it; `version` is 0 when it does not exist. */
export interface WireDoc {
  path: string;
  exists: boolean;
  version: number;
  fields: WireFields | null;
}

export type WireFilterOp = "==" | "in" | "<" | "<=" | ">" | ">=";

/** `in` carries its values as one array value. */
export interface WireFilter {
  field: string;
  op: WireFilterOp;
  value: WireValue;
}

/**
 * `where` is the one equality that pages of earlier builds send; `filters` all hold besides it.
 * `startAfter` holds the order values of the last document of the previous page and its id.
 */
export interface WireQuery {
  collection: string;
  where?: { field: string; equals: WireValue };
  filters?: WireFilter[];
  orderByDesc?: string;
  limit?: number;
  startAfter?: { values: WireValue[]; id: string };
}

export type WireWrite =
  | { kind: "create" | "set"; path: string; fields: WireFields }
  /** `fields` keys are dotted field paths. */
  | { kind: "update"; path: string; fields: WireFields }
  /** Removes the document; nothing when there is none. */
  | { kind: "delete"; path: string };

/** A read of a transaction: the commit is refused when the document's version moved on. */
export interface WireRead {
  path: string;
  version: number;
}

export type DocsRequest =
  | { op: "auth"; token: string | null }
  | { op: "get"; path: string }
  | { op: "query"; query: WireQuery }
  | { op: "add"; collection: string; fields: WireFields }
  | { op: "update"; path: string; fields: WireFields }
  | { op: "commit"; reads: WireRead[]; writes: WireWrite[] }
  /**
   * A new order without its `id`: the server numbers it after `fix/fix.id` and claims the
   * number. `orderId`, drawn once by the sender, makes a resend answer with the same number.
   */
  | { op: "addOrder"; order: WireFields; orderId?: string }
  | { op: "listenDoc"; target: number; path: string }
  /**
   * `parts`: the client takes a long first result in `query-part` messages. `deltas`: it takes
   * later changes as `query-delta` messages; without it each change restates the whole order.
   */
  | { op: "listenQuery"; target: number; query: WireQuery; parts?: boolean; deltas?: boolean }
  | { op: "unlisten"; target: number };

export interface DocsResults {
  auth: { principal: "customer" | "store" | null };
  get: WireDoc;
  query: { docs: WireDoc[] };
  add: { id: string; path: string };
  update: Record<string, never>;
  commit: Record<string, never>;
  /** The stored order's document id in `orders`, and its number. */
  addOrder: { id: string; number: number };
  listenDoc: Record<string, never>;
  listenQuery: Record<string, never>;
  unlisten: Record<string, never>;
}

export type ReplyMessage =
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: WireError };

/** A message the server could not tie to a request (it did not parse, or had no id). */
export interface ErrorMessage {
  type: "error";
  error: WireError;
}

/** The state of a listened document: at once, then after every change. */
export interface DocMessage {
  type: "doc";
  target: number;
  doc: WireDoc;
}

/**
 * A listened query's result. `reset` starts afresh (the first message); otherwise the change
 * since the previous message: documents gone, documents new or changed, and the whole order.
 */
export interface QueryMessage {
  type: "query";
  target: number;
  reset: boolean;
  removed: string[];
  changed: WireDoc[];
  order: string[];
}

/**
 * One step of a change to a listened query's ordered result, applied in turn: the document at
 * `oldIndex` leaves (unless -1), then `doc` goes in at `newIndex` (unless -1).
 */
export type WireDocChange =
  | { type: "added"; oldIndex: -1; newIndex: number; doc: WireDoc }
  | { type: "modified"; oldIndex: number; newIndex: number; doc: WireDoc }
  | { type: "removed"; oldIndex: number; newIndex: -1; path: string };

/** A change of a listened query's result, for a client that asked for deltas. */
export interface QueryDeltaMessage {
  type: "query-delta";
  target: number;
  changes: WireDocChange[];
}

/**
 * Documents of a first result too long for one message: they belong to the `query` message
 * (a reset) that follows for the same target, and count only once it has come. They come in
 * the result's order, from its top.
 */
export interface QueryPartMessage {
  type: "query-part";
  target: number;
  changed: WireDoc[];
}

/** A listener that the server ended, for example when the rules no longer let it read. */
export interface ListenErrorMessage {
  type: "listen-error";
  target: number;
  error: WireError;
}

/** A push for a device registered on this socket: the local backend's push service. */
export interface DevicePushMessage {
  type: "push";
  message: PushMessage;
}

export type ServerMessage =
  | ReplyMessage
  | ErrorMessage
  | DocMessage
  | QueryMessage
  | QueryDeltaMessage
  | QueryPartMessage
  | ListenErrorMessage
  | DevicePushMessage;

/** What the server sends on its own, not as the answer to a request; told apart by `type`. */
export type PushedMessage = Exclude<ServerMessage, ReplyMessage>;

const PUSHED_TYPES: Readonly<Record<PushedMessage["type"], true>> = {
  error: true,
  doc: true,
  query: true,
  "query-delta": true,
  "query-part": true,
  "listen-error": true,
  push: true,
};

/** Whether a parsed message is one the server pushes, by its `type`; the rest is its word. */
export function isPushedMessage(message: unknown): message is PushedMessage {
  return (
    isJsonObject(message) &&
    typeof message.type === "string" &&
    Object.hasOwn(PUSHED_TYPES, message.type)
  );
}

/** Path of the WebSocket, below the backend's base URL. */
export const SOCKET_PATH = "/api/ws";
