/*
 * Checks the `addOrder` operation at three levels: the document service alone, a running server
 * with connected clients, and a load of 100 customers at once. The first block sends several
 * orders without waiting in between, and looks at the shared COMMIT, the counter in `fix/fix`, the
 * `numbers` claims and what listeners and observers receive. The second block shares one server
 * among its tests, so its clock only moves forward and catalogue changes are put back. Throughout,
 * an accepted order moves the counter by one and a refused one leaves it alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CatalogueChangedError,
  ORDER_COUNTER_PATH,
  orderClaimPath,
  orderCounterOf,
  withOrderNumber,
} from "../../src/model/order-numbering.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";
import { DocsError, type DocsPort } from "../../src/platform/docs.ts";
import { at as atIndex } from "../../src/testing/at.ts";
import { startOrderLoad } from "../../src/testing/order-load.ts";
import { placeSampleOrder, sampleCatalogue, sampleOrder } from "../../src/testing/sample-order.ts";
import { readStoredOrders } from "../../src/testing/stored-orders.ts";
import { testCustomerToken } from "../../src/testing/test-customers.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../src/testing/test-server.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { encodeFields } from "../../src/wire/value-codec.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import type { CommittedDocument, Principal } from "../context.ts";
import { RequestError } from "../request-error.ts";
import { appAccessRules } from "./access-rules.ts";
import { DocumentService } from "./document-service.ts";
import { DocumentStore, MAX_DOCUMENT_BYTES } from "./document-store.ts";
import { ListenerHub } from "./listeners.ts";
import { OrderChecks } from "./order-checks.ts";
import { parseDocPath } from "./paths.ts";
import { parseQuery } from "./query.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const KARIM = { uid: "karim", phoneNumber: "+213662222222" };
const MINUTE = 60_000;

type Customer = typeof AMINA;

/** An order as the app sends it to the operation: no `id`, the server numbers it. */
function unnumbered(customer: Customer, changes: DocMap = {}, now = Date.now()): DocMap {
  // `id` is dropped, and both dates come from one timestamp. `changes` is spread last, so a case
  // can override any field, the dates included.
  const { id: _numberedByTheServer, ...order } = sampleOrder(customer, 0);
  const at = Timestamp.fromMillis(now);
  return { ...order, date_creation: at, date_update: at, ...changes };
}

const customer = (c: Customer): Principal => ({ kind: "customer", ...c });
const at = (ms: number) => Timestamp.fromMillis(ms);

describe("orders of one turn", () => {
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;
  let service: DocumentService;
  let committed: Array<readonly CommittedDocument[]>;
  let fixMessages: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "volaro-orders-"));
    db = new Database(join(dir, "test.db"));
    store = new DocumentStore(db);
    const rules = appAccessRules(
      STORE,
      new OrderChecks({ storeDocumentId: STORE, ordersPerMinute: 100 }),
    );
    // No intake is passed, so these orders are read on the event loop.
    service = new DocumentService(store, rules, new ListenerHub(), Fastify().log);
    service.commitTrusted(
      Object.entries(sampleCatalogue(0, STORE)).map(([path, data]) => ({
        kind: "set",
        path: parseDocPath(path),
        data,
      })),
    );
    // Observing starts after the catalogue is stored, so the seeding commit is not among those
    // counted.
    committed = [];
    service.trusted.observeCommits((changes) => committed.push(changes));
    fixMessages = [];
    service.listenDoc(
      {
        principal: null,
        // A message may come as text plus a shared buffer. Only the two joined are the whole JSON
        // that the test parses later.
        sendText: (text, shared) => fixMessages.push(text + (shared?.toString("utf8") ?? "")),
      },
      1,
      "fix/fix",
    );
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Sends every order in the same turn; each one's number, or the code it was refused with. */
  async function sendTogether(
    orders: Array<[Principal | null, DocMap, string?]>,
  ): Promise<Array<number | string>> {
    // All calls are made before anything is awaited, which is what puts the orders in one turn.
    // Awaiting each in the loop would give every order a turn of its own.
    const sent = orders.map(([principal, order, id]) =>
      service.addOrder(principal, encodeFields(order), id ?? newDocumentId()),
    );
    // Each refusal is turned into a value first; otherwise `Promise.all` would reject at the first
    // one and hide the other answers. An error of another kind shows up as its text and fails the
    // comparison.
    return Promise.all(
      sent.map((s) =>
        s.then(
          (stored) => stored.number,
          (error: unknown) => (error instanceof RequestError ? error.code : String(error)),
        ),
      ),
    );
  }

  // Each row holds a name, the orders in sending order, and the answer to each. Numbers run on
  // past a refusal: with the middle one of three refused, the others get 1 and 2, not 1 and 3.
  it.each<[string, Array<[Principal | null, DocMap]>, Array<number | string>]>([
    [
      "three customers' orders",
      [
        [customer(AMINA), unnumbered(AMINA)],
        [customer(KARIM), unnumbered(KARIM)],
        [customer(AMINA), unnumbered(AMINA)],
      ],
      [1, 2, 3],
    ],
    [
      "a total off among them",
      [
        [customer(AMINA), unnumbered(AMINA)],
        [customer(KARIM), unnumbered(KARIM, { total: 1 })],
        [customer(AMINA), unnumbered(AMINA)],
      ],
      [1, "permission-denied", 2],
    ],
    [
      "a guest's among them",
      [
        [customer(AMINA), unnumbered(AMINA)],
        [null, unnumbered(KARIM)],
        [customer(KARIM), unnumbered(KARIM)],
      ],
      [1, "permission-denied", 2],
    ],
    [
      "another customer's uid among them",
      [
        [customer(KARIM), unnumbered(AMINA)],
        [customer(AMINA), unnumbered(AMINA)],
      ],
      ["permission-denied", 1],
    ],
    [
      "an order past 1 MiB among them, refused after the rules let it through",
      [
        [customer(AMINA), unnumbered(AMINA)],
        [customer(KARIM), unnumbered(KARIM, { remarque_magasin: "x".repeat(MAX_DOCUMENT_BYTES) })],
        [customer(KARIM), unnumbered(KARIM)],
      ],
      [1, "invalid-argument", 2],
    ],
  ])("share one COMMIT: %s", async (_name, orders, expected) => {
    // The spy still calls the real method, so the orders are stored while the calls are counted.
    const transactEach = vi.spyOn(store, "transactEach");
    expect(await sendTogether(orders)).toEqual(expected);
    expect(transactEach).toHaveBeenCalledTimes(1);
    // Refused orders are part of the batch too: it has one entry for each order sent.
    expect(transactEach.mock.calls[0]?.[0]).toHaveLength(orders.length);

    const numbers = expected.filter((n) => typeof n === "number");
    // The counter was seeded at 0, so it now equals the count of accepted orders. The fee beside
    // it has to survive the update.
    expect(store.read("fix/fix")?.data).toEqual({ livraison: "50", id: numbers.length });
    const stored = store.list(parseQuery({ collection: "orders" }));
    // `sort` without a comparator orders numbers as text, which holds here with at most three
    // orders; from 10 on it would put 10 before 2.
    expect(stored.map((doc) => doc.data.id).sort()).toEqual(numbers);
    for (const doc of stored) {
      // Every number has a claim document that names the order holding it.
      expect(store.read(`numbers/${doc.data.id}`)?.data).toEqual({ order: doc.id });
      // Compares the order of the keys as well: `id` was missing from what was sent, and has to be
      // stored in the place where the sample order has it.
      expect(Object.keys(doc.data)).toEqual(Object.keys(sampleOrder(AMINA, 0)));
    }
    // No claim is left behind for a number past the last one given.
    expect(store.read(`numbers/${numbers.length + 1}`)).toBeNull();
    // Each accepted order is a commit of its own for the listeners and the observers.
    expect(committed.map((c) => c.map((d) => d.path.split("/")[0]).sort())).toEqual(
      numbers.map(() => ["fix", "numbers", "orders"]),
    );
    // The first message precedes the orders and is skipped. After it comes one message per
    // accepted order, with the counter as a string, the way integers are encoded on the wire.
    expect(fixMessages.slice(1).map((m) => JSON.parse(m).doc.fields.id.integerValue)).toEqual(
      numbers.map(String),
    );
  });

  it("store an id sent twice in one turn once, answering both with its number", async () => {
    const id = newDocumentId();
    // The repeat comes after another customer's order in the same batch, and still gets 1, not 3.
    // Two orders are stored and the counter stops at 2.
    expect(
      await sendTogether([
        [customer(AMINA), unnumbered(AMINA), id],
        [customer(KARIM), unnumbered(KARIM)],
        [customer(AMINA), unnumbered(AMINA), id],
      ]),
    ).toEqual([1, 2, 1]);
    expect(store.list(parseQuery({ collection: "orders" }))).toHaveLength(2);
    expect(store.read(`orders/${id}`)?.data.id).toBe(1);
    expect(store.read("fix/fix")?.data.id).toBe(2);
  });

  it("refuse every order of the turn, writing nothing, when fix/fix holds no counter", async () => {
    // A `set` replaces the whole document, so the `id` that counts the orders is gone and only the
    // fee is left.
    service.commitTrusted([
      { kind: "set", path: parseDocPath("fix/fix"), data: { livraison: "50" } },
    ]);
    // Taken after the `set` above, which is itself a commit the observer sees.
    const before = committed.length;
    expect(
      await sendTogether([
        [customer(AMINA), unnumbered(AMINA)],
        [customer(KARIM), unnumbered(KARIM)],
      ]),
    ).toEqual(["not-found", "not-found"]);
    expect(store.list(parseQuery({ collection: "orders" }))).toEqual([]);
    expect(store.read("numbers/1")).toBeNull();
    expect(committed.length).toBe(before);
  });

  it("take the orders of a later turn in a COMMIT of their own, numbered on", async () => {
    const transactEach = vi.spyOn(store, "transactEach");
    // Awaiting the first order ends its turn before the second is sent, hence two calls to
    // `transactEach`.
    expect(await sendTogether([[customer(AMINA), unnumbered(AMINA)]])).toEqual([1]);
    expect(await sendTogether([[customer(KARIM), unnumbered(KARIM)]])).toEqual([2]);
    expect(transactEach).toHaveBeenCalledTimes(2);
  });
});

describe("the order operation through the server", () => {
  // The time the order checks go by. Tests move it on a minute to leave the limit of two orders
  // per minute behind without waiting. The dates stamped on orders follow the real clock instead.
  let clock = Date.now();
  let server: TestServer;
  // Kept so that `afterAll` can close them. Amina's is opened first, and the tests that need a raw
  // connection take it at index 0.
  const clients: TestClient[] = [];
  let amina: DocsPort;

  function client(token: string | null): DocsPort {
    const c = connectClient(server.url, token);
    clients.push(c);
    return c.docs;
  }

  const counter = async () => (await amina.getDoc("fix/fix")).data?.id as number;

  // Null stands for an accepted order, so one comparison covers both outcomes.
  const codeOf = (sent: Promise<unknown>) =>
    sent.then(
      () => null,
      (error: unknown) => (error instanceof DocsError ? error.code : String(error)),
    );

  beforeAll(async () => {
    server = await startTestServer({
      seed: true,
      rules: appAccessRules(
        STORE,
        new OrderChecks({ storeDocumentId: STORE, ordersPerMinute: 2, now: () => clock }),
      ),
    });
    amina = client(testCustomerToken(AMINA.uid, AMINA.phoneNumber));
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    // `server` is unset if `beforeAll` failed, and the cleanup should not hide that error with its
    // own.
    await server?.stop();
  });

  type Sender = "amina" | "guest" | "store";
  // Amina's connection is reused, while each call for a guest or the store opens a new client.
  const port = (sender: Sender): DocsPort =>
    sender === "amina" ? amina : sender === "guest" ? client(null) : client(server.config.storeKey);

  // Each row gives the sender, what differs from a good order of Amina's, and the expected code,
  // null where the order is accepted.
  it.each<[string, Sender, DocMap, string | null]>([
    ["an order as the app sends it", "amina", {}, null],
    ["a total off", "amina", { total: 1299 }, "permission-denied"],
    ["another store", "amina", { store: { id: "+213550000002" } }, "permission-denied"],
    ["a date an hour back, which the server replaces", "amina", { date_creation: at(0) }, null],
    ["another customer's uid", "amina", { uid: KARIM.uid }, "permission-denied"],
    ["another number in tel", "amina", { tel: KARIM.phoneNumber }, "permission-denied"],
    ["a status other than A", "amina", { status: "P" }, "permission-denied"],
    ["already paid", "amina", { paye: true }, "permission-denied"],
    ["a key orders do not hold", "amina", { prix: "0" }, "permission-denied"],
    ["a key of the wrong type", "amina", { total: "1300" }, "permission-denied"],
    ["nobody signed in", "guest", {}, "permission-denied"],
    ["the store key", "store", {}, "permission-denied"],
  ])("answer %s", async (_name, sender, changes, refusal) => {
    // A minute apart: the per-customer limit stays out of these cases.
    clock += MINUTE;
    const before = await counter();
    const sent = port(sender).addOrder(unnumbered(AMINA, changes, clock), newDocumentId());
    expect(await codeOf(sent)).toBe(refusal);
    // Accepted orders move the counter by exactly one; refused ones must not use up a number.
    expect(await counter()).toBe(refusal === null ? before + 1 : before);
  });

  it("refuse an order the customer numbers in a transaction of her own", async () => {
    const before = await counter();
    const order = unnumbered(AMINA, {}, clock);
    // The transaction does by hand what the operation does on the server: reads the counter, adds
    // the order under the next number, moves the counter and claims the number. With a counter of
    // 4 it would write order 5, counter 5 and `numbers/5`.
    const sent = amina.runTransaction(async (tx) => {
      const number = orderCounterOf(await tx.get(ORDER_COUNTER_PATH)) + 1;
      const id = tx.add("orders", withOrderNumber(order, number));
      tx.update(ORDER_COUNTER_PATH, { id: number });
      tx.set(orderClaimPath(number), { order: id });
    });
    expect(await codeOf(sent)).toBe("permission-denied");
    expect(await counter()).toBe(before);
  });

  it("stamp the order with the server's clock, whatever the phone's says", async () => {
    clock += MINUTE;
    // Three hours behind, far outside the one minute allowed below, so a date kept from the phone
    // would fail the test.
    const phoneClock = Date.now() - 3 * 60 * MINUTE;
    const { path } = await placeSampleOrder(amina, AMINA, {
      date_creation: at(phoneClock),
      date_update: at(phoneClock),
    });
    const stored = server.ctx.documents.get(path).data ?? {};
    const created = (stored.date_creation as Timestamp).toMillis();
    expect(Math.abs(created - Date.now())).toBeLessThan(MINUTE);
    // Both dates have to come from one reading of the clock.
    expect(stored.date_update).toEqual(stored.date_creation);
  });

  it("answer an id sent again with its number, and to nobody else", async () => {
    clock += MINUTE;
    const id = newDocumentId();
    const number = await amina.addOrder(unnumbered(AMINA, {}, clock), id);
    // Read after the first send, so the final comparison covers the repeat as well as Karim's
    // attempt: neither may take a number.
    const before = await counter();
    expect(await amina.addOrder(unnumbered(AMINA, {}, clock), id)).toBe(number);
    const karim = client(testCustomerToken(KARIM.uid, KARIM.phoneNumber));
    // The id alone is not enough to get the number: the order under it is Amina's.
    expect(await codeOf(karim.addOrder(unnumbered(KARIM, {}, clock), id))).toBe(
      "permission-denied",
    );
    expect(await counter()).toBe(before);
  });

  it.each<[string, unknown]>([
    ["too short", "abc"],
    ["a path", "../fix/fix/aaaaaaaaaaaaa"],
    ["not text", 42],
  ])("refuse an order id that is %s", async (_name, orderId) => {
    // Goes through the raw connection, because `addOrder` of the client is typed to take a string
    // id and one case sends a number.
    const socket = atIndex(clients, 0).connection;
    const order = encodeFields(unnumbered(AMINA, {}, clock));
    await expect(socket.request({ op: "addOrder", order, orderId })).rejects.toSatisfy(
      (e) => e instanceof DocsError && e.code === "invalid-argument",
    );
  });

  it("count orders against one customer's limit per minute", async () => {
    // Moves past the orders of earlier tests, so that the count for Amina starts from none.
    clock += MINUTE;
    const order = () => unnumbered(AMINA, {}, clock);
    expect(await codeOf(amina.addOrder(order(), newDocumentId()))).toBeNull();
    expect(await codeOf(amina.addOrder(order(), newDocumentId()))).toBeNull();
    // Third order in the same minute with a limit of two. Once the clock has moved a minute, the
    // next is accepted again.
    expect(await codeOf(amina.addOrder(order(), newDocumentId()))).toBe("resource-exhausted");
    clock += MINUTE;
    expect(await codeOf(amina.addOrder(order(), newDocumentId()))).toBeNull();
  });

  it("price each order at what the store page set just before: a product's price, the fee", async () => {
    const store = port("store");
    const product = `stores/${STORE}/produits/cheeseburger`;
    /** The sample cart with the burger at `prix` and the fee `fee`, its amounts summed anew. */
    const cart = (prix: string, fee: string): DocMap => {
      const [burger, dessert] = unnumbered(AMINA).produits as DocMap[];
      const chosen = burger?.produit as DocMap;
      // The price is on the line and in the nested product; both change, so the cart agrees with
      // itself and only the catalogue can contradict it.
      const line = {
        ...burger,
        prix,
        produit: { ...chosen, produit: { ...(chosen.produit as DocMap), prix } },
      };
      // Two burgers and 250 for the dessert: a price of 600 gives 1450, and with a fee of 60 a
      // total of 1510.
      const subtotal = 2 * Number(prix) + 250;
      return unnumbered(
        AMINA,
        {
          produits: [line, dessert as DocMap],
          "sous-total": `${subtotal}.0`,
          livreur: fee,
          total: subtotal + Number(fee),
        },
        clock,
      );
    };
    // A new id each time, so that no cart is answered as a repeat of an earlier one.
    const send = (order: DocMap) => amina.addOrder(order, newDocumentId());
    // Matches by class: an outdated price or fee reaches the client as `CatalogueChangedError`,
    // apart from other refusals.
    const moved = expect.any(CatalogueChangedError);
    try {
      clock += MINUTE;
      await send(cart("500", "50"));
      await store.updateDoc(product, { prix: "600" });
      await expect(send(cart("500", "50"))).rejects.toEqual(moved);
      // The third order within this minute, with a limit of two: it is accepted only if the one
      // refused for its price was not counted.
      expect(await codeOf(send(cart("600", "50")))).toBeNull();

      clock += MINUTE;
      await store.updateDoc("fix/fix", { livraison: "60" });
      await expect(send(cart("600", "50"))).rejects.toEqual(moved);
      expect(await codeOf(send(cart("600", "60")))).toBeNull();

      clock += MINUTE;
      await store.updateDoc(product, { prix: "500" });
      // A price that went down is refused like one that went up: the cart has to match the
      // catalogue, not merely cover it.
      await expect(send(cart("600", "60"))).rejects.toEqual(moved);
      expect(await codeOf(send(cart("500", "60")))).toBeNull();
    } finally {
      // The tests of this block share the server, and the sample order is accepted only at 500 and
      // a fee of 50. Restored in `finally`, so that a failure here does not spread to other tests.
      await store.updateDoc(product, { prix: "500" });
      await store.updateDoc("fix/fix", { livraison: "50" });
    }
  });

  it("refuse an order that is no map of fields, before it reaches the commit", async () => {
    const socket = atIndex(clients, 0).connection;
    // An array is valid JSON but has no field names, so it is refused as an invalid argument and
    // not as a breach of the rules.
    await expect(socket.request({ op: "addOrder", order: ["not", "fields"] })).rejects.toSatisfy(
      (e) => e instanceof DocsError && e.code === "invalid-argument",
    );
  });
});

describe("100 customers sending through the operation at once", () => {
  it("get distinct consecutive numbers, every order stored once, the counter at the last", async () => {
    // A server of its own, so that numbering starts at 1 whatever the other tests stored.
    const server = await startTestServer({
      seed: true,
      rules: appAccessRules(
        STORE,
        new OrderChecks({ storeDocumentId: STORE, ordersPerMinute: 100 }),
      ),
      // Every customer on this machine's one address.
      limits: { socketsPerAddress: 200 },
    });
    try {
      const result = await startOrderLoad({ url: server.url, clients: 100, ordersPerClient: 5 })
        .done;
      expect(result).toMatchObject({ unanswered: [], refused: 0 });
      // 100 clients with 5 orders each make 500, which must be exactly the numbers 1 to 500.
      // Sorted with a comparator, since the default order would put 10 before 2.
      expect(result.acknowledged.map((o) => o.number).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 500 }, (_, i) => i + 1),
      );
      const stored = await readStoredOrders(server.url, server.config.storeKey);
      expect(stored).toMatchObject({ duplicates: 0, gaps: 0, counter: 500, highestNumber: 500 });
      for (const { docId, number } of result.acknowledged) {
        // What each customer was told has to be the number stored with that very order, which the
        // totals above would not show if two had been swapped.
        expect(stored.numbers.get(docId)).toBe(number);
      }
    } finally {
      await server.stop();
    }
  }, 30_000);
});
