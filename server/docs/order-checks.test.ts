import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/model/timestamp.ts";
import { DocsError, type DocsPort } from "../../src/platform/docs.ts";
import type { DocMap } from "../../src/platform/values.ts";
import { sampleOrder } from "../../src/testing/sample-order.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import { appAccessRules } from "./access-rules.ts";
import type { StagedChange } from "./commit.ts";
import { OrderChecks } from "./order-checks.ts";
import { parseDocPath } from "./paths.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const MINUTE = 60_000;
const NOW = Date.UTC(2026, 4, 1, 19, 42);

const at = (ms: number) => Timestamp.fromMillis(ms);
const orderAt = (clock: number, changes: DocMap = {}): DocMap => ({
  ...sampleOrder(AMINA, 8),
  date_creation: at(clock),
  date_update: at(clock),
  ...changes,
});
const newOrder = (data: DocMap, id = "new"): StagedChange => ({
  path: parseDocPath(`orders/${id}`),
  before: null,
  after: data,
});

function checksAt(clock: () => number, ordersPerMinute = 3): OrderChecks {
  return new OrderChecks({ storeDocumentId: STORE, ordersPerMinute, now: clock });
}

describe("a new order's values", () => {
  it.each<[string, DocMap]>([
    ["the sample order", {}],
    ["no delivery fee", { "sous-total": "1250.0", livreur: "0", total: 1250 }],
    ["amounts whose double sum is inexact", { "sous-total": "0.1", livreur: "0.2", total: 0.3 }],
    ["a total off by less than doubles can tell", { total: 1300 + 1e-10 }],
    ["a whole subtotal without .0", { "sous-total": "1250", total: 1300 }],
    ["created 9 minutes ago", { date_creation: at(NOW - 9 * MINUTE) }],
    ["created 9 minutes ahead", { date_creation: at(NOW + 9 * MINUTE) }],
  ])("accept %s", (_name, changes) => {
    expect(() =>
      checksAt(() => NOW).admit(AMINA.uid, [newOrder(orderAt(NOW, changes))]),
    ).not.toThrow();
  });

  it.each<[string, DocMap, string]>([
    ["a total off by one", { total: 1299 }, "total"],
    ["a total off by a cent", { total: 1300.01 }, "total"],
    ["a total without the fee", { total: 1250 }, "total"],
    ["a total that is NaN", { total: Number.NaN }, "total"],
    ["an empty subtotal", { "sous-total": "" }, "sous-total"],
    ["a subtotal of letters", { "sous-total": "abc" }, "sous-total"],
    ["a subtotal with a decimal comma", { "sous-total": "1250,0" }, "sous-total"],
    ["a subtotal with a space", { "sous-total": " 1250.0" }, "sous-total"],
    ["a subtotal beyond doubles", { "sous-total": "1e400" }, "sous-total"],
    ["an empty fee", { livreur: "" }, "livreur"],
    ["a fee with a decimal comma", { livreur: "1,5" }, "livreur"],
    ["another store", { store: { id: "+213550000002" } }, "store.id"],
    ["no store id", { store: {} }, "store.id"],
    ["created 11 minutes ago", { date_creation: at(NOW - 11 * MINUTE) }, "date_creation"],
    ["created 11 minutes ahead", { date_creation: at(NOW + 11 * MINUTE) }, "date_creation"],
    ["created at the epoch", { date_creation: at(0) }, "date_creation"],
    ["created in the year 3000", { date_creation: at(Date.UTC(3000, 0)) }, "date_creation"],
  ])("refuse %s", (_name, changes, key) => {
    const attempt = () => checksAt(() => NOW).admit(AMINA.uid, [newOrder(orderAt(NOW, changes))]);
    expect(attempt).toThrow(expect.objectContaining({ status: 403, code: "permission-denied" }));
    expect(attempt).toThrow(key);
  });

  it("leave alone what is not a new order", () => {
    const bad = orderAt(NOW, { total: 1 });
    const changes: StagedChange[] = [
      { path: parseDocPath("orders/old"), before: bad, after: { ...bad, status: "P" } },
      { path: parseDocPath("fix/fix"), before: { id: 1 }, after: { id: 2 } },
      { path: parseDocPath("users/u/orders/x"), before: null, after: bad },
    ];
    expect(() => checksAt(() => NOW).admit(AMINA.uid, changes)).not.toThrow();
  });
});

describe("orders per customer per minute", () => {
  type Step = [uid: string, atMs: number, admitted: boolean];
  it.each<[string, Step[]]>([
    [
      "three in a minute pass, the fourth is refused",
      [
        ["amina", 0, true],
        ["amina", 1_000, true],
        ["amina", 2_000, true],
        ["amina", 3_000, false],
      ],
    ],
    [
      "another customer keeps their own count",
      [
        ["amina", 0, true],
        ["amina", 0, true],
        ["amina", 0, true],
        ["karim", 0, true],
        ["amina", 0, false],
      ],
    ],
    [
      "the count starts again a minute later",
      [
        ["amina", 0, true],
        ["amina", 0, true],
        ["amina", 0, true],
        ["amina", 59_000, false],
        ["amina", MINUTE, true],
      ],
    ],
  ])("%s", (_name, steps) => {
    let clock = NOW;
    const checks = checksAt(() => clock);
    const outcomes = steps.map(([uid, offset]) => {
      clock = NOW + offset;
      try {
        checks.admit(uid, [newOrder(orderAt(clock, { uid }))]);
        return true;
      } catch (error) {
        expect(error).toMatchObject({ status: 429, code: "resource-exhausted" });
        return false;
      }
    });
    expect(outcomes).toEqual(steps.map(([, , admitted]) => admitted));
  });

  it("count no order whose values were refused", () => {
    const checks = checksAt(() => NOW, 1);
    const off = [newOrder(orderAt(NOW, { total: 1 }))];
    expect(() => checks.admit(AMINA.uid, off)).toThrow(expect.objectContaining({ status: 403 }));
    expect(() => checks.admit(AMINA.uid, [newOrder(orderAt(NOW))])).not.toThrow();
  });
});

describe("orders through the server", () => {
  let clock = Date.now();
  let server: TestServer;
  let amina: TestClient;

  /** The app's order path: read the counter, add the order numbered after it, raise it. */
  function sendOrder(port: DocsPort, changes: DocMap) {
    return port.runTransaction(async (tx) => {
      const number = ((await tx.get("fix/fix")).data?.id as number) + 1;
      const order = tx.add("orders", { ...orderAt(clock, changes), id: number });
      tx.update("fix/fix", { id: number });
      tx.set(`numbers/${number}`, { order });
    });
  }

  const counter = async () => (await amina.docs.getDoc("fix/fix")).data?.id;

  beforeAll(async () => {
    server = await startTestServer({
      seed: true,
      rules: appAccessRules(
        STORE,
        checksAt(() => clock, 2),
      ),
    });
    amina = connectClient(server.url, testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  });
  afterAll(async () => {
    amina?.close();
    await server?.stop();
  });

  it.each<[string, DocMap, number, string | null]>([
    ["an order as the app sends it", {}, 0, null],
    ["a total off", { total: 1299 }, 0, "permission-denied"],
    ["another store", { store: { id: "+213550000002" } }, 0, "permission-denied"],
    [
      "a date an hour back",
      { date_creation: at(Date.now() - 60 * MINUTE) },
      0,
      "permission-denied",
    ],
    [
      "a date an hour ahead",
      { date_creation: at(Date.now() + 60 * MINUTE) },
      0,
      "permission-denied",
    ],
    ["the second order in the minute", {}, 0, null],
    ["a third order in the minute", {}, 0, "resource-exhausted"],
    ["an order a minute later", {}, MINUTE, null],
  ])("%s", async (_name, changes, later, refusal) => {
    clock += later;
    const before = await counter();
    const sent = sendOrder(amina.docs, changes).then(
      () => null,
      (error: unknown) => (error instanceof DocsError ? error.code : String(error)),
    );
    expect(await sent).toBe(refusal);
    expect(await counter()).toBe(refusal === null ? (before as number) + 1 : before);
  });
});
