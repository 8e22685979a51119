import { type DocsErrorCode, isDocsErrorCode } from "../src/wire/docs-error.ts";
import type { WireError } from "../src/wire/docs-protocol.ts";

/** The parts of the server that answer requests; each refuses with codes of its own. */
export type Service = "docs" | "auth" | "storage" | "push" | "relay" | "geo" | "dev" | "store";

export type AuthErrorCode =
  | "auth/invalid-phone-number"
  | "auth/too-many-requests"
  | "auth/invalid-verification-id"
  | "auth/invalid-verification-code"
  | "auth/code-expired"
  | "auth/too-many-attempts"
  | "auth/invalid-refresh-token"
  | "auth/user-token-expired"
  | "auth/invalid-user-token"
  | "auth/invalid-argument"
  | "auth/no-code";

export type StorageErrorCode =
  | "storage/unauthenticated"
  | "storage/unauthorized"
  | "storage/invalid-format"
  | "storage/too-large"
  | "storage/object-not-found"
  | "storage/bad-request";

export type PushErrorCode = "push/unauthorized" | "push/invalid-request";

export type RelayErrorCode =
  | "relay/unauthenticated"
  | "relay/rate-limited"
  | "relay/malformed-body"
  | "relay/foreign-token"
  | "relay/unknown-order"
  | "relay/stale-order"
  | "relay/order-mismatch"
  | "relay/already-sent"
  | "relay/push-failed";

export type GeoErrorCode = "geo/bad-request" | "geo/unavailable";

export type DevErrorCode = "dev/foreign-host" | "dev/foreign-peer";

export type StoreErrorCode =
  "store/wrong-key" | "store/too-many-attempts" | "store/no-session" | "store/bad-request";

/** Every error code a refusal may carry, by service. */
export interface ErrorCodes {
  docs: DocsErrorCode;
  auth: AuthErrorCode;
  storage: StorageErrorCode;
  push: PushErrorCode;
  relay: RelayErrorCode;
  geo: GeoErrorCode;
  dev: DevErrorCode;
  store: StoreErrorCode;
}

export type ErrorCode = ErrorCodes[Service];

/** Longest reason sent and logged; a longer one loses its middle (a path or name it quotes). */
const MAX_REASON = 300;

/**
 * `text` on one line, and short: its start and end kept, since the end says what is wrong.
 * A lone surrogate it quotes becomes U+FFFD, so the reason is well-formed wherever it goes.
 */
function oneShortLine(text: string): string {
  const line = text.replace(/\s*\n\s*/g, " ");
  const keep = (MAX_REASON - 1) / 2;
  const short =
    line.length <= MAX_REASON
      ? line
      : `${line.slice(0, Math.ceil(keep))}…${line.slice(-Math.floor(keep))}`;
  return short.replace(/\p{Cs}/gu, "\uFFFD");
}

/** The docs code closest to another service's refusal, for the socket's wire form. */
function docsCodeOf(status: number): DocsErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 409) return "aborted";
  if (status === 429) return "resource-exhausted";
  if (status === 503) return "unavailable";
  return status >= 500 ? "internal" : "invalid-argument";
}

/**
 * A refused request: its HTTP status, its service's error code and a one-line reason. Every
 * part of the server refuses by throwing one; the HTTP error handler and the socket turn it
 * into the answer.
 */
export class RequestError<C extends ErrorCode = ErrorCode> extends Error {
  override readonly name = "RequestError";
  readonly status: number;
  readonly code: C;
  /** When to try again, in seconds (HTTP answers it as `Retry-After`). */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, code: C, message: string, retryAfterSeconds?: number) {
    super(oneShortLine(message));
    this.status = status;
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  static invalid(message: string): RequestError<DocsErrorCode> {
    return new RequestError(400, "invalid-argument", message);
  }

  static tooLarge(message: string): RequestError<DocsErrorCode> {
    return new RequestError(413, "invalid-argument", message);
  }

  static denied(message: string): RequestError<DocsErrorCode> {
    return new RequestError(403, "permission-denied", message);
  }

  static notFound(message: string): RequestError<DocsErrorCode> {
    return new RequestError(404, "not-found", message);
  }

  static internal(): RequestError<DocsErrorCode> {
    return new RequestError(500, "internal", "internal error");
  }

  /** The HTTP body of the refusal. */
  toBody(): { error: C; message: string } {
    return { error: this.code, message: this.message };
  }

  /** The socket's form of the refusal; the socket speaks docs codes only. */
  toWire(): WireError {
    const code = isDocsErrorCode(this.code) ? this.code : docsCodeOf(this.status);
    return { status: this.status, code, message: this.message };
  }
}

/** Any error as a refusal; errors that are not refusals are faults of the server. */
export function asRequestError(error: unknown): RequestError {
  return error instanceof RequestError ? error : RequestError.internal();
}
