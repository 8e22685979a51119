import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";
import { storePushBody } from "../../src/testing/messaging.contract.ts";
import { generatePushServerKey } from "../push/server-key.ts";

interface Captured {
  method: string | undefined;
  url: string | undefined;
  rawHeaders: string[];
  body: Buffer;
}

const STORE_TOKEN = "store-device-token";
const serverKey = generatePushServerKey();

let endpoint: Server;
let captured: Captured[] = [];
let answerStatus = 200;
let backend: TestBackend;
let idToken: string;

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

beforeAll(async () => {
  endpoint = createServer(async (request, response) => {
    const body = await readAll(request);
    captured.push({
      method: request.method,
      url: request.url,
      rawHeaders: request.rawHeaders,
      body,
    });
    response.writeHead(answerStatus, { "Content-Type": "application/json" });
    response.end('{"success":1}');
  });
  await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
  const { port } = endpoint.address() as AddressInfo;

  backend = await startTestBackend({
    pushEndpoint: `http://127.0.0.1:${port}/fcm/send`,
    pushServerKey: serverKey,
  });
  const store = `stores/${backend.config.storeDocumentId}`;
  backend.server.ctx.documents.update(store, { tokens: [STORE_TOKEN] });
  ({ idToken } = await backend.signIn("+213550000077"));
});

afterAll(async () => {
  await backend.close();
  await new Promise((resolve) => endpoint.close(resolve));
});

beforeEach(() => {
  captured = [];
  answerStatus = 200;
});

function relay(body: string) {
  return fetch(`${backend.url}/relay/fcm/send`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${idToken}`,
    },
    body,
  });
}

describe("the relay's request to the push endpoint", () => {
  it("is the store push: POST /fcm/send, the two headers in order, the same bytes", async () => {
    const body = storePushBody(STORE_TOKEN, 7);
    const answer = await relay(body);

    expect(answer.status).toBe(200);
    expect(captured).toHaveLength(1);
    const [request] = captured;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/fcm/send");
    expect(request.rawHeaders.slice(0, 4)).toEqual([
      "Content-Type",
      "application/json; charset=utf-8",
      "Authorization",
      `key=${serverKey}`,
    ]);
    expect(request.body.equals(Buffer.from(body, "utf8"))).toBe(true);
    expect(request.body.toString("utf8")).toContain("Commande N° 7");
  });

  it("is answered only after the endpoint has it, and its failure is the app's 502", async () => {
    answerStatus = 500;
    const answer = await relay(storePushBody(STORE_TOKEN, 8));
    expect(captured).toHaveLength(1);
    expect(answer.status).toBe(502);
  });

  it("never shows the server key in the log", () => {
    expect(backend.logLines.join("\n")).not.toContain(serverKey);
  });
});
