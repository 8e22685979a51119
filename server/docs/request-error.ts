import type { DocsErrorCode, WireError } from "../../src/platform/local/docs-protocol.ts";

/** A refused request: its HTTP status, error code and a one-line reason. */
export class RequestError extends Error {
  override readonly name = "RequestError";
  readonly status: number;
  readonly code: DocsErrorCode;

  constructor(status: number, code: DocsErrorCode, message: string) {
    super(message.replace(/\s*\n\s*/g, " "));
    this.status = status;
    this.code = code;
  }

  static invalid(message: string): RequestError {
    return new RequestError(400, "invalid-argument", message);
  }

  static tooLarge(message: string): RequestError {
    return new RequestError(413, "invalid-argument", message);
  }

  static denied(message: string): RequestError {
    return new RequestError(403, "permission-denied", message);
  }

  static notFound(message: string): RequestError {
    return new RequestError(404, "not-found", message);
  }

  toWire(): WireError {
    return { status: this.status, code: this.code, message: this.message };
  }
}

/** Any error as a refusal; errors that are not refusals are faults of the server. */
export function asRequestError(error: unknown): RequestError {
  if (error instanceof RequestError) return error;
  return new RequestError(500, "internal", "internal error");
}
