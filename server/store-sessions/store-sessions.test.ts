/*
 * Tests the store page's sessions at two levels. The first two groups drive one shared backend
 * over HTTP and sockets: sign-in, the slowing down of wrong keys, what the log holds, and sign-out
 * reaching an open socket. The last group builds StoreSessions on an in-memory database with a
 * clock moved by hand, so expiry can be checked to the millisecond. Wrong keys count per address
 * on the shared backend, so tests that send them use addresses of their own.
 */
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";
import { connectClient } from "../../src/testing/test-server.ts";
import { StoreSessions } from "./sessions.ts";

const STORE_KEY = "the-store-key-of-these-tests-0123456789";
/**
 * Small enough to use up in a short loop; the limit over all addresses is set to 1000 so that it
 * does not interfere.
 */
const TRIES_PER_ADDRESS = 3;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({
    storeKey: STORE_KEY,
    limits: { storeKeyTriesPerAddress: TRIES_PER_ADDRESS, storeKeyTriesInAll: 1000 },
  });
});
afterAll(() => backend.close());

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field and checked by the tests
type Json = any;

/**
 * `key` is unknown so that a test can send a number; left out, the request has no body at all.
 */
async function call(
  method: string,
  options: { key?: unknown; token?: string; address?: string } = {},
): Promise<{ status: number; body: Json; retryAfter: string | undefined }> {
  // `inject` hands the request to the app without a network connection, which is why a test can
  // choose the address it comes from.
  const response = await backend.server.app.inject({
    method: method as "POST",
    url: "/api/store/session",
    remoteAddress: options.address ?? "10.0.0.1",
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.key === undefined ? {} : { payload: { key: options.key } }),
  });
  // A 204 has an empty body, on which JSON.parse would throw.
  const text = response.body;
  return {
    status: response.statusCode,
    body: text === "" ? null : JSON.parse(text),
    retryAfter: response.headers["retry-after"] as string | undefined,
  };
}

/** The orders as the socket's first answer gives them, or its refusal. */
const readOrders = (client: ReturnType<typeof connectClient>) =>
  new Promise<number>((resolve, reject) => {
    // The callback uses `stop`, so it must run after listenQuery has returned.
    const stop = client.docs.listenQuery(
      { collection: "orders" },
      (snap) => {
        stop();
        resolve(snap.docs.length);
      },
      reject,
    );
  });

const signIn = async (address = "10.0.0.1") => {
  const answer = await call("POST", { key: STORE_KEY, address });
  expect(answer.status).toBe(200);
  return answer.body as { token: string; expiresAt: number };
};

describe("the store page's sign-in", () => {
  it("opens a session whose token has the store's rights, on HTTP and on the socket", async () => {
    const { token, expiresAt } = await signIn();
    expect(token).not.toContain(STORE_KEY);
    // A lower bound of 29 days, 2,505,600,000 ms from now.
    expect(expiresAt).toBeGreaterThan(Date.now() + 29 * 24 * 3600_000);
    expect(await backend.server.ctx.identify(`Bearer ${token}`, "127.0.0.1")).toMatchObject({
      kind: "store",
    });
    // The same `expiresAt` as at sign-in: asking about a session does not prolong it.
    expect(await call("GET", { token })).toMatchObject({ status: 200, body: { expiresAt } });

    const client = connectClient(backend.url);
    try {
      await client.connection.whenOpen();
      await expect(client.connection.setAuthToken(token)).resolves.toBeUndefined();
      await expect(readOrders(client)).resolves.toBeTypeOf("number");
    } finally {
      client.close();
    }
  });

  // Text keys reach the comparison and get 401; a missing or non-text key fails the body schema
  // and gets 400.
  it.each([
    ["a wrong key", { key: "not-the-key" }, 401, "store/wrong-key"],
    ["an empty key", { key: "" }, 401, "store/wrong-key"],
    ["the key with a space", { key: ` ${STORE_KEY}` }, 401, "store/wrong-key"],
    ["no key", {}, 400, "store/bad-request"],
    ["a key that is not text", { key: 42 }, 400, "store/bad-request"],
  ])("refuses %s", async (_name, options, status, code) => {
    // The three wrong-key rows share the address 10.1.0.40115 (401, then the code's length, 15)
    // and use up exactly its three tries. A fourth such row would be answered 429 unless it came
    // from another address.
    const answer = await call("POST", { ...options, address: `10.1.0.${status}${code.length}` });
    expect(answer).toMatchObject({ status, body: { error: code } });
  });

  it("refuses a customer's ID token as the key, and as a store session", async () => {
    // A genuine credential of the same backend, but a customer's: being valid elsewhere must not
    // open the store.
    const { idToken } = await backend.signIn("+213560000777");
    expect((await call("POST", { key: idToken, address: "10.2.0.1" })).status).toBe(401);
    for (const method of ["GET", "DELETE"]) {
      expect(await call(method, { token: idToken })).toMatchObject({
        status: 401,
        body: { error: "store/no-session" },
      });
    }
    expect(await call("GET", {})).toMatchObject({ status: 401 });
  });

  it("slows repeated wrong keys down, the right key too, but only from that address", async () => {
    const address = "10.3.0.1";
    // Each of the three allowed tries is still answered as a wrong key; the block shows from the
    // fourth request on.
    for (let i = 0; i < TRIES_PER_ADDRESS; i += 1) {
      expect((await call("POST", { key: `guess-${i}`, address })).status).toBe(401);
    }
    const blocked = await call("POST", { key: "guess", address });
    expect(blocked).toMatchObject({ status: 429, body: { error: "store/too-many-attempts" } });
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    expect(Number(blocked.retryAfter)).toBeLessThanOrEqual(15 * 60);
    // The guard refuses before the key is compared, so the right key gets 429 here too.
    expect((await call("POST", { key: STORE_KEY, address })).status).toBe(429);
    await signIn("10.3.0.2");
  });

  it("never writes the key or a session token into the log", async () => {
    const { token } = await signIn();
    // This wrong key contains the whole real one, so a log line quoting what was sent would fail
    // the check below.
    await call("POST", { key: `${STORE_KEY}x`, address: "10.4.0.1" });
    await call("GET", { token });
    const log = backend.logLines.join("\n");
    expect(log).not.toContain(STORE_KEY);
    expect(log).not.toContain(token);
  });
});

describe("signing the store page out", () => {
  it("ends the token on HTTP and takes the store's rights from its sockets", async () => {
    const { token } = await signIn();
    const client = connectClient(backend.url, token);
    try {
      // Resolves through the listener's error callback, so it settles only when the server cuts
      // the open query off.
      const ended = new Promise<Error>((resolve) => {
        client.docs.listenQuery({ collection: "orders" }, () => {}, resolve);
      });
      // Proves that the socket had the store's rights before sign-out; without it, the refusals
      // below could come from a socket that never had them.
      await readOrders(client);

      expect((await call("DELETE", { token })).status).toBe(204);

      expect(await ended).toMatchObject({ code: "permission-denied" });
      expect(await backend.server.ctx.identify(`Bearer ${token}`, "127.0.0.1")).toBeNull();
      expect((await call("GET", { token })).status).toBe(401);
      expect((await call("DELETE", { token })).status).toBe(401);
      // A new query on the same socket is refused as well, not just the listener that was already
      // open.
      await expect(readOrders(client)).rejects.toMatchObject({
        code: "permission-denied",
      });
    } finally {
      client.close();
    }
  });

  it("leaves the store's other sessions open", async () => {
    const first = await signIn();
    const second = await signIn();
    await call("DELETE", { token: first.token });
    expect((await call("GET", { token: second.token })).status).toBe(200);
  });
});

describe("store sessions", () => {
  let db: Database.Database;
  afterEach(() => db.close());

  it("run out after their lifetime and keep no token in the clear", () => {
    db = new Database(":memory:");
    // Read through the closure at each call, so assigning it moves the clock of `sessions`.
    let now = 1_000_000;
    const ended: string[] = [];
    const sessions = new StoreSessions(
      db,
      60_000,
      (id) => ended.push(id),
      () => now,
    );
    const { token, sessionId, expiresAt } = sessions.start();
    expect(expiresAt).toBe(now + 60_000);
    expect(sessions.verify(token)).toEqual({ sessionId, expiresAt });
    const stored = JSON.stringify(db.prepare("SELECT * FROM store_sessions").all());
    expect(stored).not.toContain(token);

    // The session runs out at 1,060,000: it is still good at 1,059,999 and gone at 1,060,000
    // itself, because `verify` compares with >=.
    now = expiresAt - 1;
    expect(sessions.verify(token)).not.toBeNull();
    now = expiresAt;
    expect(sessions.verify(token)).toBeNull();
    expect(sessions.verify(`${token}x`)).toBeNull();

    // The clock stands at the first session's expiry, so this start also prunes its row. Pruning
    // does not call `onEnded`, which is why `ended` holds just the second session's id.
    const other = sessions.start();
    expect(sessions.end(other.token)).toBe(true);
    expect(ended).toEqual([other.sessionId]);
    expect(sessions.end(other.token)).toBe(false);
  });
});
