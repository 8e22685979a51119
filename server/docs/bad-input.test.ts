/*
 * Sends malformed, oversized and forbidden requests to one seeded server, over HTTP and over its
 * WebSocket, and checks that each is refused without touching the database. The helpers `http`,
 * `rawGet` and `socket` reduce their different answers to one `Answer`, so a single parameterised
 * test can judge the whole table of cases. That test compares the documents before and after each
 * request, and so the cases can share a server without resetting it. A last test checks that the
 * server still answers and still holds its seeded values.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { sampleOrder } from "../../src/testing/sample-order.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import { startTestServer, type TestServer } from "../../src/testing/test-server.ts";
import { encodeFields } from "../../src/wire/value-codec.ts";

/**
 * The common form of a refusal. `message` is "" when the answer carried none, which the test's
 * check for a reason then rejects.
 */
interface Answer {
  status: number;
  message: string;
}

const CUSTOMER = { uid: "amina", phoneNumber: "+213661234567" };
const customer = `Bearer ${testCustomerToken(CUSTOMER.uid, CUSTOMER.phoneNumber)}`;

let server: TestServer;
/**
 * Known only once the server has started, unlike `customer`, which needs no server and is made as
 * the module loads. Code that runs at load time, such as the building of `cases`, must not read
 * it.
 */
let store: string;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  store = `Bearer ${server.config.storeKey}`;
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Reads the table directly, past the access rules, so that no document is hidden from the
 * comparison. Taking `version` along also reveals a document rewritten with the same fields, and
 * ordering by path makes two readings comparable row by row.
 */
function everyDocument(): unknown[] {
  return server.ctx.sqlite
    .prepare("SELECT path, version, fields FROM documents ORDER BY path")
    .all();
}

/**
 * Injects the request into the app without a network connection. The answer has to be JSON:
 * `response.json()` throws on anything else and fails the case.
 */
async function http(
  method: "GET" | "POST" | "PATCH",
  url: string,
  options: { body?: string | object; auth?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.auth) headers.authorization = options.auth;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const payload = typeof options.body === "object" ? JSON.stringify(options.body) : options.body;
  const response = await server.app.inject({ method, url, headers, payload });
  return { status: response.statusCode, message: String(response.json().message ?? "") };
}

/** A GET whose path goes out byte for byte: HTTP clients would resolve its dot segments. */
function rawGet(path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const tcp = connect(server.port, "127.0.0.1", () => {
      // `Connection: close` makes the server end the connection after its answer. The "end"
      // handler below relies on that to know the text is complete; on a connection kept alive the
      // promise would stay pending.
      tcp.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    tcp.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    tcp.on("error", reject);
    tcp.on("end", () => {
      // Without a status line the match is null and this becomes NaN, which equals no expected
      // status.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]);
      // The headers end at the first blank line, whose four characters are skipped. The rest is
      // parsed as it stands, so this works for a body sent whole, not for a chunked one.
      const body = text.slice(text.indexOf("\r\n\r\n") + 4);
      resolve({ status, message: String(JSON.parse(body).message ?? "") });
    });
  });
}

/** Sends raw text on a fresh socket (after an optional auth) and takes the first answer. */
async function socket(text: string, token?: string): Promise<Answer> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/ws`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Takes one message and then stops listening. It has to be called in the same turn as the `send`
  // it belongs to, as below, because a message arriving with no listener attached is lost.
  const next = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      ws.once("message", (data) => resolve(JSON.parse(String(data))));
    });
  if (token !== undefined) {
    ws.send(JSON.stringify({ id: 0, op: "auth", token }));
    // The answer to the auth message has to be taken off first, or it would pass for the answer to
    // `text`.
    await next();
  }
  ws.send(text);
  const answer = await next();
  ws.close();
  const error = answer.error as { status: number; message: string } | undefined;
  // An answer without an error counts as 200, so a message the server wrongly accepts shows up as
  // a status mismatch.
  return { status: error?.status ?? 200, message: error?.message ?? "" };
}

/**
 * The value goes in as raw wire form, not through `encodeFields`, so a case can send one that is
 * invalid, such as `{ integerValue: "1.5" }`.
 */
const fee = (value: unknown) => ({ fields: { livraison: value } });
/**
 * Begins with a complete sample order of this customer and overrides the given fields, so that a
 * case differs from the sample by its changes alone. Later keys win in the spread: `order({ uid:
 * "someone" })` keeps everything but the uid.
 */
const order = (changes: Record<string, unknown>) =>
  encodeFields({ ...sampleOrder(CUSTOMER, 1), ...(changes as object) });

/**
 * The test's name, the expected status, and a function that sends the request when the test runs.
 */
type Case = [string, number, () => Promise<Answer>];

/**
 * The table is built while the module loads, before `beforeAll`, so `store` and `server` may be
 * read only inside the functions. Sizes and values sit just past a rule: 1,100,000 letters exceed
 * the 1,048,576 bytes of 1 MiB, and February 30 has the form of a date without being one. The
 * counter in `fix/fix` starts at 0, so raising it to 2 is refused even with an order numbered 2,
 * and raising it to 1 is refused without an order. The three surrogate texts are crossed with six
 * places, giving 18 cases.
 */
const cases: Case[] = [
  [
    "malformed JSON body",
    400,
    () => http("PATCH", "/api/docs/fix/fix", { body: '{"fields": {', auth: store }),
  ],
  [
    "a body that is not an object",
    400,
    () => http("PATCH", "/api/docs/fix/fix", { body: "[1,2]", auth: store }),
  ],
  ["an unknown route", 404, () => http("POST", "/api/explode", { body: {} })],
  ["an empty path segment", 400, () => http("GET", "/api/docs/stores//produits/x")],
  ["a .. segment", 400, () => rawGet("/api/docs/stores/../fix/fix")],
  ["an encoded .. segment", 400, () => rawGet("/api/docs/stores/%2e%2e/fix/fix")],
  ["a collection read as a document", 400, () => http("GET", "/api/docs/stores")],
  [
    "a document added to as a collection",
    400,
    () => http("POST", "/api/docs/fix/fix", { body: { fields: {} }, auth: store }),
  ],
  [
    "a value of an unknown type",
    400,
    () => http("PATCH", "/api/docs/fix/fix", { body: fee({ fooValue: "70" }), auth: store }),
  ],
  [
    "an integer that is not one",
    400,
    () => http("PATCH", "/api/docs/fix/fix", { body: fee({ integerValue: "1.5" }), auth: store }),
  ],
  [
    "a timestamp that is no date",
    400,
    () =>
      http("PATCH", "/api/docs/fix/fix", {
        body: fee({ timestampValue: "2024-02-30T00:00:00Z" }),
        auth: store,
      }),
  ],
  [
    "a reserved field name",
    400,
    () =>
      http("PATCH", "/api/docs/fix/fix", {
        body: { fields: { __x__: { stringValue: "1" } } },
        auth: store,
      }),
  ],
  [
    "a body over 1 MiB",
    413,
    () =>
      http("PATCH", "/api/docs/fix/fix", {
        body: fee({ stringValue: "x".repeat(1_100_000) }),
        auth: store,
      }),
  ],
  [
    "an unknown write kind",
    400,
    () =>
      http("POST", "/api/commit", {
        body: { reads: [], writes: [{ kind: "erase", path: "fix/fix" }] },
        auth: store,
      }),
  ],
  ["a token nobody issued", 401, () => http("GET", "/api/docs/fix/fix", { auth: "Bearer forged" })],
  [
    "a write without signing in",
    403,
    () => http("PATCH", "/api/docs/fix/fix", { body: fee({ stringValue: "0" }) }),
  ],
  [
    "the store raising the order counter",
    403,
    () =>
      http("PATCH", "/api/docs/fix/fix", {
        body: { fields: { id: { integerValue: "7" } } },
        auth: store,
      }),
  ],
  [
    "the store giving a product a price that is no text",
    403,
    () =>
      http("PATCH", `/api/docs/stores/${server.config.storeDocumentId}/produits/cafe`, {
        body: { fields: { prix: { integerValue: "450" } } },
        auth: store,
      }),
  ],
  [
    "a customer changing the fee",
    403,
    () => http("PATCH", "/api/docs/fix/fix", { body: fee({ stringValue: "0" }), auth: customer }),
  ],
  [
    "an order already accepted",
    403,
    () =>
      http("POST", "/api/docs/orders", {
        body: { fields: order({ status: "P" }) },
        auth: customer,
      }),
  ],
  [
    "an order in another customer's name",
    403,
    () =>
      http("POST", "/api/docs/orders", {
        body: { fields: order({ uid: "someone" }) },
        auth: customer,
      }),
  ],
  [
    "an order missing a key",
    403,
    () =>
      http("POST", "/api/docs/orders", {
        body: { fields: order({ date_creation: "today" }) },
        auth: customer,
      }),
  ],
  [
    "the counter raised by two",
    403,
    () =>
      http("POST", "/api/commit", {
        auth: customer,
        body: {
          reads: [],
          writes: [
            { kind: "create", path: "orders/abcdefghij0123456789", fields: order({ id: 2 }) },
            { kind: "update", path: "fix/fix", fields: { id: { integerValue: "2" } } },
          ],
        },
      }),
  ],
  [
    "the counter raised without an order",
    403,
    () =>
      http("POST", "/api/commit", {
        auth: customer,
        body: {
          reads: [],
          writes: [{ kind: "update", path: "fix/fix", fields: { id: { integerValue: "1" } } }],
        },
      }),
  ],
  ["reading someone's order unsigned", 403, () => http("GET", "/api/docs/orders/abc")],
  [
    "a customer listing every order",
    403,
    () => http("POST", "/api/query", { body: { query: { collection: "orders" } }, auth: customer }),
  ],
  ...(
    [
      ["a lone high surrogate", "\ud800"],
      ["a lone low surrogate", "\udfff"],
      ["a low surrogate before its high one", "\udc00\ud800"],
    ] as const
  ).flatMap(
    ([name, bad]): Array<[string, number, () => Promise<Answer>]> => [
      [
        `${name} in a document id`,
        400,
        () => socket(JSON.stringify({ id: 1, op: "get", path: `fix/a${bad}` })),
      ],
      [
        `${name} in a collection added to`,
        400,
        () =>
          socket(
            JSON.stringify({ id: 1, op: "add", collection: `x${bad}`, fields: {} }),
            testCustomerToken(CUSTOMER.uid, CUSTOMER.phoneNumber),
          ),
      ],
      [
        `${name} in a field key`,
        400,
        () =>
          http("PATCH", "/api/docs/fix/fix", {
            body: { fields: { [`livraison${bad}`]: { stringValue: "1" } } },
            auth: store,
          }),
      ],
      [
        `${name} in a key of a map value`,
        400,
        () =>
          http("PATCH", "/api/docs/fix/fix", {
            body: fee({ mapValue: { fields: { [`k${bad}`]: { stringValue: "1" } } } }),
            auth: store,
          }),
      ],
      [
        `${name} in a dotted field path`,
        400,
        () =>
          http("PATCH", "/api/docs/fix/fix", {
            body: { fields: { [`livraison.a${bad}`]: { stringValue: "1" } } },
            auth: store,
          }),
      ],
      [
        `${name} in a query's field`,
        400,
        () =>
          socket(
            JSON.stringify({
              id: 1,
              op: "query",
              query: {
                collection: "stores",
                where: { field: `nom${bad}`, equals: { stringValue: "" } },
              },
            }),
          ),
      ],
    ],
  ),
  ["socket: malformed JSON", 400, () => socket("{op: get")],
  ["socket: an unknown operation", 400, () => socket(JSON.stringify({ id: 1, op: "explode" }))],
  [
    "socket: a message without id",
    400,
    () => socket(JSON.stringify({ op: "get", path: "fix/fix" })),
  ],
  [
    "socket: a .. segment",
    400,
    () => socket(JSON.stringify({ id: 1, op: "listenDoc", target: 1, path: "fix/../fix" })),
  ],
  [
    "socket: a value of an unknown type",
    400,
    () =>
      socket(
        JSON.stringify({
          id: 1,
          op: "listenQuery",
          target: 1,
          query: { collection: "stores", where: { field: "nom", equals: { blob: 1 } } },
        }),
      ),
  ],
  ...(
    [
      [
        "a filter of an unknown operator",
        { filters: [{ field: "nom", op: "!=", value: { stringValue: "" } }] },
      ],
      ["a filter without a value", { filters: [{ field: "nom", op: "==" }] }],
      [
        "a range on a field it does not order by",
        { filters: [{ field: "nom", op: ">", value: { stringValue: "a" } }] },
      ],
      [
        "an in over no values",
        { filters: [{ field: "nom", op: "in", value: { arrayValue: {} } }] },
      ],
      ["a limit that is not whole", { limit: 2.5 }],
      ["a limit of 0", { limit: 0 }],
      ["a cursor whose id is a path", { startAfter: { values: [], id: "a/b" } }],
      [
        "a cursor without the order value",
        { orderByDesc: "nom", startAfter: { values: [], id: "a" } },
      ],
    ] as const
  ).map(
    ([name, part]): Case => [
      `socket: a query with ${name}`,
      400,
      () =>
        socket(
          JSON.stringify({
            id: 1,
            op: "listenQuery",
            target: 1,
            query: { collection: "stores", ...part },
          }),
        ),
    ],
  ),
  [
    "socket: a message over 1 MiB",
    413,
    () => socket(JSON.stringify({ id: 1, op: "get", path: "x".repeat(1_100_000) })),
  ],
  [
    "socket: listening to orders unsigned",
    403,
    () =>
      socket(
        JSON.stringify({
          id: 1,
          op: "listenQuery",
          target: 1,
          query: {
            collection: "orders",
            where: { field: "uid", equals: { stringValue: "amina" } },
          },
        }),
      ),
  ],
  [
    "socket: a forged token",
    401,
    () => socket(JSON.stringify({ id: 1, op: "auth", token: "forged" })),
  ],
  [
    "socket: a customer adding to the catalogue",
    403,
    () =>
      socket(
        JSON.stringify({
          id: 1,
          op: "add",
          collection: `stores/${server.config.storeDocumentId}/produits`,
          fields: {},
        }),
        testCustomerToken(CUSTOMER.uid, CUSTOMER.phoneNumber),
      ),
  ],
];

describe("bad input", () => {
  it.each(cases)(
    "%s → %i with a one-line reason, a log line and no change",
    async (_name, status, send) => {
      // Taken anew for each case, so a change is blamed on the request that made it and not on an
      // earlier one.
      const before = everyDocument();
      // Marks where this request's log lines begin; an earlier case may have logged the same
      // message.
      const logged = server.logs.length;
      const answer = await send();
      expect(answer.status).toBe(status);
      expect(answer.message).not.toBe("");
      expect(answer.message).not.toContain("\n");
      // For an unknown route the answer still needs its one-line reason, but no log line is asked
      // for.
      if (status !== 404) {
        expect(server.logs.slice(logged).some((line) => line.includes(answer.message))).toBe(true);
      }
      expect(everyDocument()).toEqual(before);
    },
  );

  // Has to stay after the table, since it checks what all those requests left behind on the shared
  // server.
  it("leaves the server answering", async () => {
    const response = await server.app.inject({ method: "GET", url: "/healthz" });
    expect(response.statusCode).toBe(200);
    // Sent without a token: this document is readable unsigned, so the 401 expected for the forged
    // token on the same path comes from the token and not from the document's rules.
    const fix = await server.app.inject({ method: "GET", url: "/api/docs/fix/fix" });
    // The seeded fee and counter, unchanged by the cases above that tried to write both.
    expect(fix.json().fields).toEqual(encodeFields({ livraison: "50", id: 0 }));
  });
});
