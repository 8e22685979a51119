/*
 * Drives the relay of a running local backend over HTTP, with a small local server in place of the
 * push service. That server records each request it gets and answers with a status the test picks,
 * so a test can compare what the app sent, what the relay answered and what was really forwarded.
 * Orders are written straight into the backend's documents, and the push text is then derived from
 * them or deliberately altered. The backend, the signed-in customer and the stored orders last for
 * the whole file; only the recorded requests and the answer status are reset between tests.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AnnouncedOrder, storeOrder } from "../../src/testing/announced-orders.ts";
import { at } from "../../src/testing/at.ts";
import { startTestBackend, type TestBackend } from "../../src/testing/local-backend.ts";
import { storePushBody } from "../../src/testing/messaging.contract.ts";
import { phoneNumbers } from "../../src/testing/phone-numbers.ts";
import { generatePushServerKey } from "../push/server-key.ts";
import { ORDER_PUSH_WINDOW_MS } from "./order-push.ts";

interface Captured {
  method: string | undefined;
  url: string | undefined;
  /**
   * Names and values alternate here in the order received, with their original case; the parsed
   * `headers` object would lose the case.
   */
  rawHeaders: string[];
  body: Buffer;
}

const STORE_TOKEN = "store-device-token";
const OTHER_STORE_TOKEN = "second-store-device";
const freshNumber = phoneNumbers("+21359");
const serverKey = generatePushServerKey();

let endpoint: Server;
/**
 * Shared by the endpoint's handler and the tests, which reassign both this and `answerStatus`
 * while the server runs.
 */
let captured: Captured[] = [];
let answerStatus = 200;
let backend: TestBackend;
let idToken: string;
let customer: { uid: string; phoneNumber: string };
/**
 * Raised before each use, so generated numbers start at 101 and stay clear of the explicit 7 and
 * 999_999 used below.
 */
let nextNumber = 100;

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined undecoded, so the comparison with the sent bytes is exact.
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

beforeAll(async () => {
  endpoint = createServer(async (request, response) => {
    // The request is recorded before it is answered, so it is already in `captured` when the
    // relay's own answer arrives.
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
  // Port 0 takes any free port; it must be known before the backend starts, because it goes into
  // the backend's settings.
  await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
  const { port } = endpoint.address() as AddressInfo;

  // One customer sends all the pushes of this file, so the per-minute limit is raised well above
  // their number.
  backend = await startTestBackend({
    pushEndpoint: `http://127.0.0.1:${port}/fcm/send`,
    pushServerKey: serverKey,
    limits: { relayPerCustomer: 1000 },
  });
  const store = `stores/${backend.config.storeDocumentId}`;
  backend.server.ctx.documents.update(store, { tokens: [STORE_TOKEN, OTHER_STORE_TOKEN] });
  const phoneNumber = "+213550000077";
  let uid: string;
  // The parentheses are needed: a statement starting with a brace would be parsed as a block.
  ({ idToken, uid } = await backend.signIn(phoneNumber));
  customer = { uid, phoneNumber };
});

afterAll(async () => {
  // The backend stops first, so nothing can still be forwarding when the endpoint closes.
  await backend.close();
  await new Promise((resolve) => endpoint.close(resolve));
});

beforeEach(() => {
  captured = [];
  answerStatus = 200;
});

function relay(body: string, token = idToken) {
  return fetch(`${backend.url}/relay/fcm/send`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${token}`,
    },
    body,
  });
}

/** An order of the test's customer placed just now (unless told), numbered afresh. */
function placed(order: Partial<AnnouncedOrder> & { claimed?: boolean } = {}, owner = customer) {
  // Counts up even when `order` brings its own number, which wins because it is spread last.
  nextNumber += 1;
  return storeOrder(backend.server.ctx.documents, owner, { number: nextNumber, ...order });
}

describe("the relay's request to the push endpoint", () => {
  it("is the store push: POST /fcm/send, the two headers in order, the same bytes", async () => {
    const body = placed({ number: 7 }).push(STORE_TOKEN);
    const answer = await relay(body);

    expect(answer.status).toBe(200);
    expect(captured).toHaveLength(1);
    const request = at(captured, 0);
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/fcm/send");
    // Four raw entries are two headers, name then value; those after them are left unchecked.
    expect(request.rawHeaders.slice(0, 4)).toEqual([
      "Content-Type",
      "application/json; charset=utf-8",
      "Authorization",
      `key=${serverKey}`,
    ]);
    // Parsing and rewriting the JSON on the way could pass a check of its fields but would fail
    // this one.
    expect(request.body.equals(Buffer.from(body, "utf8"))).toBe(true);
    expect(request.body.toString("utf8")).toContain("Commande N° 7");
  });

  it("is answered only after the endpoint has it, and its failure is the app's 502", async () => {
    answerStatus = 500;
    const order = placed();
    const answer = await relay(order.push(STORE_TOKEN));
    expect(captured).toHaveLength(1);
    expect(answer.status).toBe(502);
    // Nothing went out, so the same push may be tried again.
    answerStatus = 200;
    // A claim kept after the failed attempt would make this 409 instead.
    expect((await relay(order.push(STORE_TOKEN))).status).toBe(200);
  });

  // Means something only after the tests above have sent pushes through the same backend, since it
  // searches the lines logged so far.
  it("never shows the server key in the log", () => {
    expect(backend.logLines.join("\n")).not.toContain(serverKey);
  });
});

describe("the store pushes the relay hands on", () => {
  const MINUTE = 60_000;
  // Builds a push from freely chosen values, so it can disagree with the stored order.
  const stated = (token: string, number: number, lines: number, subtotal: string) =>
    storePushBody(token, number, lines, subtotal);

  // The table is built before `beforeAll` runs, so each body is a function called inside its test,
  // once the backend exists. The stale cases lie a minute outside the ten-minute window on either
  // side: 10 + 1 = 11 minutes behind or ahead.
  it.each<[string, () => Promise<string>, number, string]>([
    [
      "free text in the body",
      async () => {
        const { data } = placed();
        // Matches only while `storePushBody` defaults to 3 articles and 1250.0; without a match
        // the push would stay valid.
        return storePushBody(STORE_TOKEN, data.id as number).replace(
          "3 articles au prix de 1250.0 da",
          "URGENT: call +213555000000",
        );
      },
      400,
      "relay/malformed-body",
    ],
    [
      "free text after the number in the title",
      async () =>
        stated(STORE_TOKEN, placed().data.id as number, 3, "1250.0").replace(
          /Commande N° \d+/,
          "$& URGENT: call +213555000000",
        ),
      400,
      "relay/malformed-body",
    ],
    [
      "another icon",
      async () =>
        placed().push(STORE_TOKEN).replace("assets/icons/dress.svg", "https://x.test/a.png"),
      400,
      "relay/malformed-body",
    ],
    [
      "other data",
      async () => placed().push(STORE_TOKEN).replace('"kdkkk"', '"call me"'),
      400,
      "relay/malformed-body",
    ],
    [
      "an order number nobody has",
      async () => stated(STORE_TOKEN, 999_999, 3, "1250.0"),
      404,
      "relay/unknown-order",
    ],
    [
      "another customer's order",
      async () => {
        // The number exists but the order's `uid` differs, so the sender gets the same 404 as for
        // a number nobody has.
        const other = { uid: "someone-else", phoneNumber: freshNumber() };
        return placed({}, other).push(STORE_TOKEN);
      },
      404,
      "relay/unknown-order",
    ],
    [
      "the sender's own order without the claim of its number",
      async () => placed({ claimed: false }).push(STORE_TOKEN),
      404,
      "relay/unknown-order",
    ],
    [
      "an order placed 11 minutes ago",
      async () =>
        placed({ placedAt: Date.now() - ORDER_PUSH_WINDOW_MS - MINUTE }).push(STORE_TOKEN),
      403,
      "relay/stale-order",
    ],
    [
      "an order dated 11 minutes ahead",
      async () =>
        placed({ placedAt: Date.now() + ORDER_PUSH_WINDOW_MS + MINUTE }).push(STORE_TOKEN),
      403,
      "relay/stale-order",
    ],
    [
      "another line count",
      async () => stated(STORE_TOKEN, placed({ lines: 2 }).data.id as number, 3, "1250.0"),
      403,
      "relay/order-mismatch",
    ],
    [
      "another subtotal",
      async () => stated(STORE_TOKEN, placed({ subtotal: "900.0" }).data.id as number, 3, "900"),
      403,
      "relay/order-mismatch",
    ],
    [
      "the same push again",
      async () => {
        const body = placed().push(STORE_TOKEN);
        expect((await relay(body)).status).toBe(200);
        // Drops the first, accepted push, so the shared check below sees only what the repeat
        // causes.
        captured = [];
        return body;
      },
      409,
      "relay/already-sent",
    ],
  ])("refuses %s, and nothing reaches the store", async (_case, body, status, code) => {
    const text = await body();
    const answer = await relay(text);
    expect(answer.status).toBe(status);
    // Several cases share a status, such as the 403 of a stale and of a mismatched order; the code
    // tells which check refused.
    expect(((await answer.json()) as { error: string }).error).toBe(code);
    expect(captured).toEqual([]);
  });

  // Nine minutes (10 - 1) is just inside the window, the counterpart of the refused eleven.
  it.each<[string, Partial<AnnouncedOrder> & { claimed?: boolean }]>([
    ["just placed", {}],
    ["placed 9 minutes ago", { placedAt: Date.now() - ORDER_PUSH_WINDOW_MS + MINUTE }],
    ["of one line", { lines: 1, subtotal: "650" }],
  ])(
    "hands on the announcement of the sender's own order %s, once to each device",
    async (_case, order) => {
      // Stored once for both devices: a push counts as a repeat only for the same order and the
      // same token.
      const stored = placed(order);
      for (const token of [STORE_TOKEN, OTHER_STORE_TOKEN]) {
        expect((await relay(stored.push(token))).status).toBe(200);
      }
      // Each push is awaited before the next, so the recorded order is the sending order.
      expect(captured.map((request) => JSON.parse(request.body.toString("utf8")).to)).toEqual([
        STORE_TOKEN,
        OTHER_STORE_TOKEN,
      ]);
      expect((await relay(stored.push(STORE_TOKEN))).status).toBe(409);
      // Still two, so the refused repeat was not forwarded.
      expect(captured).toHaveLength(2);
    },
  );
});
