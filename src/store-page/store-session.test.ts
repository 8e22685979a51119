/*
 * Runs the store sign-in calls against a fake HTTP object and an in-memory storage, so neither a
 * network nor a real clock is involved. A canned answer goes in through `answering`, the session
 * function under test turns it into a session or a `SignInError`, and the assertions read either
 * that result or the recorded requests. Expiry and `Retry-After` dates are measured from one fixed
 * moment, which makes the expected seconds exact. The later tables check the Arabic wording, the
 * parsing of the wait header and stored text that gives no session.
 */
import { describe, expect, it } from "vitest";
import { retryAfterSeconds } from "../platform/browser/http-json.ts";
import { MemoryStorage } from "../platform/browser/memory-storage.ts";
import {
  endStoreSession,
  keepSession,
  keptSession,
  openStoreSession,
  SESSION_STORAGE_KEY,
  type SessionHttp,
  SignInError,
  type SignInFailure,
  signInFailureText,
} from "./store-session.ts";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

/** The server's answer to every request, and the requests made. */
function answering(answer: () => Response | Promise<Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  const http: SessionHttp = {
    baseUrl: "http://backend",
    now: () => NOW,
    fetch: async (input, init) => {
      // Recorded before the answer is produced, so a request shows up in the list even when the
      // answer rejects.
      requests.push({ url: String(input), init: init ?? {} });
      // Calls the factory again for each request, because a `Response` body can be read only once.
      return answer();
    },
  };
  return { http, requests };
}

/**
 * The extra headers are spread last, so a case can add `Retry-After` or replace the content type.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", ...headers },
  });

async function failureOf(promise: Promise<unknown>): Promise<SignInFailure> {
  // Both outcomes become a plain value: success gives null, which then fails the `instanceof`
  // check below. A call that wrongly succeeds therefore fails the test instead of passing
  // unnoticed.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof SignInError)) throw new Error(`expected a SignInError, got ${error}`);
  return error.failure;
}

describe("opening a store session", () => {
  it("sends the key in the body only and keeps the token it gets", async () => {
    const { http, requests } = answering(() =>
      json(200, { token: "opaque", expiresAt: NOW + 3_600_000 }),
    );
    const session = await openStoreSession(http, "the-key");
    expect(session).toEqual({ token: "opaque", expiresAt: NOW + 3_600_000 });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe("http://backend/api/store/session");
    expect(requests[0]?.url).not.toContain("the-key");
    expect(requests[0]?.init.method).toBe("POST");
    expect(JSON.parse(String(requests[0]?.init.body))).toEqual({ key: "the-key" });

    const storage = new MemoryStorage();
    keepSession(storage, session);
    expect(storage.getItem(SESSION_STORAGE_KEY)).not.toContain("the-key");
    expect(keptSession(storage, NOW)).toEqual(session);
    // Expiry is exclusive: at exactly `expiresAt` the test `expiresAt > now` is false, so the
    // session has run out. This same read also removes the stored entry, which the next line
    // relies on.
    expect(keptSession(storage, NOW + 3_600_000)).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  // Each row gives an answer and the failure it must become. The date row loses its half second in
  // `toUTCString`, which writes whole seconds: 90,500 ms after noon is sent as 12:01:30, hence 90.
  // A 200 without a usable token still counts as a server failure and keeps its status of 200.
  it.each<[string, () => Response | Promise<Response>, SignInFailure]>([
    ["a wrong key", () => json(401, { code: "unauthenticated" }), { kind: "wrong-key" }],
    [
      "too many attempts, wait in seconds",
      () => json(429, { code: "resource-exhausted" }, { "Retry-After": "42" }),
      { kind: "too-many", retryAfterSeconds: 42 },
    ],
    [
      "too many attempts, wait as a date",
      () => json(429, {}, { "Retry-After": new Date(NOW + 90_500).toUTCString() }),
      { kind: "too-many", retryAfterSeconds: 90 },
    ],
    [
      "too many attempts, no wait",
      () => json(429, {}),
      { kind: "too-many", retryAfterSeconds: null },
    ],
    ["a server fault", () => json(500, {}), { kind: "server", status: 500 }],
    [
      "an answer without a token",
      () => json(200, { expiresAt: NOW }),
      { kind: "server", status: 200 },
    ],
    ["an answer that is not JSON", () => new Response("<html>"), { kind: "server", status: 200 }],
    ["no network", () => Promise.reject(new TypeError("Failed to fetch")), { kind: "network" }],
  ])("explains %s", async (_, answer, failure) => {
    const { http } = answering(answer);
    expect(await failureOf(openStoreSession(http, "key"))).toEqual(failure);
    expect(signInFailureText(failure)).not.toBe("");
  });
});

describe("ending a store session", () => {
  it("sends the token as a bearer credential; a token already gone counts as ended", async () => {
    const { http, requests } = answering(() => new Response(null, { status: 204 }));
    await endStoreSession(http, "opaque");
    expect(requests[0]?.init.method).toBe("DELETE");
    expect(new Headers(requests[0]?.init.headers).get("Authorization")).toBe("Bearer opaque");
    // A 401 has to resolve here; a rejection would fail the test at this await. The 500 below
    // shows that other error statuses still throw.
    await endStoreSession(answering(() => json(401, {})).http, "opaque");
    expect(await failureOf(endStoreSession(answering(() => json(500, {})).http, "x"))).toEqual({
      kind: "server",
      status: 500,
    });
  });
});

describe("the sign-in form's words", () => {
  // The middle value is the running countdown, which wins over the wait stored in the failure: 12
  // left of 30 reads as 12 seconds. Null falls back to the stored wait, and if that is null too
  // the text names no time. Longer waits are worded in minutes, rounded up, so 61 seconds reads as
  // two minutes.
  it.each<[SignInFailure, number | null, string]>([
    [{ kind: "wrong-key" }, null, "مفتاح المحل غير صحيح"],
    [{ kind: "too-many", retryAfterSeconds: 30 }, null, "محاولات كثيرة، أعد المحاولة بعد 30 ثانية"],
    [{ kind: "too-many", retryAfterSeconds: 30 }, 12, "محاولات كثيرة، أعد المحاولة بعد 12 ثانية"],
    [{ kind: "too-many", retryAfterSeconds: 300 }, null, "محاولات كثيرة، أعد المحاولة بعد 5 دقائق"],
    [{ kind: "too-many", retryAfterSeconds: 61 }, null, "محاولات كثيرة، أعد المحاولة بعد دقيقتين"],
    [
      { kind: "too-many", retryAfterSeconds: null },
      null,
      "محاولات كثيرة، انتظر قليلا ثم أعد المحاولة",
    ],
    [{ kind: "network" }, null, "تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة"],
  ])("%j with %j seconds left reads %j", (failure, left, text) => {
    expect(signInFailureText(failure, left)).toBe(text);
  });

  // Surrounding spaces are accepted, text that is neither a number nor a date gives null, and a
  // date five seconds in the past gives 0 rather than a negative wait.
  it.each([
    ["120", 120],
    [" 5 ", 5],
    ["", null],
    ["soon", null],
    [new Date(NOW - 5000).toUTCString(), 0],
  ])("Retry-After %j waits %j seconds", (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });
});

it("forgets a kept session that does not read", () => {
  const storage = new MemoryStorage();
  storage.setItem(SESSION_STORAGE_KEY, "{not json");
  expect(keptSession(storage, NOW)).toBeNull();
  // This text parses and its expiry is still ahead, so the null comes from the check on the
  // session's fields, not from the JSON or the clock.
  storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token: "", expiresAt: NOW + 1000 }));
  expect(keptSession(storage, NOW)).toBeNull();
});
