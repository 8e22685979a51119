/** An answer of the local backend: its status and its JSON body (null when it had none). */
export interface JsonAnswer {
  status: number;
  body: Record<string, unknown> | null;
  /** Seconds from a `Retry-After` header, when the answer has one. */
  retryAfterSeconds?: number | null;
}

export type FetchLike = typeof fetch;

/** Sends a request and reads a JSON answer; network failures reject. */
export async function requestJson(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
): Promise<JsonAnswer> {
  const response = await fetchImpl(url, init);
  const text = await response.text();
  let body: Record<string, unknown> | null = null;
  if (text !== "") {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        body = parsed as Record<string, unknown>;
      }
    } catch {
      body = null;
    }
  }
  return {
    status: response.status,
    body,
    retryAfterSeconds: retryAfterSeconds(response.headers.get("Retry-After"), Date.now()),
  };
}

/** Seconds to wait from a `Retry-After` header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now: number): number | null {
  const text = header?.trim() ?? "";
  if (text === "") return null;
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The error code and reason of a refused request, in the backend's `{ error, message }` form. */
export function refusalOf(
  answer: JsonAnswer,
  fallbackCode: string,
): { code: string; message: string } {
  const code = typeof answer.body?.error === "string" ? answer.body.error : fallbackCode;
  const message =
    typeof answer.body?.message === "string" ? answer.body.message : `HTTP ${answer.status}`;
  return { code, message };
}

export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}
