import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DocSnapshot, QuerySnapshot } from "../../src/platform/docs.ts";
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
import { MAX_LISTENERS_PER_PEER } from "./listeners.ts";

let server: TestServer;
let client: TestClient;
let seenClient: SocketClient | null = null;
/** How long a token check takes; a real one may take a while. */
let signInDelayMs = 0;
let signInsStarted = 0;

beforeAll(async () => {
  server = await startTestServer({
    verifyIdToken: async (token) => {
      signInsStarted += 1;
      await new Promise((resolve) => setTimeout(resolve, signInDelayMs));
      return verifyTestCustomer(token);
    },
  });
  server.ctx.socketOperations.set("test.echo", (socket, message) => {
    seenClient = socket;
    socket.send({ type: "test.pushed", value: message.value });
    return { principal: socket.principal, value: message.value };
  });
  server.ctx.socketOperations.set("test.refuse", () => {
    throw RequestError.denied("only the store side may do that");
  });
  server.ctx.socketOperations.set("test.fail", () => {
    throw new Error("disk full at /var/secret/path");
  });
  client = connectClient(server.url, testCustomerToken("amina", "+213661111111"));
});
afterAll(async () => {
  client?.close();
  await server?.stop();
});

describe("operations other parts register on the socket", () => {
  it("answer with their result, see the socket's principal and may push to it", async () => {
    const pushed = new Promise((resolve) => client.connection.on("test.pushed", resolve));
    const result = await client.connection.request({ op: "test.echo", value: 7 });
    expect(result).toEqual({
      principal: { kind: "customer", uid: "amina", phoneNumber: "+213661111111" },
      value: 7,
    });
    expect(await pushed).toEqual({ type: "test.pushed", value: 7 });
  });

  it.each([
    [
      "a refusal",
      "test.refuse",
      { status: 403, code: "permission-denied", message: "only the store side may do that" },
    ],
    ["any other error", "test.fail", { status: 500, code: "internal", message: "internal error" }],
  ])("answer %s they throw as the socket's error", async (_name, op, error) => {
    await expect(client.connection.request({ op })).rejects.toMatchObject(error);
  });

  it("tell the part when the socket closes", async () => {
    const closed = new Promise<void>((resolve) => seenClient?.onClose(resolve));
    client.close();
    await closed;
  });
});

describe("a socket that closes with requests still queued", () => {
  /** A raw socket, so that nothing on the client side waits for a reply. */
  async function rawSocket(): Promise<WebSocket> {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/ws`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return socket;
  }

  async function registeredDevice(): Promise<{ token: string; secret: string }> {
    const socket = await rawSocket();
    const reply = new Promise<{ token: string; secret: string }>((resolve) =>
      socket.on("message", (data) => {
        const message = JSON.parse(String(data));
        if (message.type === "reply" && message.id === 2) resolve(message.result);
      }),
    );
    socket.send(JSON.stringify({ id: 1, op: "auth", token: testCustomerToken("lina") }));
    socket.send(JSON.stringify({ id: 2, op: "push.register" }));
    const device = await reply;
    socket.close();
    return device;
  }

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
    return log.requests.filter((entry) => entry.to === token).at(-1)?.delivered ?? -1;
  }

  it("runs none of them, so no listener or push registration outlives it", async () => {
    const device = await registeredDevice();
    // A sign-in that takes a while: the socket closes meanwhile.
    signInDelayMs = 150;
    signInsStarted = 0;
    try {
      const listenersBefore = server.liveListeners();
      const socket = await rawSocket();
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.send(JSON.stringify({ id: 1, op: "auth", token: testCustomerToken("lina") }));
      socket.send(JSON.stringify({ id: 2, op: "listenDoc", target: 1, path: "fix/fix" }));
      socket.send(JSON.stringify({ id: 3, op: "push.register", ...device }));
      await vi.waitFor(() => expect(signInsStarted).toBe(1));
      socket.terminate();
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(server.liveListeners()).toBe(listenersBefore);
      expect(await deliveredTo(device.token)).toBe(0);
    } finally {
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
      await Promise.all(
        Array.from({ length: MAX_LISTENERS_PER_PEER }, (_, target) => listen(greedy, target)),
      );
      await expect(listen(greedy, MAX_LISTENERS_PER_PEER)).rejects.toMatchObject({
        name: "DocsError",
        code: "resource-exhausted",
        status: 429,
      });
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
    const path = `stores/s${name.length}`;
    server.ctx.documents.create(path, { name: "" });
    const docs = new Deliveries<DocSnapshot>();
    const queries = new Deliveries<QuerySnapshot>();
    const reader = connectClient(server.url);
    try {
      reader.docs.listenDoc(path, docs.push);
      reader.docs.listenQuery({ collection: "stores" }, queries.push);
      await docs.nth(1);
      await queries.nth(1);
      server.ctx.documents.update(path, { name });
      expect((await docs.nth(2)).data).toEqual({ name });
      const listed = (await queries.nth(2)).docs.find((doc) => doc.path === path);
      expect(listed?.data).toEqual({ name });
    } finally {
      reader.close();
    }
  });
});
