/*
 * Runs FirestoreDocs.addOrder against a local HTTP server standing in for the callable function,
 * so the real Firebase client sends the request and reads the reply. One server and one app serve
 * all the cases: a case that expects a request first sets the answer, then places an order and
 * checks the recorded call, the returned number or the error. That answer and the list of calls
 * are shared state, so the cases have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { getFirestore } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CatalogueChangedError, NoOrderCounterError } from "../../model/order-numbering.ts";
import { Timestamp } from "../../model/timestamp.ts";
import { ADD_ORDER_FUNCTION, ORDER_FUNCTION_REGION } from "../../wire/order-function.ts";
import { decodeFields } from "../../wire/value-codec.ts";
import { DocsError } from "../docs.ts";
import { FirestoreDocs } from "./docs.ts";
import { callableOrder } from "./order-call.ts";

const PROJECT = "demo-volaro";
const ORDER_ID = "aminaOrder0000000001";

/** What the function answers to one call: HTTP status and body, or nothing at all. */
type Answer = { status: number; body: unknown } | "never";

/**
 * The callable function as the SDK reaches it on an emulator host: `POST
 * /<project>/<region>/<name>` with `{ data }`, answered with `{ result }` or `{ error }`.
 */
class FakeFunction {
  readonly calls: { url: string; body: unknown }[] = [];
  /**
   * Read when a request is served and kept until replaced, so a case must set it before it places
   * its order.
   */
  answer: Answer = { status: 200, body: { result: { id: ORDER_ID, number: 42 } } };
  /**
   * Responses left open by "never", held so that stop can end them.
   */
  private readonly hanging: ServerResponse[] = [];
  private server: Server | null = null;

  async start(): Promise<number> {
    this.server = createServer((request, response) => this.serve(request, response));
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // address() is therefore read after this wait.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as AddressInfo).port;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = "";
    for await (const chunk of request) text += chunk;
    // The SDK asks first whether it may post JSON from a page.
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    // Recorded before the answer is chosen, so a call left hanging counts too, while the OPTIONS
    // request above does not.
    this.calls.push({ url: request.url ?? "", body: JSON.parse(text) });
    if (this.answer === "never") {
      this.hanging.push(response);
      return;
    }
    response.writeHead(this.answer.status, { "content-type": "application/json" });
    response.end(JSON.stringify(this.answer.body));
  }

  async stop(): Promise<void> {
    // A response still open would keep close from calling back, and the await below would not end.
    for (const response of this.hanging) response.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

describe("FirestoreDocs.addOrder through the callable function", () => {
  const fake = new FakeFunction();
  let app: FirebaseApp;
  let docs: FirestoreDocs;

  beforeAll(async () => {
    const port = await fake.start();
    app = initializeApp({ projectId: PROJECT, apiKey: "x" }, "docs-order-call");
    const emulator = { host: "127.0.0.1", port };
    // The 400 ms bound is what ends the "never" case; the other answers have to arrive within it.
    docs = new FirestoreDocs(getFirestore(app), callableOrder(app, { emulator, timeoutMs: 400 }));
  });
  afterAll(async () => {
    await fake.stop();
    await deleteApp(app);
  });

  // The fraction is not zero on purpose of the comparison below: a wire form that kept whole
  // seconds only would fail it.
  const created = new Timestamp(1714589000, 123_000_000);
  const order = { uid: "amina", date_creation: created, total: 1300, produits: [{ qte: 2 }] };

  it("sends the order in the wire form under the id its caller drew, and answers the number", async () => {
    fake.answer = { status: 200, body: { result: { id: ORDER_ID, number: 42 } } };
    expect(await docs.addOrder(order, ORDER_ID)).toBe(42);
    // With no call recorded, the fallback lets the URL check fail plainly instead of the
    // destructuring throwing.
    const { url, body } = fake.calls.at(-1) ?? { url: "", body: null };
    expect(url).toBe(`/${PROJECT}/${ORDER_FUNCTION_REGION}/${ADD_ORDER_FUNCTION}`);
    const data = (body as { data: { order: unknown; orderId: string } }).data;
    expect(data.orderId).toBe(ORDER_ID);
    // The timestamp survives the callable's JSON.
    expect(decodeFields(data.order)).toEqual(order);
  });

  // The code name in the body has to decide, not the HTTP status alone: FAILED_PRECONDITION and
  // INVALID_ARGUMENT both come with 400 below, yet must end as different errors.
  const refusal = (status: number, code: string, message: string): Answer => ({
    status,
    body: { error: { status: code, message } },
  });

  // The first and third cases share status and code, so only the message, with its
  // "catalogue-changed" start, can tell a CatalogueChangedError from a plain failed-precondition.
  it.each<[string, Answer, (error: unknown) => void]>([
    [
      "a catalogue that moved",
      refusal(400, "FAILED_PRECONDITION", "catalogue-changed: the delivery fee is 70 now"),
      (e) => {
        expect(e).toBeInstanceOf(CatalogueChangedError);
        expect(String(e)).toContain("the delivery fee is 70 now");
      },
    ],
    [
      "no counter",
      refusal(404, "NOT_FOUND", "fix/fix holds no order counter"),
      (e) => expect(e).toBeInstanceOf(NoOrderCounterError),
    ],
    [
      "another precondition",
      refusal(400, "FAILED_PRECONDITION", "something else"),
      (e) => expect(e).toMatchObject({ name: "DocsError", code: "failed-precondition" }),
    ],
    [
      "amounts that are off",
      refusal(403, "PERMISSION_DENIED", "the order's amounts are off"),
      (e) => expect(e).toMatchObject({ name: "DocsError", code: "permission-denied" }),
    ],
    [
      "no signed-in caller",
      refusal(401, "UNAUTHENTICATED", "sign in to order"),
      (e) => expect(e).toMatchObject({ name: "DocsError", code: "unauthenticated" }),
    ],
    [
      "a bad order id",
      refusal(400, "INVALID_ARGUMENT", "an order's id must be 16 to 40 letters and digits"),
      (e) => expect(e).toMatchObject({ name: "DocsError", code: "invalid-argument" }),
    ],
    [
      "an answer with no number",
      { status: 200, body: { result: { id: ORDER_ID } } },
      (e) => expect(e).toMatchObject({ name: "DocsError", code: "internal" }),
    ],
    [
      "no answer within the bound",
      "never",
      (e) => {
        expect(e).toBeInstanceOf(DocsError);
        expect(e).toMatchObject({ code: "unavailable" });
      },
    ],
  ])("fails in the port's terms on %s", async (_name, answer, check) => {
    fake.answer = answer;
    // The catch turns the rejection into a value for check; an order that went through by mistake
    // would hand over its result instead, which fails the check.
    check(await docs.addOrder(order, ORDER_ID).catch((e: unknown) => e));
  });

  it("refuses a value the wire form has none for before sending anything", async () => {
    // Earlier cases have already filled the shared list, so the count is compared with its value
    // before the call, not with zero.
    const before = fake.calls.length;
    await expect(docs.addOrder({ total: Number.NaN }, ORDER_ID)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect(fake.calls).toHaveLength(before);
  });
});
