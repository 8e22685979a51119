/*
 * Runs `LocalAuth` through sign-in, restore, refresh and sign-out, mostly against one test backend
 * that the suites share, and in the refresh suite against hand-made fetch answers. A reload or a
 * second tab is played by building another `LocalAuth` over the same `MemoryStorage`, since the
 * stored session is what carries over. Time moves through an injected `now` or fake timers, so a
 * stored ID token goes stale without any waiting. What the socket would be told is either recorded
 * by a small stub or checked with a real `LocalConnection`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { describeAuthContract, signIn, verify } from "../../testing/auth.contract.ts";
import { startTestBackend, type TestBackend } from "../../testing/local-backend.ts";
import { phoneNumbers } from "../../testing/phone-numbers.ts";
import { MemoryStorage } from "../browser/memory-storage.ts";
import { LocalAuth, SESSION_STORAGE_KEY } from "./auth.ts";
import { LocalConnection, type SocketConstructor } from "./connection.ts";

/**
 * Assigned in `beforeAll`, after the suite bodies have run, so the helpers read `backend` inside
 * functions and not while a suite is being set up.
 */
let backend: TestBackend;
const freshNumber = phoneNumbers("+21355");

beforeAll(async () => {
  // The tests ask for many codes from one machine, so the limit per address is raised. The limit
  // per number is left alone, because a test below runs into it.
  backend = await startTestBackend({ limits: { sendCodePerAddress: 1000 } });
});
afterAll(() => backend.close());

const connections: LocalConnection[] = [];
afterAll(() => {
  // `splice(0)` empties the list and loops over what it held, so no connection is closed twice.
  for (const connection of connections.splice(0)) connection.close();
});

describeAuthContract("local backend", () => {
  // The outer call makes the storage and the inner call makes an auth over it. Calling the inner
  // function again therefore acts like a reload: new connection, same stored session.
  const device = () => {
    const storage = new MemoryStorage();
    return () => {
      const connection = new LocalConnection(backend.url, {
        WebSocket: WebSocket as SocketConstructor,
      });
      connections.push(connection);
      return new LocalAuth({ baseUrl: backend.url, connection, storage });
    };
  };
  const sameDevice = device();
  return {
    newAuth: sameDevice,
    // Both calls run each time, so every new device starts with empty storage.
    newDevice: () => device()(),
    smsCode: (phoneNumber) => backend.smsCode(phoneNumber),
    freshPhoneNumber: () => freshNumber(),
  };
});

describe("LocalAuth session", () => {
  const HOUR = 60 * 60 * 1000;

  function recordingDevice(storage = new MemoryStorage(), now: () => number = Date.now) {
    const tokens: (string | null)[] = [];
    const auth = new LocalAuth({
      baseUrl: backend.url,
      connection: {
        // The push runs synchronously when `LocalAuth` calls this, so a token handed over in the
        // constructor is already recorded when the constructor returns.
        setAuthToken: async (token) => {
          tokens.push(token);
        },
      },
      storage,
      now,
    });
    return { auth, tokens, storage };
  }

  const harness = {
    smsCode: (phoneNumber: string) => backend.smsCode(phoneNumber),
  };

  it("tells the WebSocket the token on sign-in, on restore and on sign-out", async () => {
    const first = recordingDevice();
    await signIn(first.auth, harness, freshNumber());
    const idToken = await first.auth.getIdToken();
    expect(first.tokens).toEqual([idToken]);

    const restored = recordingDevice(first.storage);
    // No await is needed: the constructor finds a fresh stored session and adopts it at once.
    expect(restored.tokens).toEqual([idToken]);
    await restored.auth.signOut();
    expect(restored.tokens).toEqual([idToken, null]);
  });

  it("refreshes a stale ID token at start and hands the new one on", async () => {
    const first = recordingDevice();
    const user = await signIn(first.auth, harness, freshNumber());

    // With its clock two hours ahead, the stored token counts as stale. The constructor then keeps
    // the user but schedules a refresh instead of adopting the session.
    const later = recordingDevice(first.storage, () => Date.now() + 2 * HOUR);
    expect(later.auth.currentUser()).toEqual(user);
    const token = await later.auth.getIdToken();
    expect(token).toEqual(expect.any(String));
    // One entry proves two things: the stale token was never handed on, and the refresh scheduled
    // at start did not add a second trade to the one `getIdToken` made.
    expect(later.tokens).toEqual([token]);
    expect(await backend.server.ctx.identify(`Bearer ${token}`, "127.0.0.1")).toMatchObject({
      uid: user.uid,
    });
  });

  it("signs out a device whose session the backend no longer knows", async () => {
    const first = recordingDevice();
    await signIn(first.auth, harness, freshNumber());
    // Signing out removes the session from the first device's own storage, so a copy is taken
    // beforehand to stand for a device that still holds it.
    const copy = new MemoryStorage();
    copy.setItem(SESSION_STORAGE_KEY, first.storage.getItem(SESSION_STORAGE_KEY) ?? "");
    await first.auth.signOut();

    // The token has to be stale here. A fresh one would be returned from memory without asking the
    // backend, and the ended session would go unnoticed.
    const other = recordingDevice(copy, () => Date.now() + 2 * HOUR);
    expect(await other.auth.getIdToken()).toBeNull();
    expect(other.auth.currentUser()).toBeNull();
    expect(copy.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it("never reports an automatic completion or a time-out", async () => {
    const { auth } = recordingDevice();
    const events: string[] = [];
    await auth.verifyPhoneNumber(
      freshNumber(),
      {
        codeSent: () => events.push("codeSent"),
        verificationFailed: () => events.push("verificationFailed"),
        verificationCompleted: () => events.push("verificationCompleted"),
        codeAutoRetrievalTimeout: () => events.push("codeAutoRetrievalTimeout"),
      },
      10,
    );
    // `verifyPhoneNumber` resolves before the answer arrives, so the event has to be waited for.
    await vi.waitFor(() => expect(events).toEqual(["codeSent"]));
    // Waits well past the 10 ms time-out passed above, so a time-out event would have shown up by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(["codeSent"]);
  });

  it("says how long to wait when the number has had its codes for the hour", async () => {
    const { auth } = recordingDevice();
    // Kept in a variable because the limit counts codes for one number; a new number on each turn
    // would never reach it.
    const phoneNumber = freshNumber();
    for (let i = 0; i < 5; i += 1) {
      expect((await verify(auth, phoneNumber)).event).toBe("codeSent");
    }
    const refused = await verify(auth, phoneNumber);
    // Narrows the result to the failed case, so `error` can be read below, and names the event if
    // a sixth code was sent after all.
    if (refused.event !== "verificationFailed") throw new Error(`sent: ${refused.event}`);
    expect(refused.error.code).toBe("auth/too-many-requests");
    // The requests follow each other quickly, so nearly the whole hour is left. The range allows
    // just under ten seconds for the test itself.
    expect(refused.error.retryAfterSeconds).toBeGreaterThan(3590);
    expect(refused.error.retryAfterSeconds).toBeLessThanOrEqual(3600);
  });
});

/** The browser's Web Locks as the tabs of one device share them: one holder at a time. */
function sharedLocks() {
  // Settles when the callback queued last is done; each new request chains onto it. The lock name
  // is ignored, so all requests wait in one queue.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
      const run = tail.then(callback, callback);
      // A failed callback must not block or fail the next one in the queue. Its own caller still
      // sees the failure through `run`.
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

describe("LocalAuth with refresh tokens good for one refresh", () => {
  const HOUR = 60 * 60 * 1000;
  const later = (hours: number) => () => Date.now() + hours * HOUR;
  const harness = { smsCode: (phoneNumber: string) => backend.smsCode(phoneNumber) };
  // The default builds a new lock queue on every call, so two tabs exclude each other only when
  // the same `locks` object is passed to both.
  const tab = (storage: MemoryStorage, now: () => number, locks = sharedLocks()) =>
    new LocalAuth({
      baseUrl: backend.url,
      connection: { setAuthToken: async () => {} },
      storage,
      now,
      locks,
    });
  const stored = (storage: MemoryStorage) =>
    JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? "null") as { refreshToken: string } | null;
  const accepted = async (token: string | null) =>
    token !== null && (await backend.server.ctx.identify(`Bearer ${token}`, "127.0.0.1")) !== null;

  it("keeps the session over reload after reload, each refreshing with the token last stored", async () => {
    const storage = new MemoryStorage();
    const user = await signIn(tab(storage, Date.now), harness, freshNumber());
    const tokens = [stored(storage)?.refreshToken];
    // Each reload stores a session dated by its own shifted clock, so the next has to be two hours
    // further on to find that session stale again.
    for (const hours of [2, 4, 6]) {
      const reloaded = tab(storage, later(hours));
      expect(await accepted(await reloaded.getIdToken())).toBe(true);
      expect(reloaded.currentUser()).toEqual(user);
      tokens.push(stored(storage)?.refreshToken);
    }
    // One refresh token from the sign-in and one from each of the three reloads, all different. A
    // reload that failed to store its new token would leave a repeat here.
    expect(new Set(tokens).size).toBe(4);
  });

  // In both cases the second tab should find the session the first one stored and take it over. At
  // the same moment, that works because the lock holds back the second trade until the first has
  // been saved.
  it.each<[string, (a: LocalAuth, b: LocalAuth) => Promise<(string | null)[]>]>([
    ["one after the other", async (a, b) => [await a.getIdToken(), await b.getIdToken()]],
    ["at the same moment", (a, b) => Promise.all([a.getIdToken(), b.getIdToken()])],
  ])("keeps two tabs signed in when both refresh %s", async (_case, refreshBoth) => {
    const storage = new MemoryStorage();
    await signIn(tab(storage, Date.now), harness, freshNumber());
    const locks = sharedLocks();
    // Both tabs are built before either refreshes, so both start with the same refresh token in
    // memory, which is good for one trade.
    const [a, b] = [tab(storage, later(2), locks), tab(storage, later(2), locks)];
    const tokens = await refreshBoth(a, b);
    for (const token of tokens) expect(await accepted(token)).toBe(true);
    expect(a.currentUser()).not.toBeNull();
    expect(b.currentUser()).not.toBeNull();
    // The session the tabs share still refreshes.
    expect(await accepted(await tab(storage, later(4)).getIdToken())).toBe(true);
  });
});

describe("LocalAuth refreshing", () => {
  it("stores the new refresh token although the profile changed while it was asked for", async () => {
    const user = { uid: "u1", phoneNumber: "+213550000099", displayName: null, photoURL: null };
    const storage = new MemoryStorage();
    let now = Date.now();
    // With 90 seconds left the token is still fresh, as the margin is 60 seconds, so the profile
    // change goes out without a refresh first.
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ user, idToken: "id-a", refreshToken: "refresh-1", expiresAt: now + 90_000 }),
    );
    const answers = new Map<string, (body: unknown) => void>();
    const fetch = ((url: string) =>
      new Promise<Response>((resolve) => {
        // Each request stays pending until the test calls the function stored under its path,
        // which lets the test choose the order of the answers.
        answers.set(new URL(url).pathname, (body) =>
          resolve(new Response(JSON.stringify(body), { status: 200 })),
        );
      })) as unknown as typeof globalThis.fetch;
    const auth = new LocalAuth({
      baseUrl: "http://backend.test",
      connection: { setAuthToken: async () => {} },
      storage,
      fetch,
      now: () => now,
      locks: null,
    });
    const renamed = auth.updateDisplayName("Amina");
    await vi.waitFor(() => expect(answers.has("/auth/profile")).toBe(true));
    // Leaves 50 seconds on the token, below the 60 second margin, so the next `getIdToken` has to
    // refresh.
    now += 40_000;
    const refreshed = auth.getIdToken();
    await vi.waitFor(() => expect(answers.has("/auth/token")).toBe(true));
    // The profile answer lands while the refresh is pending and replaces the session object, but
    // keeps `refresh-1`. The refresh compares refresh tokens, not objects, so it still saves its
    // result.
    answers.get("/auth/profile")?.({ user: { ...user, displayName: "Amina" } });
    await renamed;
    answers.get("/auth/token")?.({
      idToken: "id-b",
      expiresIn: 3600,
      refreshToken: "refresh-2",
      user: { ...user, displayName: "Amina" },
    });
    expect(await refreshed).toBe("id-b");
    // Storage must hold `refresh-2`; with the spent `refresh-1` the next reload could not refresh.
    expect(JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? "{}")).toMatchObject({
      idToken: "id-b",
      refreshToken: "refresh-2",
      user: { displayName: "Amina" },
    });
  });

  it("tries again after a refresh that did not reach the backend", async () => {
    // Fakes both `Date` and the timers, so the expiry check and the scheduled refresh move
    // together.
    vi.useFakeTimers();
    try {
      const user = { uid: "u1", phoneNumber: "+213550000099", displayName: null, photoURL: null };
      const storage = new MemoryStorage();
      storage.setItem(
        SESSION_STORAGE_KEY,
        JSON.stringify({
          user,
          idToken: "token-a",
          refreshToken: "refresh",
          expiresAt: Date.now() + 90_000,
        }),
      );
      let calls = 0;
      const fetch = (async () => {
        calls += 1;
        if (calls === 1) throw new TypeError("network down");
        return new Response(
          JSON.stringify({ idToken: "token-b", expiresIn: 3600, refreshToken: "refresh-2", user }),
          { status: 200 },
        );
      }) as typeof globalThis.fetch;
      const tokens: (string | null)[] = [];
      const auth = new LocalAuth({
        baseUrl: "http://backend.test",
        connection: { setAuthToken: async (token) => void tokens.push(token) },
        storage,
        fetch,
      });
      expect(tokens).toEqual(["token-a"]);
      // The refresh falls due a minute before the token runs out, and fails.
      await vi.advanceTimersByTimeAsync(32_000);
      // The refresh was due after 90 - 60 + 1 = 31 seconds. Its first retry waits 5 seconds, until
      // second 36, so one call has been made by second 32.
      expect(calls).toBe(1);
      expect(tokens).toEqual(["token-a"]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(calls).toBe(2);
      expect(tokens).toEqual(["token-a", "token-b"]);
      // The new token has nearly an hour left, so this returns it from memory.
      expect(await auth.getIdToken()).toBe("token-b");
      expect(JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? "{}").refreshToken).toBe(
        "refresh-2",
      );
    } finally {
      // Runs even when an expectation fails; the suite below needs real timers for its real
      // sockets.
      vi.useRealTimers();
    }
  });
});

describe("LocalAuth with the app's WebSocket", () => {
  it("makes the socket speak for the customer after sign-in and after a reload", async () => {
    const storage = new MemoryStorage();
    const open = () => {
      const connection = new LocalConnection(backend.url, {
        WebSocket: WebSocket as SocketConstructor,
      });
      connections.push(connection);
      return { connection, auth: new LocalAuth({ baseUrl: backend.url, connection, storage }) };
    };
    // Asks for the orders of one `uid`, which the backend refuses unless the socket speaks for
    // that customer.
    const ownOrders = (connection: LocalConnection, uid: string) =>
      connection.request({
        op: "query",
        query: { collection: "orders", where: { field: "uid", equals: { stringValue: uid } } },
      });

    const first = open();
    await first.connection.whenOpen();
    await expect(ownOrders(first.connection, "nobody")).rejects.toMatchObject({
      code: "permission-denied",
    });
    const user = await signIn(first.auth, { smsCode: (n) => backend.smsCode(n) }, freshNumber());
    await expect(ownOrders(first.connection, user.uid)).resolves.toEqual({ docs: [] });

    const reloaded = open();
    // Sent without waiting for the socket: the restored token was handed over in the constructor,
    // so it goes out ahead of this query.
    await expect(ownOrders(reloaded.connection, user.uid)).resolves.toEqual({ docs: [] });
  });
});
