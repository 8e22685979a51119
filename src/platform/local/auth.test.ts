import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { describeAuthContract, signIn } from "../../testing/auth.contract.ts";
import { startTestBackend, type TestBackend } from "../../testing/local-backend.ts";
import { phoneNumbers } from "../../testing/phone-numbers.ts";
import { MemoryStorage } from "../browser/memory-storage.ts";
import { LocalAuth, SESSION_STORAGE_KEY } from "./auth.ts";
import { LocalConnection, type SocketConstructor } from "./connection.ts";

let backend: TestBackend;
const freshNumber = phoneNumbers("+21355");

beforeAll(async () => {
  backend = await startTestBackend({ limits: { sendCodePerAddress: 1000 } });
});
afterAll(() => backend.close());

const connections: LocalConnection[] = [];
afterAll(() => {
  for (const connection of connections.splice(0)) connection.close();
});

describeAuthContract("local backend", () => {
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
    expect(restored.tokens).toEqual([idToken]);
    await restored.auth.signOut();
    expect(restored.tokens).toEqual([idToken, null]);
  });

  it("refreshes a stale ID token at start and hands the new one on", async () => {
    const first = recordingDevice();
    const user = await signIn(first.auth, harness, freshNumber());

    const later = recordingDevice(first.storage, () => Date.now() + 2 * HOUR);
    expect(later.auth.currentUser()).toEqual(user);
    const token = await later.auth.getIdToken();
    expect(token).toEqual(expect.any(String));
    expect(later.tokens).toEqual([token]);
    expect(await backend.server.ctx.identify(`Bearer ${token}`)).toMatchObject({ uid: user.uid });
  });

  it("signs out a device whose session the backend no longer knows", async () => {
    const first = recordingDevice();
    await signIn(first.auth, harness, freshNumber());
    const copy = new MemoryStorage();
    copy.setItem(SESSION_STORAGE_KEY, first.storage.getItem(SESSION_STORAGE_KEY) ?? "");
    await first.auth.signOut();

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
    await vi.waitFor(() => expect(events).toEqual(["codeSent"]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(["codeSent"]);
  });
});

describe("LocalAuth refreshing", () => {
  it("tries again after a refresh that did not reach the backend", async () => {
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
        return new Response(JSON.stringify({ idToken: "token-b", expiresIn: 3600, user }), {
          status: 200,
        });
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
      expect(calls).toBe(1);
      expect(tokens).toEqual(["token-a"]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(calls).toBe(2);
      expect(tokens).toEqual(["token-a", "token-b"]);
      expect(await auth.getIdToken()).toBe("token-b");
    } finally {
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
    await expect(ownOrders(reloaded.connection, user.uid)).resolves.toEqual({ docs: [] });
  });
});
