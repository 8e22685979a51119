/** Why a document operation failed, named as the cloud database names it. */
export type DocsErrorCode =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "resource-exhausted"
  | "not-found"
  | "already-exists"
  | "failed-precondition"
  | "aborted"
  | "unavailable"
  | "internal";

const CODES: ReadonlySet<string> = new Set<DocsErrorCode>([
  "invalid-argument",
  "unauthenticated",
  "permission-denied",
  "resource-exhausted",
  "not-found",
  "already-exists",
  "failed-precondition",
  "aborted",
  "unavailable",
  "internal",
]);

export function isDocsErrorCode(code: unknown): code is DocsErrorCode {
  return typeof code === "string" && CODES.has(code);
}

/** A failed document operation, as every adapter of the docs port raises it. */
export class DocsError extends Error {
  override readonly name = "DocsError";
  readonly code: DocsErrorCode;
  /** The HTTP status of the refusal where the backend gave one; 0 otherwise. */
  readonly status: number;

  constructor(code: DocsErrorCode, message: string, status = 0) {
    super(message);
    this.code = code;
    this.status = status;
  }
}
