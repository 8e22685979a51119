import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccessRules } from "../../../server/docs/access-rules.ts";
import { describeDocsContract } from "../../testing/docs.contract.ts";
import { HandSocket } from "../../testing/hand-socket.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../testing/test-server.ts";
import { encodeFields } from "../../wire/value-codec.ts";
import { NoOrderCounterError } from "../order-numbering.ts";
import { LocalConnection } from "./connection.ts";
import { LocalDocs } from "./docs.ts";

/** The port's semantics are checked with every write allowed; the rules have tests of their own. */
const allowEverything: AccessRules = {
  readRefusal: () => null,
  queryRefusal: () => null,
  writeRefusal: () => null,
};

describeDocsContract("local adapter on the local backend", async () => {
  let server: TestServer = await startTestServer({ rules: allowEverything });
  const { dataDir } = server.config;
  const clients: TestClient[] = [];
  return {
    client() {
      const client = connectClient(server.url);
      clients.push(client);
      return client.docs;
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await startTestServer({ rules: allowEverything, dataDir, port });
    },
    async close() {
      for (const client of clients) client.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe("an order through the local adapter", () => {
  const last = () => HandSocket.last();
  const orders = () =>
    HandSocket.made.flatMap((socket) => socket.sent.filter((m) => m.op === "addOrder"));
  let connection: LocalConnection;
  let docs: LocalDocs;

  beforeEach(() => {
    HandSocket.made = [];
    connection = new LocalConnection("http://127.0.0.1:8787", {
      WebSocket: HandSocket,
      minBackoffMs: 1,
      maxBackoffMs: 1,
    });
    docs = new LocalDocs(connection);
    last().open();
  });
  afterEach(() => connection.close());

  it("goes out once, unnumbered, and resolves with the number the backend gave it", async () => {
    const sent = docs.addOrder({ uid: "u", id: 5, status: "A" });
    const [message] = orders();
    expect(message.order).toEqual(encodeFields({ uid: "u", id: 5, status: "A" }));
    last().reply(message, { ok: true, result: { id: "abc", number: 42 } });
    expect(await sent).toBe(42);
  });

  it("fails as unavailable when the connection drops before the answer, and is not sent again", async () => {
    const sent = docs.addOrder({ uid: "u", status: "A" });
    last().drop();
    await expect(sent).rejects.toMatchObject({ name: "DocsError", code: "unavailable" });
    await vi.waitFor(() => expect(HandSocket.made.length).toBe(2));
    last().open();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(orders()).toHaveLength(1);
  });

  it("turns the backend's missing counter into the port's own error", async () => {
    const sent = docs.addOrder({ uid: "u", status: "A" });
    last().reply(orders()[0], {
      ok: false,
      error: { status: 404, code: "not-found", message: "fix/fix holds no order counter" },
    });
    await expect(sent).rejects.toBeInstanceOf(NoOrderCounterError);
  });
});
