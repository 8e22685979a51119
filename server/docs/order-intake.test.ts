/*
 * Runs orders through a real worker thread and the document service that numbers and stores them.
 * Each test gets a fresh SQLite file in a temporary directory, and `send` takes an order through
 * two steps: prepared from its message text, then added with the `now` it was prepared at. The
 * tests compare the stored result with the event loop's own path, move a price between orders, and
 * stop the thread to see orders left to the event loop. The thread has to be ready before the
 * first order is sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocMap } from "../../src/model/values.ts";
import { sampleCatalogue, sampleOrder } from "../../src/testing/sample-order.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { encodeFields } from "../../src/wire/value-codec.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import type { Principal } from "../context.ts";
import { setDatabasePragmas } from "../database-pragmas.ts";
import { RequestError } from "../request-error.ts";
import { appAccessRules } from "./access-rules.ts";
import { DocumentService } from "./document-service.ts";
import { DocumentStore } from "./document-store.ts";
import { ListenerHub } from "./listeners.ts";
import { OrderChecks } from "./order-checks.ts";
import { OrderIntake } from "./order-intake.ts";
import { parseDocPath } from "./paths.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
const PRINCIPAL: Principal = { kind: "customer", ...AMINA };
const NOW = Date.UTC(2026, 11, 21, 9, 30);
const BURGER = `stores/${STORE}/produits/cheeseburger`;
const log = Fastify().log;

function unnumbered(changes: DocMap = {}): DocMap {
  // The number is left for the server to give; the other fields keep their order.
  const { id: _numberedByTheServer, ...order } = sampleOrder(AMINA, 0);
  return { ...order, ...changes };
}

/** The sample order with the cheeseburger at `price` (two of them, as the sample has). */
function pricedAt(price: number): DocMap {
  const order = unnumbered();
  const [burger, ...rest] = order.produits as DocMap[];
  const line = burger as DocMap & { produit: { produit: DocMap } };
  // The price stands on the line and again in the product nested inside it, so both are set
  // together.
  const produit = { ...line.produit, produit: { ...line.produit.produit, prix: String(price) } };
  // Two burgers and 250 for the rest: at 500 the subtotal is 1250 and the total, with 50 on top,
  // 1300; at 600 they are 1450 and 1500.
  const subtotal = 2 * price + 250;
  return {
    ...order,
    produits: [{ ...line, produit, prix: String(price) }, ...rest],
    "sous-total": `${subtotal}.0`,
    total: subtotal + 50,
  };
}

/**
 * Text, because the worker parses the message itself. Each call draws a new order id unless one is
 * passed, so a test that sends an order again has to pass the id.
 */
const messageOf = (order: DocMap, orderId = newDocumentId()) =>
  JSON.stringify({ op: "addOrder", order: encodeFields(order), orderId, id: 1 });

describe("orders read off the event loop", () => {
  let dir: string;
  let db: Database.Database;
  let store: DocumentStore;
  let intake: OrderIntake;
  let service: DocumentService;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "volaro-intake-"));
    db = new Database(join(dir, "docs.db"));
    setDatabasePragmas(db);
    store = new DocumentStore(db);
    // One thread, and a minimum of 0 in flight, so that `takes` is true for a lone order once the
    // thread is ready.
    intake = new OrderIntake({ storeDocumentId: STORE }, 1, log, 0);
    const rules = appAccessRules(
      STORE,
      new OrderChecks({ storeDocumentId: STORE, ordersPerMinute: 100 }),
    );
    // The clock stands still at NOW, so that orders stamped on either path can be compared text
    // for text.
    service = new DocumentService(store, rules, new ListenerHub(), log, () => NOW, intake);
    service.commitTrusted(
      Object.entries(sampleCatalogue(0, STORE)).map(([path, data]) => ({
        kind: "set",
        path: parseDocPath(path),
        data,
      })),
    );
    // Until the thread is ready, `flush` answers "as-ever", which `send` turns into an error.
    await intake.started();
  });
  afterEach(async () => {
    await intake.close();
    await store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One order through the threads: its number, or the code it was refused with. */
  async function send(order: DocMap, orderId = newDocumentId()): Promise<number | string> {
    const { prepared, now } = await service.prepareOrder(messageOf(order, orderId));
    if (prepared.kind !== "prepared") throw new Error(`not prepared: ${prepared.kind}`);
    return service.addPreparedOrder(PRINCIPAL, prepared, now).then(
      (stored) => stored.number,
      (error: unknown) => (error instanceof RequestError ? error.code : String(error)),
    );
  }

  it("are stored as the event loop stores them", async () => {
    const viaThreads = newDocumentId();
    const asEver = newDocumentId();
    expect(await send(unnumbered(), viaThreads)).toBe(1);
    await service.addOrder(PRINCIPAL, encodeFields(unnumbered()), asEver);
    // The same text but for the number.
    const text = (id: string) =>
      store.read(`orders/${id}`)?.json.replace(/"id":\{"integerValue":"\d+"\},"status"/, "");
    expect(text(viaThreads)).toBe(text(asEver));
    // The order added second has another number, so its `id` is replaced before the comparison.
    expect(store.read(`orders/${viaThreads}`)?.data).toEqual({
      ...store.read(`orders/${asEver}`)?.data,
      id: 1,
    });
  });

  it("answer an id sent again with its number, even once the catalogue moved", async () => {
    const id = newDocumentId();
    expect(await send(unnumbered(), id)).toBe(1);
    service.commitTrusted([
      { kind: "update", path: parseDocPath(BURGER), fields: [field("prix", "600")] },
    ]);
    // The burger is still at 500 in this message, yet the answer is the stored number and not a
    // refusal for the old price.
    expect(await send(unnumbered(), id)).toBe(1);
  });

  it("are priced against the catalogue as it is when they are numbered", async () => {
    // The first order is checked on the event loop, which sends the threads what it read.
    expect(await send(pricedAt(500))).toBe(1);
    // Prepared but not added, so it takes no number. A null `refusal` shows the values passed the
    // check on the thread.
    const { prepared } = await service.prepareOrder(messageOf(pricedAt(500)));
    expect(prepared.kind === "prepared" && prepared.values?.refusal).toBeNull();
    // The price moves after the threads learned the catalogue.
    service.commitTrusted([
      { kind: "update", path: parseDocPath(BURGER), fields: [field("prix", "600")] },
    ]);
    expect(await send(pricedAt(500))).toBe("failed-precondition");
    // The refused order used up no number, so this one gets 2.
    expect(await send(pricedAt(600))).toBe(2);
    expect(await send(pricedAt(600))).toBe(3);
  });

  it("go to the threads only while many are in flight", async () => {
    const busy = new OrderIntake({ storeDocumentId: STORE }, 1, log, 16);
    await busy.started();
    try {
      // The limit itself counts as busy: 15 stays on the event loop, 16 goes to the thread.
      expect([0, 15, 16, 200].map((inFlight) => busy.takes(inFlight))).toEqual([
        false,
        false,
        true,
        true,
      ]);
    } finally {
      await busy.close();
    }
    // The thread's exit clears its ready flag, so no number of orders in flight brings the intake
    // back.
    expect(busy.takes(200)).toBe(false);
  });

  it("are read on the event loop once the threads are gone", async () => {
    await intake.close();
    expect(service.preparesOrders).toBe(false);
    const { prepared } = await service.prepareOrder(messageOf(unnumbered()));
    expect(prepared).toEqual({ kind: "as-ever" });
  });
});

function field(name: string, value: string) {
  return { field: name, segments: [name], value };
}
