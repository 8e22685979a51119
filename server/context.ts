import type Database from "better-sqlite3";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { DocMap, DocValue } from "../src/model/values.ts";
import type { ServerMessage } from "../src/wire/docs-protocol.ts";
import type { ServerConfig } from "./config.ts";

/** A customer as an ID token vouches for them; `expiresAt` (epoch ms) is when the token runs out. */
export interface VerifiedCustomer {
  uid: string;
  phoneNumber: string;
  expiresAt?: number;
  /** The sign-in session of the token, which may end (sign-out) before the token runs out. */
  sessionId?: string;
}

/** Sign-in sessions ending early: whoever speaks for one stops when it ends. */
export interface SessionEnds {
  /** Calls `listener` once when the session ends; the result stops waiting. */
  subscribe(sessionId: string, listener: () => void): () => void;
}

/** Checks a customer ID token: who it vouches for, or null. */
export type IdTokenVerifier = (token: string) => Promise<VerifiedCustomer | null>;

/**
 * The store side: with the store key itself (no end), or through a session of the store's
 * page, which ends at `expiresAt` or at sign-out.
 */
export interface StoreSide {
  kind: "store";
  sessionId?: string;
  expiresAt?: number;
}

/** Who a request or a socket speaks for. */
export type Principal = ({ kind: "customer" } & VerifiedCustomer) | StoreSide;

/** One connected WebSocket client, as extensions see it. */
export interface SocketClient {
  readonly id: string;
  principal: Principal | null;
  send(message: ServerMessage): void;
  onClose(listener: () => void): void;
}

/** Handler of one WebSocket operation that is not a document operation. */
export type SocketOperation = (client: SocketClient, message: Record<string, unknown>) => unknown;

/** What the parts of the server share. Built once by `createServer`. */
export interface ServerContext {
  config: ServerConfig;
  /** The one SQLite file of DATA_DIR (WAL). Each part keeps its own tables. */
  sqlite: Database.Database;
  log: FastifyBaseLogger;
  /**
   * Resolves the principal of an `Authorization: Bearer <token>` value: a customer ID token,
   * the store key or a store session's token. Null for none or an invalid one. A token that is
   * nobody counts as a wrong store key from `address` (the client's); while the address has
   * none left, it throws a 429 refusal instead, the store key included.
   */
  identify(authorization: string | undefined, address: string): Promise<Principal | null>;
  /** Extra WebSocket operations by name (for example "push.register"). */
  socketOperations: Map<string, SocketOperation>;
  /** Server-side access to documents, bypassing the access rules (trusted callers only). */
  documents: ServerDocuments;
  /** Customers' sign-in sessions that end before their ID tokens run out. */
  sessionEnds: SessionEnds;
}

/**
 * One document as a commit left it; `before` is null for a document the commit created,
 * `after` for one it removed.
 */
export interface CommittedDocument {
  path: string;
  before: DocMap | null;
  after: DocMap | null;
}

/** Told of every commit that changed something, once it is stored. */
export type CommitObserver = (changes: readonly CommittedDocument[]) => void;

/** Trusted document access for the server's own parts (relay, store devices). */
export interface ServerDocuments {
  get(path: string): { exists: boolean; data: DocMap | null };
  /** Updates fields by dotted path and notifies live listeners. */
  update(path: string, fields: Record<string, DocValue>): void;
  /** Creates a document (refused when it exists) and notifies live listeners. */
  create(path: string, data: DocMap): void;
  /**
   * Calls `observer` after each commit, by any writer, outside its transaction; an observer
   * that throws fails no commit. The result stops the calls.
   */
  observeCommits(observer: CommitObserver): () => void;
}

/** The request's `Authorization` header, as `identify` takes it. */
export function authorizationHeader(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === "string" ? header : undefined;
}
