/*
 * Drives `LocalConnection` over a hand-operated socket, so each test decides when a socket opens,
 * drops or answers. Fake timers and a fixed `Math.random` make the reconnection waits exact. Each
 * test starts with a new connection whose first socket already exists but has not opened. The
 * tests cover the order of messages on a new socket, the fate of requests when it drops, the
 * growth of the waits, and where the auth token comes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HandSocket } from "../../testing/hand-socket.ts";
import { MemoryStorage } from "../browser/memory-storage.ts";
import { DocsError } from "../docs.ts";
import { LocalAuth, SESSION_STORAGE_KEY } from "./auth.ts";
import { LocalConnection } from "./connection.ts";

/**
 * Looked up on every use, because each reconnection makes a new socket and the earlier one is
 * dead.
 */
const last = () => HandSocket.last();

/** How long, in steps of 10 ms, until the connection makes its next socket. */
async function waitForNextSocket(): Promise<number> {
  // Call this after a drop: the loop ends when another socket is made, so on a closed connection
  // it would never finish.
  const before = HandSocket.made.length;
  let waited = 0;
  while (HandSocket.made.length === before) {
    await vi.advanceTimersByTimeAsync(10);
    waited += 10;
  }
  return waited;
}

let connection: LocalConnection;
beforeEach(() => {
  // Has to come before the connection is built, so that the timers it sets are fake ones.
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockReturnValue(0.5);
  // Cleared before the constructor runs, because that already makes the first socket and the tests
  // count from it.
  HandSocket.made = [];
  connection = new LocalConnection("http://127.0.0.1:8787", {
    WebSocket: HandSocket,
    minBackoffMs: 100,
    maxBackoffMs: 1000,
  });
});
afterEach(() => {
  // Closes while the timers are still fake, so no pending reconnection carries over into the next
  // test.
  connection.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LocalConnection", () => {
  it("opens the backend's socket address", () => {
    expect(last().url).toBe("ws://127.0.0.1:8787/api/ws");
  });

  it("holds requests until open, sends the token first, and matches replies by id", async () => {
    // Not awaited, since the socket has not opened and nothing can answer yet.
    void connection.setAuthToken("token-1");
    const first = connection.request<{ n: number }>({ op: "get", path: "fix/fix" });
    const second = connection.request<{ n: number }>({ op: "get", path: "stores/x" });
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent.map((m) => m.op)).toEqual(["auth", "get", "get"]);
    expect(last().sent[0]?.token).toBe("token-1");
    // Answers the second request before the first. Index 0 in `sent` is the auth message, so 1 and
    // 2 are the two gets; matching by arrival order would swap the results.
    last().answer(2, { n: 2 });
    last().answer(1, { n: 1 });
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(second).resolves.toEqual({ n: 2 });
  });

  // The first text is 1,048,576 bytes before the rest of the message is added. The second has
  // 600,000 characters but takes 1,200,000 bytes in UTF-8, so counting characters would let it
  // through.
  it.each([
    ["ASCII", "x".repeat(1024 * 1024)],
    ["Arabic, fewer characters than bytes", "ب".repeat(600_000)],
  ])(
    "refuses at once a request the backend would not take (%s), sending nothing",
    async (_, text) => {
      last().open();
      await expect(connection.request({ op: "commit", value: text })).rejects.toSatisfy(
        (e) => e instanceof DocsError && e.code === "invalid-argument",
      );
      expect(last().sent).toEqual([]);
    },
  );

  it("fails requests in flight when the socket drops, and keeps those not yet sent", async () => {
    last().open();
    // Goes out at once because the socket is open, so when the drop comes its answer is still
    // owed.
    const inFlight = connection.request({ op: "commit" });
    last().drop();
    await expect(inFlight).rejects.toSatisfy(
      (e) => e instanceof DocsError && e.code === "unavailable",
    );
    const later = connection.request({ op: "get", path: "fix/fix" });
    // The first wait is 100 ms, after which the next socket exists and can be opened.
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    // The failed commit is not repeated on the new socket; its caller has already been told.
    expect(last().sent.map((m) => m.op)).toEqual(["get"]);
    last().answer(0, {});
    await expect(later).resolves.toEqual({});
  });

  it("reconnects after growing waits, capped, and tells onOpen and onLost every time", async () => {
    const opened = vi.fn();
    const lost = vi.fn();
    connection.onOpen(opened);
    connection.onLost(lost);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // None of these sockets ever opened, yet each drop counts as a loss and lengthens the wait.
      last().drop();
      waits.push(await waitForNextSocket());
    }
    // The wait doubles from 100 up to 800; the next would be 1600 and is cut to the maximum of
    // 1000.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
    // A socket the server answers on is a success: the next wait starts short again.
    last().open();
    last().onmessage?.({ data: JSON.stringify({ type: "doc", target: 1 }) });
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    expect(opened).toHaveBeenCalledTimes(2);
    // Six drops in the loop and one after the socket had answered.
    expect(lost).toHaveBeenCalledTimes(7);
    connection.close();
    // Closing on purpose is not reported as a loss.
    expect(lost).toHaveBeenCalledTimes(7);
  });

  it("keeps backing off from a server that opens sockets only to close them at its limit", async () => {
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Opening alone does not reset the wait. No message arrives before the drop, so the waits
      // grow just as they do for sockets that never open.
      last().open();
      last().drop();
      waits.push(await waitForNextSocket());
    }
    expect(waits).toEqual([100, 200, 400, 800, 1000]);
  });

  it("hands pushed messages to the listeners of their type", () => {
    const docs = vi.fn();
    const stop = connection.on("doc", docs);
    last().open();
    last().onmessage?.({ data: JSON.stringify({ type: "doc", target: 1 }) });
    // Neither a type without a listener nor text that cannot be parsed may throw or reach the
    // `doc` listener.
    last().onmessage?.({ data: JSON.stringify({ type: "query", target: 2 }) });
    last().onmessage?.({ data: "not json" });
    stop();
    last().onmessage?.({ data: JSON.stringify({ type: "doc", target: 3 }) });
    expect(docs.mock.calls).toEqual([[{ type: "doc", target: 1 }]]);
  });

  it("stops for good on close", async () => {
    const waiting = connection.request({ op: "get" });
    connection.close();
    await expect(waiting).rejects.toBeInstanceOf(DocsError);
    // Five times the longest wait, so a reconnection still scheduled would have made a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(HandSocket.made).toHaveLength(1);
  });

  it("asks its token source on each connection before it sends anything", async () => {
    let supply: (token: string) => void = () => {};
    // The source is asked once the socket opens; at that point `supply` becomes the function that
    // delivers the token.
    connection.setAuthTokenSource(() => new Promise((resolve) => (supply = resolve)));
    const opened = vi.fn();
    connection.onOpen(opened);
    const waiting = connection.request({ op: "get", path: "fix/fix" });
    last().open();
    // The socket itself is open, but the connection does not count as open until the token
    // question is settled.
    expect(connection.isOpen).toBe(false);
    expect(last().sent).toEqual([]);
    expect(opened).not.toHaveBeenCalled();

    supply("fresh-token");
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.isOpen).toBe(true);
    expect(last().sent.map((m) => m.op)).toEqual(["auth", "get"]);
    expect(last().sent[0]?.token).toBe("fresh-token");
    expect(opened).toHaveBeenCalledOnce();
    last().answer(1, { exists: false });
    await expect(waiting).resolves.toEqual({ exists: false });
  });

  it("opens with the token it holds when its token source does not answer in time", async () => {
    void connection.setAuthToken("held-token");
    // A promise that never settles, as when a refresh hangs.
    connection.setAuthTokenSource(() => new Promise<string>(() => undefined));
    const waiting = connection.request({ op: "get", path: "fix/fix" });
    last().open();
    // One millisecond short of the 5000 ms the connection gives its source; the next step crosses
    // that limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(connection.isOpen).toBe(false);
    expect(last().sent).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(connection.isOpen).toBe(true);
    expect(last().sent.map((m) => m.op)).toEqual(["auth", "get"]);
    expect(last().sent[0]?.token).toBe("held-token");
    last().answer(1, { exists: false });
    await expect(waiting).resolves.toEqual({ exists: false });
  });

  it("signs in again with a refreshed token after an outage longer than the token", async () => {
    const user = { uid: "u1", phoneNumber: "+213550000099", displayName: null, photoURL: null };
    const storage = new MemoryStorage();
    storage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({
        user,
        idToken: "old",
        refreshToken: "r",
        expiresAt: Date.now() + 3_600_000,
      }),
    );
    // The answer carries no refresh token, so `LocalAuth` keeps using the one it has.
    const fetch = (async () =>
      new Response(JSON.stringify({ idToken: "new", expiresIn: 3600, user }), {
        status: 200,
      })) as typeof globalThis.fetch;
    // The instance needs no variable: its constructor registers it as the connection's token
    // source and hands over the stored token.
    new LocalAuth({ baseUrl: "http://backend.test", connection, storage, fetch });
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(last().sent.at(-1)).toMatchObject({ op: "auth", token: "old" });

    // Two hours with the device asleep: no timer ran, the socket is gone, the token ran out.
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    last().drop();
    await vi.advanceTimersByTimeAsync(150);
    last().open();
    await vi.advanceTimersByTimeAsync(0);
    // The first message on the new socket already carries the new token; the expired one is not
    // tried first.
    expect(last().sent[0]).toMatchObject({ op: "auth", token: "new" });
  });

  it("fails those waiting for it to open when it closes for good", async () => {
    // Taken before the close, so the test covers a caller already waiting, who would otherwise
    // hang for good.
    const opened = connection.whenOpen();
    connection.close();
    await expect(opened).rejects.toMatchObject({ code: "unavailable" });
  });
});
