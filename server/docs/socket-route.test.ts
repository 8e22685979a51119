import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SocketClient } from "../context.ts";
import { testCustomerToken } from "../testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../testing/test-server.ts";

let server: TestServer;
let client: TestClient;
let seenClient: SocketClient | null = null;

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.socketOperations.set("test.echo", (socket, message) => {
    seenClient = socket;
    socket.send({ type: "test.pushed", value: message.value });
    return { principal: socket.principal, value: message.value };
  });
  server.ctx.socketOperations.set("test.refuse", () => {
    throw new Error("only the store side may do that");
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

  it("turn what they throw into a refusal with its reason", async () => {
    await expect(client.connection.request({ op: "test.refuse" })).rejects.toMatchObject({
      status: 400,
      message: "only the store side may do that",
    });
  });

  it("tell the part when the socket closes", async () => {
    const closed = new Promise<void>((resolve) => seenClient?.onClose(resolve));
    client.close();
    await closed;
  });
});
