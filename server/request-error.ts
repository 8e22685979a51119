import type { DocsErrorCode, WireError } from "../src/wire/docs-protocol.ts";

/** Longest reason sent and logged; a longer one loses its middle (a path or name it quotes). */
const MAX_REASON = 300;

/** `text` on one line, and short: its start and end kept, since the end says what is wrong. */
function oneShortLine(text: string): string {
  const line = text.replace(/\s*\n\s*/g, " ");
  if (line.length <= MAX_REASON) return line;
  const keep = (MAX_REASON - 1) / 2;
  return `${line.slice(0, Math.ceil(keep))}…${line.slice(-Math.floor(keep))}`;
}

/** A refused request: its HTTP status, error code and a one-line reason. */
export class RequestError extends Error {
  override readonly name = "RequestError";
  readonly status: number;
  readonly code: DocsErrorCode;

  constructor(status: number, code: DocsErrorCode, message: string) {
    super(oneShortLine(message));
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
