/*
 * Tests OrderChecks at two levels. The first groups call `admit` directly with staged changes, a
 * catalogue held in memory and a clock the test controls, and look at the exact refusal. The last
 * group sends orders from a client to a running server whose access rules include the checks, and
 * watches the order counter as well as the answer. Its cases share one server, clock and customer,
 * so they depend on running in the order listed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CatalogueChangedError } from "../../src/model/order-numbering.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";
import { DocsError, type DocsPort } from "../../src/platform/docs.ts";
import { sampleCatalogue, sampleOrder } from "../../src/testing/sample-order.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import { appAccessRules } from "./access-rules.ts";
import type { StagedChange } from "./commit.ts";
import { OrderChecks } from "./order-checks.ts";
import { parseDocPath } from "./paths.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const MINUTE = 60_000;
const NOW = Date.UTC(2026, 4, 1, 19, 42);

const DENIED = { status: 403, code: "permission-denied" };
/**
 * Kept apart from a denial: this answer means the order disagrees with the catalogue as it is now,
 * and its message starts with the catalogue-changed marker.
 */
const MOVED = { status: 412, code: "failed-precondition" };

const at = (ms: number) => Timestamp.fromMillis(ms);
/** The sample order's first line, changed; its amounts then no longer agree with the catalogue. */
const firstLine = (changes: DocMap): DocMap => ({
  ...(sampleOrder(AMINA, 8).produits as DocMap[])[0],
  ...changes,
});
/**
 * `changes` is spread last, so a case can override even the two dates set from the clock.
 */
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

/**
 * Takes the clock as a function, so a test can move time after the limiter has been built.
 */
function checksAt(clock: () => number, ordersPerMinute = 3): OrderChecks {
  return new OrderChecks({ storeDocumentId: STORE, ordersPerMinute, now: clock });
}

const catalogue = sampleCatalogue(7, STORE);
const read = (path: string): DocMap | null => catalogue[path] ?? null;

describe("a new order's values", () => {
  it.each<[string, DocMap]>([
    ["the sample order", {}],
    ["a creation date an hour back, which the server replaces", { date_creation: at(0) }],
  ])("accept %s", (_name, changes) => {
    expect(() =>
      checksAt(() => NOW).admit(AMINA.uid, [newOrder(orderAt(NOW, changes))], read),
    ).not.toThrow();
  });

  // The last column is text the refusal's message must contain. The fee row also lowers the total
  // to suit a zero fee, so it is refused as moved and not for a wrong sum.
  it.each<[string, DocMap, { status: number; code: string }, string]>([
    ["a total off by one", { total: 1299 }, DENIED, "total"],
    ["a subtotal of letters", { "sous-total": "abc" }, DENIED, "sous-total"],
    ["no lines", { produits: [] }, DENIED, "line"],
    ["another store", { store: { id: "+213550000002" } }, DENIED, "store.id"],
    ["no store id", { store: {} }, DENIED, "store.id"],
    ["a fee the store no longer asks", { livreur: "0", total: 1250 }, MOVED, "catalogue-changed"],
    ["a price the catalogue no longer has", { produits: [firstLine({ prix: "1" })] }, MOVED, "500"],
  ])("refuse %s", (_name, changes, refusal, reason) => {
    // Run twice below, once for the status and code and once for the message. Each run builds its
    // own OrderChecks, so no count carries over.
    const attempt = () =>
      checksAt(() => NOW).admit(AMINA.uid, [newOrder(orderAt(NOW, changes))], read);
    expect(attempt).toThrow(expect.objectContaining(refusal));
    expect(attempt).toThrow(reason);
  });

  it("leave alone what is not a new order", () => {
    const bad = orderAt(NOW, { total: 1 });
    // The total of 1 would be refused in a new order. The first two changes have a `before`, so
    // they are not creations; the third is one, but in a collection nested under a user, which
    // must not be taken for `orders`.
    const changes: StagedChange[] = [
      { path: parseDocPath("orders/old"), before: bad, after: { ...bad, status: "P" } },
      { path: parseDocPath("fix/fix"), before: { id: 1 }, after: { id: 2 } },
      { path: parseDocPath("users/u/orders/x"), before: null, after: bad },
    ];
    expect(() => checksAt(() => NOW).admit(AMINA.uid, changes, read)).not.toThrow();
  });
});

describe("orders per customer per minute", () => {
  type Step = [uid: string, atMs: number, admitted: boolean];
  // Times are offsets from NOW. In the last case the limit still holds at 59 000 ms and is lifted
  // at exactly 60 000 ms, even though a refused attempt came in between.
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
    // One instance serves all the steps of a case, so its counts build up; each step sets the
    // clock before it calls `admit`.
    const checks = checksAt(() => clock);
    const outcomes = steps.map(([uid, offset]) => {
      clock = NOW + offset;
      try {
        checks.admit(uid, [newOrder(orderAt(clock, { uid }))], read);
        return true;
      } catch (error) {
        // Makes sure the refusal came from the limit: an order refused for its values would fail
        // the test instead of counting as "not admitted".
        expect(error).toMatchObject({ status: 429, code: "resource-exhausted" });
        return false;
      }
    });
    expect(outcomes).toEqual(steps.map(([, , admitted]) => admitted));
  });

  it("count no order whose values were refused", () => {
    // With a limit of 1, the valid order passes only if the refused one used nothing up. That
    // holds because `admit` checks every order's values before it counts any.
    const checks = checksAt(() => NOW, 1);
    const off = [newOrder(orderAt(NOW, { total: 1 }))];
    expect(() => checks.admit(AMINA.uid, off, read)).toThrow(
      expect.objectContaining({ status: 403 }),
    );
    expect(() => checks.admit(AMINA.uid, [newOrder(orderAt(NOW))], read)).not.toThrow();
  });
});

describe("orders through the server", () => {
  let clock = Date.now();
  let server: TestServer;
  let amina: TestClient;

  /** The app's order path: the order operation, under an id drawn for this order. */
  function sendOrder(port: DocsPort, changes: DocMap) {
    // The sample's own id is dropped before sending; the document id is a separate one, drawn anew
    // for each call.
    const { id: _numbered, ...order } = orderAt(clock, changes);
    return port.addOrder(order, newDocumentId());
  }

  const counter = async () => (await amina.docs.getDoc("fix/fix")).data?.id;

  beforeAll(async () => {
    server = await startTestServer({
      rules: appAccessRules(
        STORE,
        checksAt(() => clock, 2),
      ),
    });
    for (const [path, data] of Object.entries(sampleCatalogue(0, STORE))) {
      server.ctx.documents.create(path, data);
    }
    amina = connectClient(server.url, testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  });
  // The optional calls let this run even when the setup failed before the server or the client
  // existed.
  afterAll(async () => {
    amina?.close();
    await server?.stop();
  });

  // The limit is 2 per minute. The first order counts as 1, the three refused for their values
  // count as nothing, and the one dated back counts as 2, so the next is refused. Moving the clock
  // by 60 000 ms then lets the last one in. A null refusal means the order was accepted.
  it.each<[string, DocMap, number, string | null]>([
    ["an order as the app sends it", {}, 0, null],
    ["a total off", { total: 1299 }, 0, "permission-denied"],
    ["another store", { store: { id: "+213550000002" } }, 0, "permission-denied"],
    ["a price the catalogue no longer has", { produits: [firstLine({ prix: "1" })] }, 0, "moved"],
    ["the second order in the minute, dated an hour back", { date_creation: at(0) }, 0, null],
    ["a third order in the minute", {}, 0, "resource-exhausted"],
    ["an order a minute later", {}, MINUTE, null],
  ])("%s", async (_name, changes, later, refusal) => {
    clock += later;
    const before = await counter();
    // Turns each outcome into one comparable value. An unexpected error becomes its text, so a
    // failing comparison shows what happened.
    const sent = sendOrder(amina.docs, changes).then(
      () => null,
      (error: unknown) =>
        error instanceof CatalogueChangedError
          ? "moved"
          : error instanceof DocsError
            ? error.code
            : String(error),
    );
    expect(await sent).toBe(refusal);
    // An accepted order moves the counter by exactly one, and a refused one must leave it
    // untouched.
    expect(await counter()).toBe(refusal === null ? (before as number) + 1 : before);
  });
});
