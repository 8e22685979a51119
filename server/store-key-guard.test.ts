/*
 * Tries right and wrong store keys on three entry points, the sign-in form, an HTTP Bearer token
 * and a socket's auth message, each wrapped to give the same kind of answer. The first group
 * exhausts the tries of single addresses, the second passes the count in all from many addresses,
 * and the third tests address keys and the guard alone with a clock set by hand. The first two
 * groups each share one backend and so its counts, which is why their tests use separate
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { at } from "../src/testing/at.ts";
import { startTestBackend, type TestBackend } from "../src/testing/local-backend.ts";
import { SOCKET_PATH } from "../src/wire/docs-protocol.ts";
import { addressKey, SLOW_DOWN_MS, StoreKeyGuard } from "./store-key-guard.ts";

const STORE_KEY = "the-store-key-of-the-guard-tests-0123456789";
const QUARTER_HOUR_MS = 15 * 60_000;

/**
 * The common form of HTTP responses and socket replies, so one test can run over all paths.
 */
interface Answer {
  status: number;
  /** Seconds, from `Retry-After` or from the socket's reason. */
  retryAfter: number | null;
  code: string | null;
}

/** One place that takes the store key, tried with `key` from `address` (127.0.0.0/8 for the socket). */
type KeyPath = (backend: TestBackend, key: string, address: string) => Promise<Answer>;

async function overHttp(
  backend: TestBackend,
  request: { method: "GET" | "POST"; url: string; payload?: object; token?: string },
  address: string,
): Promise<Answer> {
  // `inject` calls the app without a network connection, so `remoteAddress` can be any address,
  // IPv6 ones included.
  const response = await backend.server.app.inject({
    method: request.method,
    url: request.url,
    remoteAddress: address,
    headers: request.token === undefined ? {} : { authorization: `Bearer ${request.token}` },
    ...(request.payload ? { payload: request.payload } : {}),
  });
  // An absent header must become null here: `Number(undefined)` would give NaN.
  const header = response.headers["retry-after"];
  return {
    status: response.statusCode,
    retryAfter: header === undefined ? null : Number(header),
    code: (response.json() as { error?: string }).error ?? null,
  };
}

const signInForm: KeyPath = (backend, key, address) =>
  overHttp(backend, { method: "POST", url: "/api/store/session", payload: { key } }, address);

/** A session of the store's page, opened from `address`. */
async function storeSession(backend: TestBackend, address: string): Promise<{ token: string }> {
  const response = await backend.server.app.inject({
    method: "POST",
    url: "/api/store/session",
    remoteAddress: address,
    payload: { key: STORE_KEY },
  });
  expect(response.statusCode).toBe(200);
  return response.json() as { token: string };
}

/** A query of every order: the store's alone. */
const httpBearer: KeyPath = (backend, token, address) =>
  overHttp(
    backend,
    { method: "POST", url: "/api/query", payload: { query: { collection: "orders" } }, token },
    address,
  );

/** A socket opened from `address`; `request` answers with the reply to one message. */
async function openSocket(backend: TestBackend, address: string) {
  const socket = new WebSocket(`${backend.url.replace(/^http/, "ws")}${SOCKET_PATH}`, {
    localAddress: address,
  });
  // Rejects on an error before opening, so a failed connection fails the test at once and not by
  // timeout.
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // Ids count up per socket and pair each reply with its request, as other messages may arrive in
  // between.
  let lastId = 0;
  return {
    request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
      lastId += 1;
      const id = lastId;
      // The listener is added before the message is sent, so the reply cannot be missed.
      const reply = new Promise<Record<string, unknown>>((resolve) =>
        socket.on("message", (data) => {
          const answer = JSON.parse(String(data));
          if (answer.type === "reply" && answer.id === id) resolve(answer);
        }),
      );
      socket.send(JSON.stringify({ ...message, id }));
      return reply;
    },
    close: () => socket.close(),
  };
}

/** A socket's reply as an answer: the refusal's status, or 200. */
function answerOf(reply: Record<string, unknown>): Answer {
  if (reply.ok) return { status: 200, retryAfter: null, code: null };
  const error = reply.error as { status: number; code: string; message: string };
  // The socket has no Retry-After header, so the seconds are read from the text: "try again in 900
  // s" gives 900, and a message without them gives null.
  const seconds = /try again in (\d+) s/.exec(error.message)?.[1];
  return {
    status: error.status,
    retryAfter: seconds === undefined ? null : Number(seconds),
    code: error.code,
  };
}

/** A socket from `address` that signs in with `token` and closes once answered. */
const socketAuth: KeyPath = async (backend, token, address) => {
  const socket = await openSocket(backend, address);
  try {
    return answerOf(await socket.request({ op: "auth", token }));
  } finally {
    socket.close();
  }
};

const PATHS: [string, KeyPath][] = [
  ["the sign-in form", signInForm],
  ["HTTP Bearer", httpBearer],
  ["the socket's auth", socketAuth],
];

describe("wrong store keys, on every path that takes the key", () => {
  // Small enough to use up quickly, while the count in all is set to 1000 so that the slow-down
  // stays out of this group.
  const TRIES = 3;
  let backend: TestBackend;
  const pauses: number[] = [];

  beforeAll(async () => {
    backend = await startTestBackend(
      { storeKey: STORE_KEY, limits: { storeKeyTriesPerAddress: TRIES, storeKeyTriesInAll: 1000 } },
      { storeKeyPause: async (ms) => void pauses.push(ms) },
    );
  });
  afterAll(() => backend.close());

  // The index gives each path its own 127.0.x network: 10 for the form, 11 for HTTP, 12 for the
  // socket.
  it.each(PATHS.map(([name, path], index) => [name, path, index] as const))(
    "%s: past an address's tries, its wrong key and the right one get 429; others get in",
    async (_name, path, index) => {
      const address = `127.0.${10 + index}.1`;
      // Each of the three wrong keys still gets 401; the refusal starts with the attempt after
      // them.
      for (let i = 0; i < TRIES; i += 1) {
        expect((await path(backend, `guess-${i}`, address)).status).toBe(401);
      }
      // The right key must be refused as well, or a 200 among the 429s would show which guess was
      // right.
      for (const key of ["guess", STORE_KEY]) {
        const answer = await path(backend, key, address);
        expect(answer.status).toBe(429);
        expect(answer.retryAfter).toBeGreaterThan(0);
        expect(answer.retryAfter).toBeLessThanOrEqual(15 * 60);
      }
      // A neighbouring address still gets in, so the block covers one address and not the whole
      // path.
      expect((await path(backend, STORE_KEY, `127.0.${10 + index}.2`)).status).toBe(200);
    },
  );

  it("refuses with the store's code over HTTP and the docs' code on the socket", async () => {
    const address = "127.0.20.1";
    for (let i = 0; i < TRIES; i += 1) await httpBearer(backend, `guess-${i}`, address);
    expect((await httpBearer(backend, STORE_KEY, address)).code).toBe("store/too-many-attempts");
    expect((await socketAuth(backend, STORE_KEY, address)).code).toBe("resource-exhausted");
  });

  it("counts wrong keys of the form, HTTP and the socket from one address as one", async () => {
    const address = "127.0.21.1";
    // One wrong key on each path makes three, the full allowance, though no single path has seen
    // more than one.
    expect((await signInForm(backend, "guess-1", address)).status).toBe(401);
    expect((await httpBearer(backend, "guess-2", address)).status).toBe(401);
    expect((await socketAuth(backend, "guess-3", address)).status).toBe(401);
    for (const [, path] of PATHS) {
      expect((await path(backend, STORE_KEY, address)).status).toBe(429);
    }
  });

  it("counts neither a customer's ID token nor a store session, and lets both in when blocked", async () => {
    const address = "127.0.22.1";
    const { idToken } = await backend.signIn("+213560000901");
    // Opened from a second address, so that the address under test has no store key try of its own
    // yet.
    const session = await storeSession(backend, "127.0.22.2");
    const customerRead = () =>
      overHttp(backend, { method: "GET", url: "/api/docs/fix/fix", token: idToken }, address);
    // Runs four rounds, one more than the allowance, so any token wrongly counted as a bad key
    // would block the address.
    for (let i = 0; i <= TRIES; i += 1) {
      expect((await customerRead()).status).toBe(200);
      expect((await socketAuth(backend, idToken, address)).status).toBe(200);
      expect((await httpBearer(backend, session.token, address)).status).toBe(200);
    }
    // The right key still passes, which shows that the twelve requests above used up no tries.
    expect((await httpBearer(backend, STORE_KEY, address)).status).toBe(200);

    // Now the address is blocked for store keys, yet the ID token and the session must go on
    // working from it.
    for (let i = 0; i < TRIES; i += 1) await socketAuth(backend, `guess-${i}`, address);
    expect((await httpBearer(backend, STORE_KEY, address)).status).toBe(429);
    expect((await customerRead()).status).toBe(200);
    expect((await socketAuth(backend, idToken, address)).status).toBe(200);
    expect((await socketAuth(backend, session.token, address)).status).toBe(200);
  });

  it("signs a socket out when its new token is refused", async () => {
    const address = "127.0.23.1";
    const session = await storeSession(backend, "127.0.23.2");
    // Uses up the address's tries, so the store key sent later on the socket is refused although
    // it is right.
    for (let i = 0; i < TRIES; i += 1) await httpBearer(backend, `guess-${i}`, address);
    const socket = await openSocket(backend, address);
    try {
      const readOrders = { op: "query", query: { collection: "orders" } };
      expect(answerOf(await socket.request({ op: "auth", token: session.token })).status).toBe(200);
      expect(answerOf(await socket.request(readOrders)).status).toBe(200);
      expect(answerOf(await socket.request({ op: "auth", token: STORE_KEY })).status).toBe(429);
      // The refused auth also dropped the session set before it; had it stayed, this query would
      // answer 200 as the one above did.
      expect(answerOf(await socket.request(readOrders)).status).toBe(403);
    } finally {
      socket.close();
    }
  });

  // Each row holds the address that guesses, one that shares its count and one that does not. IPv6
  // addresses share a count within their /64, and a mapped IPv4 address shares it with its plain
  // form, in either order.
  it.each([
    ["2001:db8:1:2::1", "2001:db8:1:2::ffff", "2001:db8:1:3::1"],
    ["::ffff:192.0.2.1", "192.0.2.1", "192.0.2.2"],
    ["192.0.2.9", "::ffff:192.0.2.9", "::ffff:192.0.2.10"],
  ])("counts tries from %s for %s too, not for %s", async (first, same, other) => {
    for (let i = 0; i < TRIES; i += 1) await httpBearer(backend, `guess-${i}`, first);
    expect((await httpBearer(backend, STORE_KEY, same)).status).toBe(429);
    expect((await signInForm(backend, STORE_KEY, same)).status).toBe(429);
    expect((await httpBearer(backend, STORE_KEY, other)).status).toBe(200);
  });

  // Has to stay last in the group: `pauses` and the log lines have gathered over the tests above,
  // whose wrong keys stay far below 1000.
  it("slows nothing down below the count in all, and never logs the key", () => {
    expect(pauses).toEqual([]);
    expect(backend.logLines.join("\n")).not.toContain(STORE_KEY);
  });
});

describe("wrong store keys from many addresses", () => {
  const TRIES_IN_ALL = 50;
  let backend: TestBackend;
  /** Every wait asked for; a held one answers only once the test releases it. */
  const pauses: number[] = [];
  // Set by a test to catch the next pause. The pause clears it on use, so one setting holds one
  // wait.
  let holdNext: ((release: () => void) => void) | null = null;

  beforeAll(async () => {
    backend = await startTestBackend(
      {
        storeKey: STORE_KEY,
        limits: { storeKeyTriesPerAddress: 5, storeKeyTriesInAll: TRIES_IN_ALL },
      },
      {
        // Records each wait but resolves at once unless a test holds it, so hundreds of slowed
        // checks take no real time.
        storeKeyPause: (ms) =>
          new Promise((resolve) => {
            pauses.push(ms);
            const hold = holdNext;
            holdNext = null;
            if (hold) hold(() => resolve());
            else resolve();
          }),
      },
    );
  });
  afterAll(() => backend.close());

  /** The answer of `attempt`, checked to come only after the wait it asked for. */
  async function answerAfterPause(attempt: () => Promise<Answer>): Promise<Answer> {
    // A promise runs its function at once, so `holdNext` is set before `attempt` starts and its
    // pause cannot slip by.
    const held = new Promise<() => void>((resolve) => {
      holdNext = resolve;
    });
    let answered = false;
    const answer = attempt().then((result) => {
      answered = true;
      return result;
    });
    const release = await held;
    // Gives an answer that did not wait time to arrive; without this, `answered` could be false
    // merely because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    release();
    return answer;
  }

  it("slow every check down, the right key included, but never refuse it", async () => {
    // Goes on counting across calls of `spray`, so the second one starts with unused addresses.
    let address = 0;
    const spray = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        const from = `127.0.${30 + Math.floor(address / 5)}.${address % 5}`;
        address += 1;
        // Takes the three paths in turn. Wrong keys get 401 even once checks are slowed, never
        // 429.
        expect((await at(PATHS, i % 3)[1](backend, `guess-${i}`, from)).status).toBe(401);
      }
    };
    await spray(TRIES_IN_ALL);
    // The wait is read before the try is counted: the 50th wrong key sees 49 and does not wait.
    expect(pauses).toEqual([]);

    for (const [, path] of PATHS) {
      const answer = await answerAfterPause(() => path(backend, STORE_KEY, "127.1.0.1"));
      expect(answer.status).toBe(200);
    }
    // Right keys add nothing to the count, so it stays at 50 for all three: floor(50 / 50) = 1
    // step of 1000 ms each.
    expect(pauses).toEqual([SLOW_DOWN_MS.first, SLOW_DOWN_MS.first, SLOW_DOWN_MS.first]);

    await spray(TRIES_IN_ALL * 10);
    // The second spray was slowed too and left its waits here; they are dropped so that only the
    // next one is compared.
    pauses.length = 0;
    expect((await answerAfterPause(() => socketAuth(backend, STORE_KEY, "127.1.0.2"))).status).toBe(
      200,
    );
    // 550 wrong keys make 11 steps, or 11000 ms, which is cut to the longest wait of 5000 ms.
    expect(pauses).toEqual([SLOW_DOWN_MS.longest]);
  });
});

describe("the count of wrong store keys", () => {
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["::ffff:c000:201", "192.0.2.1"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("frees an address and ends the slow-down when the quarter hour is over", async () => {
    // The test moves this clock by hand, so a quarter hour passes without waiting.
    let now = 0;
    const pauses: number[] = [];
    const guard = new StoreKeyGuard({
      triesPerAddress: 2,
      triesInAll: 4,
      now: () => now,
      pause: async (ms) => void pauses.push(ms),
    });
    await guard.tried("192.0.2.1", false);
    expect(guard.refusal("192.0.2.1")).toBeNull();
    await guard.tried("192.0.2.1", false);
    // Two wrong keys use up the allowance of 2, and as the clock has not moved, the whole 900 s
    // remain.
    expect(guard.refusal("192.0.2.1")).toMatchObject({ status: 429, retryAfterSeconds: 900 });
    // Ten new addresses bring the wrong keys to 12. Each check waits by the count before it: the
    // first four see 0 to 3 and do not wait, the next four see 4 to 7, the last four 8 to 11, and
    // the right key after them sees 12.
    for (let i = 0; i < 10; i += 1) await guard.tried(`192.0.2.${10 + i}`, false);
    await guard.tried("192.0.2.99", true);
    // 1 s from the 4th wrong try, 2 s from the 8th, 3 s from the 12th.
    expect(pauses).toEqual([1000, 1000, 1000, 1000, 2000, 2000, 2000, 2000, 3000]);

    // Exactly the window's length after its start at 0, which already counts as over.
    now = QUARTER_HOUR_MS;
    expect(guard.refusal("192.0.2.1")).toBeNull();
    pauses.length = 0;
    // The count in all starts again from 0 with this check, so nothing is waited for.
    await guard.tried("192.0.2.99", true);
    expect(pauses).toEqual([]);
  });
});
