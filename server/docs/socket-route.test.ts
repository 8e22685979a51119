/*
 * Drives the server's WebSocket route over real connections, with the test servers running in this
 * process so that their documents, listeners and logs can be reached directly. Tests use the real
 * client where its behaviour matters and raw sockets where frame order, abrupt closing or unread
 * data does. Most groups share one server, while the large results and the low socket limit get
 * servers of their own. The token check and the echo operation pass information to the tests
 * through module variables. The shared client is closed at the end of the first group, so later
 * groups open their own connections.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DocSnapshot, QuerySnapshot } from "../../src/platform/docs.ts";
import { at } from "../../src/testing/at.ts";
import { Deliveries } from "../../src/testing/deliveries.ts";
import { testCustomerToken, verifyTestCustomer } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import type { SocketClient } from "../context.ts";
import { pushServerKey } from "../push/server-key.ts";
import { RequestError } from "../request-error.ts";
import { MAX_LISTENERS_PER_PEER, SHARED_BODY_BYTES } from "./listeners.ts";

let server: TestServer;
let client: TestClient;
/**
 * Set by `test.echo`; the closing test further down depends on that operation having run before.
 */
let seenClient: SocketClient | null = null;
/** How long a token check takes; a real one may take a while. */
let signInDelayMs = 0;
/**
 * Lets a test wait until the server is inside a token check.
 */
let signInsStarted = 0;

beforeAll(async () => {
  server = await startTestServer({
    verifyIdToken: async (token) => {
      // Counted before the delay, so a count of 1 means that the check is under way, not finished.
      signInsStarted += 1;
      await new Promise((resolve) => setTimeout(resolve, signInDelayMs));
      return verifyTestCustomer(token);
    },
  });
  // Exercises three things at once: it keeps the server's side of the socket, pushes a message to
  // it, and returns the principal it sees.
  server.ctx.socketOperations.set("test.echo", (socket, message) => {
    seenClient = socket;
    socket.send({ type: "push", message: { data: { value: String(message.value) } } });
    return { principal: socket.principal, value: message.value };
  });
  server.ctx.socketOperations.set("test.refuse", () => {
    throw RequestError.denied("only the store side may do that");
  });
  server.ctx.socketOperations.set("test.fail", () => {
    // The path in this message stands for a detail of the server that the client must not receive;
    // the test below expects a plain "internal error".
    throw new Error("disk full at /var/secret/path");
  });
  client = connectClient(server.url, testCustomerToken("amina", "+213661111111"));
});
afterAll(async () => {
  // Both are optional because a failure in `beforeAll` can leave them unset.
  client?.close();
  await server?.stop();
});

describe("operations other parts register on the socket", () => {
  it("answer with their result, see the socket's principal and may push to it", async () => {
    // Listens before asking, since the operation pushes its message before it returns the result.
    const pushed = new Promise((resolve) => client.connection.on("push", resolve));
    const result = await client.connection.request({ op: "test.echo", value: 7 });
    expect(result).toEqual({
      principal: { kind: "customer", uid: "amina", phoneNumber: "+213661111111" },
      value: 7,
    });
    expect(await pushed).toEqual({ type: "push", message: { data: { value: "7" } } });
  });

  it.each([
    [
      "a refusal",
      "test.refuse",
      { status: 403, code: "permission-denied", message: "only the store side may do that" },
    ],
    ["any other error", "test.fail", { status: 500, code: "internal", message: "internal error" }],
  ])("answer %s they throw as the socket's error", async (_name, op, error) => {
    // The refusal keeps its own status and text, while the plain `Error` is reduced to a general
    // 500.
    await expect(client.connection.request({ op })).rejects.toMatchObject(error);
  });

  it("tell the part when the socket closes", async () => {
    // Registered before the close. Were `seenClient` still null, the promise would never resolve
    // and the test would time out.
    const closed = new Promise<void>((resolve) => seenClient?.onClose(resolve));
    client.close();
    await closed;
  });
});

describe("a socket that closes with requests still queued", () => {
  /** A raw socket, so that nothing on the client side waits for a reply. */
  async function rawSocket(): Promise<WebSocket> {
    // Replacing just the leading "http" turns http into ws and https into wss.
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/ws`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return socket;
  }

  // Signs in, registers for push and closes again, leaving a registration whose token and secret
  // another socket can present.
  async function registeredDevice(): Promise<{ token: string; secret: string }> {
    const socket = await rawSocket();
    const reply = new Promise<{ token: string; secret: string }>((resolve) =>
      socket.on("message", (data) => {
        const message = JSON.parse(String(data));
        // Reply 1 belongs to the sign-in and is passed over.
        if (message.type === "reply" && message.id === 2) resolve(message.result);
      }),
    );
    socket.send(JSON.stringify({ id: 1, op: "auth", token: testCustomerToken("lina") }));
    // Sent without waiting for the sign-in's reply: the socket's requests queue behind one
    // another.
    socket.send(JSON.stringify({ id: 2, op: "push.register" }));
    const device = await reply;
    socket.close();
    return device;
  }

  // Sends a push to `token` over HTTP, then looks up in the server's push log how many sockets it
  // reached.
  async function deliveredTo(token: string): Promise<number> {
    await fetch(`${server.url}/fcm/send`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `key=${pushServerKey(server.config)}`,
      },
      body: JSON.stringify({ to: token, notification: { title: "t", body: "b" } }),
    });
    const log = (await (await fetch(`${server.url}/dev/push-log`)).json()) as {
      requests: { to: string; delivered: number }[];
    };
    // The latest entry for the token counts. -1 means that nothing was logged, which keeps a push
    // that failed to arrive at the log apart from one delivered to nobody.
    return log.requests.filter((entry) => entry.to === token).at(-1)?.delivered ?? -1;
  }

  it("runs none of them, so no listener or push registration outlives it", async () => {
    // Done before the delay is set, so this sign-in is quick.
    const device = await registeredDevice();
    // A sign-in that takes a while: the socket closes meanwhile.
    signInDelayMs = 150;
    // The registration above signed in too, so the count starts afresh.
    signInsStarted = 0;
    try {
      const listenersBefore = server.liveListeners();
      const socket = await rawSocket();
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.send(JSON.stringify({ id: 1, op: "auth", token: testCustomerToken("lina") }));
      // This request and the next wait behind the slow sign-in; neither may run once the socket is
      // gone.
      socket.send(JSON.stringify({ id: 2, op: "listenDoc", target: 1, path: "fix/fix" }));
      socket.send(JSON.stringify({ id: 3, op: "push.register", ...device }));
      // Closing before the check has started would test a different case.
      await vi.waitFor(() => expect(signInsStarted).toBe(1));
      // Drops the connection without a closing handshake.
      socket.terminate();
      await closed;
      // Twice the sign-in's 150 ms, so the check has ended and the queued requests would have run
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.liveListeners()).toBe(listenersBefore);
      // 0, not -1: the push was logged and found no open socket.
      expect(await deliveredTo(device.token)).toBe(0);
    } finally {
      // Reset even after a failure, as later tests use the same server.
      signInDelayMs = 0;
    }
  });
});

describe("listeners of one socket", () => {
  it("stop at the cap with a refusal the client knows, and leave other sockets free", async () => {
    const greedy = connectClient(server.url);
    const other = connectClient(server.url);
    try {
      const listen = (on: TestClient, target: number) =>
        on.connection.request({ op: "listenDoc", target, path: "fix/fix" });
      // Targets 0 to the cap minus one fill the socket's allowance; the next target is the first
      // one too many.
      await Promise.all(
        Array.from({ length: MAX_LISTENERS_PER_PEER }, (_, target) => listen(greedy, target)),
      );
      await expect(listen(greedy, MAX_LISTENERS_PER_PEER)).rejects.toMatchObject({
        name: "DocsError",
        code: "resource-exhausted",
        status: 429,
      });
      // Uses a target number that `greedy` holds as well, since both the numbers and the cap
      // belong to a single socket.
      await expect(listen(other, 0)).resolves.toEqual({});
    } finally {
      greedy.close();
      other.close();
    }
  });
});

describe("listener messages", () => {
  it.each([
    ["a short change", "قهوة"],
    ["a change past the size copied into one frame", "قهوة ".repeat(8000)],
  ])("arrive whole: %s", async (_name, name) => {
    // The two cases differ in length, 4 and 40,000, and so get different documents on the shared
    // server.
    const path = `stores/s${name.length}`;
    server.ctx.documents.create(path, { name: "" });
    const docs = new Deliveries<DocSnapshot>();
    const queries = new Deliveries<QuerySnapshot>();
    const reader = connectClient(server.url);
    try {
      reader.docs.listenDoc(path, docs.push);
      reader.docs.listenQuery({ collection: "stores" }, queries.push);
      // The first state of both listeners must be in before the update, so that the change is the
      // second delivery.
      await docs.nth(1);
      await queries.nth(1);
      server.ctx.documents.update(path, { name });
      expect((await docs.nth(2)).data).toEqual({ name });
      // Searched for by path because other tests leave stores in this collection too.
      const listed = (await queries.nth(2)).docs.find((doc) => doc.path === path);
      expect(listed?.data).toEqual({ name });
    } finally {
      reader.close();
    }
  });
});

/** A socket of its own to `url`, open; `messages` counts what it has read. */
async function openSocket(url: string): Promise<{ socket: WebSocket; messages: () => number }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`);
  let count = 0;
  // Attached before the socket opens, so that no early message goes uncounted.
  socket.on("message", () => {
    count += 1;
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { socket, messages: () => count };
}

/** Stops reading the socket at the TCP level: what the server sends piles up on its side. */
function stopReading(socket: WebSocket): { resume(): void } {
  // The `ws` library keeps its TCP socket in `_socket`, which its types do not show, hence the
  // cast.
  const tcp = (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  return { resume: () => tcp.resume() };
}

/**
 * Must be called before the socket closes, as a close already past is not reported again.
 */
function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe("changes built once for many sockets", () => {
  it("reach a socket in order among its other messages, short and long alike", async () => {
    const path = "stores/order-of-frames";
    server.ctx.documents.create(path, { name: "" });
    const { socket } = await openSocket(server.url);
    const got: Array<{ type: string; target?: number; id?: number; name?: string }> = [];
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      got.push({
        type: message.type,
        target: message.target,
        id: message.id,
        name: message.doc?.fields?.name?.stringValue,
      });
    });
    const replies = (n: number) =>
      vi.waitFor(() => expect(got.filter((m) => m.id)).toHaveLength(n));
    try {
      // Two listeners on the same document, so each update has to reach this socket twice, in the
      // order of the targets.
      for (const target of [1, 2]) {
        socket.send(JSON.stringify({ id: target, op: "listenDoc", target, path }));
      }
      await replies(2);
      // Drops what the listening itself brought. The array is emptied in place because the message
      // handler goes on pushing to it.
      got.length = 0;
      // The middle name alone fills the shared size, so its message exceeds it, with a short one
      // on either side. A short message overtaking the long one would break the order below.
      const names = ["a", "b".repeat(SHARED_BODY_BYTES), "c"];
      for (const name of names) server.ctx.documents.update(path, { name });
      socket.send(JSON.stringify({ id: 3, op: "get", path }));
      // The reply was asked for last, so once it is here the changes before it should be too.
      await replies(1);
      // Three names for two targets make six changes, followed by the reply.
      expect(got).toEqual([
        ...names.flatMap((name) => [
          { type: "doc", target: 1, name },
          { type: "doc", target: 2, name },
        ]),
        { type: "reply", id: 3 },
      ]);
    } finally {
      socket.close();
    }
  });
});

describe("an open socket", () => {
  it("keeps nothing of the HTTP request that opened it", async () => {
    setFlagsFromString("--expose-gc");
    // The flag set at run time does not add `gc` to the current global object; a context created
    // afterwards has it.
    const collect = runInNewContext("gc") as () => void;
    // Weak references, so that the test itself does not keep the request alive.
    const upgrades: Array<WeakRef<object>> = [];
    server.app.websocketServer.once("connection", (_socket: unknown, request: object) => {
      upgrades.push(new WeakRef(request));
    });
    const { socket } = await openSocket(server.url);
    try {
      const answered = new Promise((resolve) => socket.once("message", resolve));
      socket.send(JSON.stringify({ id: 1, op: "get", path: "fix/fix" }));
      // A completed request shows that the socket is past its opening and in normal use.
      await answered;
      // One more turn of the event loop lets callbacks that may still hold the request finish
      // before collecting.
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      // Without this, an empty list would also give undefined on the next line and the test would
      // pass having seen no request.
      expect(upgrades).toHaveLength(1);
      expect(upgrades[0]?.deref()).toBeUndefined();
    } finally {
      socket.close();
    }
  });
});

describe("a client that does not read what it asked for", () => {
  // A server of its own, so that these documents do not swell the store queries of other tests.
  let big: TestServer;
  /** Twelve documents of 900 kB: a result of about 11 MB. */
  const BIG_DOCS = 12;

  beforeAll(async () => {
    big = await startTestServer();
    for (let i = 0; i < BIG_DOCS; i += 1) {
      big.ctx.documents.create(`stores/big${i}`, { name: "x".repeat(900_000) });
    }
  });
  afterAll(async () => {
    await big?.stop();
  });

  // Covers the whole server's log, so the second test compares with the count it started from.
  const cutOff = () => big.logs.filter((line) => line.startsWith("cut off a socket"));

  it("is cut off once its unread output passes the bound, with its address in the log", async () => {
    const { socket } = await openSocket(big.url);
    // Reading stops before the first request, so that the answers have nowhere to go.
    const reading = stopReading(socket);
    const closed = closeOf(socket);
    try {
      // Sixty answers of about 11 MB would come to some 650 MB, far more than the operating
      // system's socket buffers absorb.
      for (let id = 1; id <= 60; id += 1) {
        socket.send(JSON.stringify({ id, op: "query", query: { collection: "stores" } }));
      }
      await vi.waitFor(() => expect(cutOff()).toHaveLength(1), { timeout: 10_000 });
      expect(cutOff()[0]).toMatch(
        /^cut off a socket from 127\.0\.0\.1 that left [\d.]+ MiB unread$/,
      );
      // No close frame: the client, reading again, finds the connection gone.
      reading.resume();
      // 1006 is the code a WebSocket reports by itself when the connection ended without a closing
      // handshake.
      expect((await closed).code).toBe(1006);
    } finally {
      socket.terminate();
    }
  });

  it("is not cut off for one long first result it reads slowly, nor for what follows it", async () => {
    // The test before this one leaves a line in the same log.
    const before = cutOff().length;
    const { socket, messages } = await openSocket(big.url);
    const reading = stopReading(socket);
    try {
      // One large result, asked for in parts, is the first thing this socket has to read.
      socket.send(
        JSON.stringify({
          id: 1,
          op: "listenQuery",
          target: 1,
          query: { collection: "stores" },
          parts: true,
        }),
      );
      // Five more reads of 900 kB each add about 4.5 MB behind the unread result.
      for (let id = 2; id <= 6; id += 1) {
        socket.send(JSON.stringify({ id, op: "get", path: "stores/big0" }));
      }
      // Leaves the output unread long enough for a wrong cut-off to happen.
      await new Promise((resolve) => setTimeout(resolve, 500));
      reading.resume();
      // The reply, the parts and the last of the result, then the five reads.
      await vi.waitFor(() => expect(messages()).toBe(1 + BIG_DOCS + 5), { timeout: 10_000 });
      // Both are checked: the socket is still open, and the log has gained no line.
      expect(socket.readyState).toBe(WebSocket.OPEN);
      expect(cutOff()).toHaveLength(before);
    } finally {
      socket.terminate();
    }
  });
});

describe("sockets of one client address", () => {
  let limited: TestServer;

  beforeAll(async () => {
    // A limit of 3 is reached with a handful of sockets.
    limited = await startTestServer({ limits: { socketsPerAddress: 3 } });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  // Whether the server serves this socket. It never resolves if the socket closes without a
  // message, so a caller unsure of that must race it against the close.
  async function answers(socket: WebSocket): Promise<boolean> {
    const reply = new Promise<boolean>((resolve) =>
      socket.once("message", (data) => resolve(JSON.parse(String(data)).ok === true)),
    );
    socket.send(JSON.stringify({ id: 1, op: "get", path: "fix/fix" }));
    return reply;
  }

  it("are refused past the limit with a reason, logged once, and one closing lets another in", async () => {
    const open = await Promise.all([1, 2, 3].map(() => openSocket(limited.url)));
    const late: WebSocket[] = [];
    try {
      // An open socket is not proof of admission: a refused one also opens and is then closed with
      // a reason.
      for (const { socket } of open) expect(await answers(socket)).toBe(true);
      // Refused three times in a row, so that the single log line expected below means something.
      for (let i = 0; i < 3; i += 1) {
        const refused = new WebSocket(`${limited.url.replace(/^http/, "ws")}/api/ws`);
        late.push(refused);
        // 1013 is the registered WebSocket close code for "try again later".
        expect(await closeOf(refused)).toEqual({
          code: 1013,
          reason: "too many connections from this address",
        });
      }
      const refusals = limited.logs.filter((line) => line.startsWith("refused sockets from"));
      expect(refusals).toEqual([
        "refused sockets from 127.0.0.1: it holds 3 already (logged once a minute)",
      ]);

      const gone = closeOf(at(open, 0).socket);
      at(open, 0).socket.close();
      await gone;
      // The client may see its close before the server has given the place back, so new sockets
      // are tried until one is served.
      await vi.waitFor(async () => {
        const next = await openSocket(limited.url);
        late.push(next.socket);
        // A refused socket gives false here, which fails this attempt at once and lets `waitFor`
        // try again.
        const closed = closeOf(next.socket).then(() => false);
        expect(await Promise.race([answers(next.socket), closed])).toBe(true);
      });
    } finally {
      for (const { socket } of open) socket.terminate();
      // Holds the refused sockets and each one opened while retrying.
      for (const socket of late) socket.terminate();
    }
  });
});

describe("a query listener's changes, by what the page announced", () => {
  /** A page on a raw socket listening to the stores, with `deltas` as it says. */
  async function listening(deltas: boolean | undefined): Promise<{
    socket: WebSocket;
    pushed: Array<Record<string, unknown>>;
  }> {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/ws`);
    const pushed: Array<Record<string, unknown>> = [];
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      // Replies are left out, so `pushed` holds the listener's messages alone.
      if (message.type !== "reply") pushed.push(message);
    });
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(
      JSON.stringify({
        id: 1,
        op: "listenQuery",
        target: 4,
        query: { collection: "stores" },
        parts: true,
        ...(deltas === undefined ? {} : { deltas }),
      }),
    );
    // With the first result in, the next change is the second entry of `pushed`.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    return { socket, pushed };
  }

  it("gives steps to a page that takes deltas and the whole order to one of an earlier build", async () => {
    server.ctx.documents.create("stores/deltaA", { nom: "A" });
    // Undefined leaves the `deltas` key out of the request altogether, as a page that does not
    // know it would.
    const earlier = await listening(undefined);
    const current = await listening(true);
    try {
      for (const { pushed } of [earlier, current]) {
        expect(pushed[0]).toMatchObject({ type: "query", target: 4, reset: true });
      }
      // One change serves both pages, so the difference in what they receive comes from `deltas`
      // alone.
      server.ctx.documents.create("stores/deltaB", { nom: "B" });
      await vi.waitFor(() => expect(earlier.pushed).toHaveLength(2));
      await vi.waitFor(() => expect(current.pushed).toHaveLength(2));
      const order = earlier.pushed[0]?.order as string[];
      expect(earlier.pushed[1]).toMatchObject({ type: "query", reset: false, removed: [] });
      // The query has no order field and so runs by document id; within one collection, sorting
      // the paths gives the same order.
      expect(earlier.pushed[1]?.order).toEqual([...order, "stores/deltaB"].sort());
      expect(current.pushed[1]).toEqual({
        type: "query-delta",
        target: 4,
        changes: [
          {
            type: "added",
            oldIndex: -1,
            newIndex: expect.any(Number),
            doc: expect.objectContaining({ path: "stores/deltaB", exists: true }),
          },
        ],
      });
    } finally {
      earlier.socket.terminate();
      current.socket.terminate();
    }
  });
});
