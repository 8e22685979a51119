/** The store page's sign-in: the key goes once to the server, which answers with a session token. */

import { retryAfterSeconds } from "../platform/browser/http-json.ts";
import { waitText } from "../widgets/wait-text.ts";

export const SESSION_PATH = "/api/store/session";
/** Where the page keeps its session (never the key). */
export const SESSION_STORAGE_KEY = "volaro.store.session";

const REQUEST_TIMEOUT_MS = 10_000;

export interface StoreSession {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Why a sign-in failed, in the terms the form explains it. */
export type SignInFailure =
  | { kind: "wrong-key" }
  | { kind: "too-many"; retryAfterSeconds: number | null }
  | { kind: "network" }
  | { kind: "server"; status: number };

export class SignInError extends Error {
  override readonly name = "SignInError";
  readonly failure: SignInFailure;

  constructor(failure: SignInFailure) {
    super(`store sign-in failed: ${failure.kind}`);
    this.failure = failure;
  }
}

export interface SessionHttp {
  /** "" for the page's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
  /** For `Retry-After` given as a date. */
  now(): number;
}

export function browserSessionHttp(): SessionHttp {
  return { baseUrl: "", fetch: (input, init) => fetch(input, init), now: () => Date.now() };
}

async function send(http: SessionHttp, init: RequestInit): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    return await http.fetch(`${http.baseUrl}${SESSION_PATH}`, {
      ...init,
      cache: "no-store",
      signal: controller.signal,
    });
  } catch {
    throw new SignInError({ kind: "network" });
  } finally {
    clearTimeout(timer);
  }
}

function sessionOf(value: unknown): StoreSession | null {
  if (typeof value !== "object" || value === null) return null;
  const { token, expiresAt } = value as Record<string, unknown>;
  if (typeof token !== "string" || token === "") return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  return { token, expiresAt };
}

/** Trades the store key for a session; throws a `SignInError`. */
export async function openStoreSession(http: SessionHttp, key: string): Promise<StoreSession> {
  const response = await send(http, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ key }),
  });
  if (response.status === 401) throw new SignInError({ kind: "wrong-key" });
  if (response.status === 429) {
    const seconds = retryAfterSeconds(response.headers.get("Retry-After"), http.now());
    throw new SignInError({ kind: "too-many", retryAfterSeconds: seconds });
  }
  if (!response.ok) throw new SignInError({ kind: "server", status: response.status });
  const session = sessionOf(await response.json().catch(() => null));
  if (!session) throw new SignInError({ kind: "server", status: response.status });
  return session;
}

/** Ends the session on the server; a token the server no longer knows is ended already. */
export async function endStoreSession(http: SessionHttp, token: string): Promise<void> {
  const response = await send(http, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok && response.status !== 401) {
    throw new SignInError({ kind: "server", status: response.status });
  }
}

/** Where the page keeps its session: localStorage in the browser. */
export type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** The session kept on this device, unless it has run out. */
export function keptSession(storage: SessionStorage, now: number): StoreSession | null {
  let session: StoreSession | null = null;
  try {
    session = sessionOf(JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? "null"));
  } catch {
    session = null;
  }
  if (session && session.expiresAt > now) return session;
  if (session) storage.removeItem(SESSION_STORAGE_KEY);
  return null;
}

export function keepSession(storage: SessionStorage, session: StoreSession): void {
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
}

export function forgetSession(storage: SessionStorage): void {
  storage.removeItem(SESSION_STORAGE_KEY);
}

/** The form's message for a failed sign-in; `secondsLeft` counts down a refusal's wait. */
export function signInFailureText(failure: SignInFailure, secondsLeft?: number | null): string {
  switch (failure.kind) {
    case "wrong-key":
      return "مفتاح المحل غير صحيح";
    case "too-many": {
      const seconds = secondsLeft ?? failure.retryAfterSeconds;
      return seconds === null || seconds <= 0
        ? "محاولات كثيرة، انتظر قليلا ثم أعد المحاولة"
        : `محاولات كثيرة، أعد المحاولة بعد ${waitText(seconds)}`;
    }
    case "network":
      return "تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة";
    case "server":
      return "حدث خطأ في الخادم، أعد المحاولة";
  }
}
