/*
 * Exercises `addOrder` in process against a real Firestore emulator, so its transaction, counter
 * and claim documents behave as stored data rather than mocks. One emulator serves the whole
 * suite; before each test it is emptied and seeded again with the catalogue, so tests may change
 * prices or the counter freely. A test builds an order, bends it with a helper, wraps it with
 * `call` and passes it to `send`, then reads `orders`, `fix/fix` and `numbers` back to see what
 * was or wasn't written.
 */
import type { Firestore } from "firebase-admin/firestore";
import { HttpsError } from "firebase-functions/v2/https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_STORE_DOCUMENT_ID } from "../../src/config.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap } from "../../src/model/values.ts";
import { at } from "../../src/testing/at.ts";
import {
  clearFirestore,
  describeWithEmulators,
  FIRESTORE_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../src/testing/firebase-emulators.ts";
import { adminFirestore } from "../../src/testing/order-function-in-process.ts";
import { sampleCatalogue, sampleOrder } from "../../src/testing/sample-order.ts";
import { newDocumentId } from "../../src/wire/document-id.ts";
import { addOrderRequest } from "../../src/wire/order-function.ts";
import { addOrder, callerOf, type OrderCaller } from "./add-order.ts";
import { fromAdminData, toAdminData } from "./admin-values.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2026, 18:42:07.351 UTC.
 */
const NOW = Date.UTC(2026, 4, 1, 18, 42, 7, 351);
const HOUR = 3_600_000;

/** Amina's order as the app sends it: no number, priced against the sample catalogue. */
function order(customer = AMINA, changes: DocMap = {}): DocMap {
  const { id: _numberedByTheFunction, ...sent } = sampleOrder(customer, 0);
  return { ...sent, ...changes };
}

/** The order with its first line changed, the amounts made to agree with it again. */
function withFirstLine(o: DocMap, change: (line: DocMap) => DocMap): DocMap {
  // `prix` is text and `qte` a number, hence the conversion in the sum; the fee of 50 then goes on
  // top. With cheese the lines come to 1450, stored as "1450.0", and the total to 1500. Were the
  // sums left stale, a refusal could come from them instead of from the change under test.
  const [first, ...rest] = o.produits as DocMap[];
  if (first === undefined) throw new Error("the order has no line");
  const lines = [change(first), ...rest];
  const subtotal = lines.reduce((sum, l) => sum + Number(l.prix) * (l.qte as number), 0);
  return { ...o, produits: lines, "sous-total": `${subtotal}.0`, total: subtotal + 50 };
}

function withLines(o: DocMap, count: number): DocMap {
  // Repeats the order's second line, which counts 250 each time: 51 lines give "12750.0" and a
  // total of 12800, none gives "0.0" and 50.
  const line = at(o.produits as DocMap[], 1);
  const subtotal = 250 * count;
  return {
    ...o,
    produits: Array.from({ length: count }, () => line),
    "sous-total": `${subtotal}.0`,
    total: subtotal + 50,
  };
}

/** The burger with a supplement from the group "sauces", chosen on the first line. */
const withCheese = (o: DocMap) =>
  withFirstLine(o, (line) => {
    // The 600 is the burger's 500 plus 100 for "Fromage", as seeded in `beforeEach`; change one
    // and the other must follow.
    const chosen = line.produit as DocMap;
    return { ...line, produit: { ...chosen, supliments: ["Fromage"] }, prix: "600" };
  });

/**
 * The default id is drawn afresh on each call, so two calls are two orders. A test that sends the
 * same order again must keep the request or pass the id.
 */
const call = (o: DocMap, orderId = newDocumentId()) => addOrderRequest(o, orderId);

describeWithEmulators("the order function on the Firestore emulator", () => {
  let emulator: RunningEmulator;
  let admin: ReturnType<typeof adminFirestore>;
  let db: Firestore;

  beforeAll(async () => {
    // The rules that refuse client-written orders: the function passes over them.
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    admin = adminFirestore(emulator);
    db = admin.db;
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: the variables are then still
    // unset, and a plain call would throw here and blur the first error.
    await admin?.close();
    await emulator?.stop();
  });

  // `set` replaces the whole document, so fields left out of `data` are gone afterwards. The test
  // without a counter relies on this.
  const put = (path: string, data: DocMap) => db.doc(path).set(toAdminData(data));
  const read = async (path: string) => {
    const data = (await db.doc(path).get()).data();
    return data === undefined ? null : fromAdminData(data);
  };
  const countOf = async (collection: string) => (await db.collection(collection).get()).size;

  beforeEach(async () => {
    await clearFirestore(emulator);
    // Seeding leaves the counter in `fix/fix` at 0, so the first order of each test gets number 1.
    for (const [path, data] of Object.entries(sampleCatalogue(0, STORE))) await put(path, data);
    await put(`stores/${STORE}/supliments/sauces`, {
      suppliments: [{ name: "Fromage", id: "fromage", prix: "100", online: true }],
    });
    const burger = `stores/${STORE}/produits/burger-classique`;
    // Since `put` replaces the document, the burger is read back and spread first; only the link
    // to its supplement group is added. This has to follow the catalogue's own writes.
    await put(burger, { ...(await read(burger)), suppliment: { id: "sauces" } });
  });

  // The trip through JSON leaves only what a request body can carry, without class instances or
  // undefined fields. A caller of null stays null, because the default applies to undefined alone;
  // the "no caller" case needs that.
  const send = (data: unknown, caller: OrderCaller | null = AMINA, now = NOW) =>
    addOrder(db, caller, JSON.parse(JSON.stringify(data)), now, STORE);

  it("stores the order numbered after the counter, with the counter raised and the claim", async () => {
    const orderId = newDocumentId();
    await expect(send(call(withCheese(order()), orderId))).resolves.toEqual({
      id: orderId,
      number: 1,
    });
    const stored = await read(`orders/${orderId}`);
    expect(stored).toMatchObject({ uid: AMINA.uid, id: 1, status: "A", total: 1500 });
    // Comparing arrays is sensitive to order, so this checks the field order too: the number sits
    // directly before `status`, and the other fields stay where the sender put them.
    const keys = Object.keys(order());
    keys.splice(keys.indexOf("status"), 0, "id");
    expect(Object.keys(stored ?? {})).toEqual(keys);
    // The fee is still there because the transaction updates only `id` in this document.
    expect(await read("fix/fix")).toEqual({ livraison: "50", id: 1 });
    expect(await read("numbers/1")).toEqual({ order: orderId });
  });

  it("dates the order with the server's clock, not a phone's three hours off, in the phone's zone", async () => {
    const phoneClock = NOW - 3 * HOUR;
    const sent = order(AMINA, {
      date_creation: Timestamp.fromMillis(phoneClock),
      date_update: Timestamp.fromMillis(phoneClock),
      // The phone is at UTC+1 and three hours behind: 18:42 UTC reads 16:42 there.
      tracking: [`Creation _ 2026-05-01 16:42:07.351 _ ${AMINA.phoneNumber} _ A`],
    });
    const { id } = await send(call(sent));
    const stored = await read(`orders/${id}`);
    expect(stored?.date_creation).toEqual(Timestamp.fromMillis(NOW));
    expect(stored?.date_update).toEqual(Timestamp.fromMillis(NOW));
    // The phone's 16:42 stood for 15:42 UTC, which gives the zone as one hour ahead. The server's
    // 18:42 UTC therefore becomes 19:42 in the tracking line.
    expect(stored?.tracking).toEqual([
      `Creation _ 2026-05-01 19:42:07.351 _ ${AMINA.phoneNumber} _ A`,
    ]);
  });

  it("answers an id sent again with its number, storing nothing more, even once the catalogue moved", async () => {
    const orderId = newDocumentId();
    const again = call(order(), orderId);
    // Both runs want the same order document and counter. Whichever comes second finds the order
    // stored and returns its number instead of taking the next one.
    const numbers = await Promise.all([send(again), send(again)]);
    expect(numbers.map((n) => n.number)).toEqual([1, 1]);
    // A new order priced with the fee of 50 would now be refused. The stored one is still
    // answered, because the transaction looks for an earlier order before it acts on the pricing
    // result.
    await put("fix/fix", { livraison: "70", id: 1 });
    await expect(send(again)).resolves.toEqual({ id: orderId, number: 1 });
    expect(await countOf("orders")).toBe(1);
    expect(await read("numbers/2")).toBeNull();
    // The id is Amina's: another customer learns nothing of her order through it.
    const karim = { uid: "karim", phoneNumber: "+213662222222" };
    await expect(send(call(order(karim), orderId), karim)).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  describe("refuses, writing nothing,", () => {
    const gone = (o: DocMap) =>
      withFirstLine(o, (line) => {
        // The line's `produit` is the customer's choice, and the product itself sits one level
        // deeper under the same key. Only its id changes, so price and sums still agree.
        const chosen = line.produit as DocMap;
        const product = { ...(chosen.produit as DocMap), id: "burger-du-mois" };
        return { ...line, produit: { ...chosen, produit: product } };
      });
    const qte = (n: number) => (o: DocMap) => withFirstLine(o, (line) => ({ ...line, qte: n }));

    // The code tells the two kinds of refusal apart: `failed-precondition` with the
    // `catalogue-changed` prefix when the catalogue has moved, `permission-denied` when the order
    // itself can't be accepted. The patterns matter as well, since many rows share a code and only
    // the message shows which check refused.
    it.each<[string, (o: DocMap) => DocMap, string, RegExp]>([
      [
        "a unit price below the catalogue's",
        (o) => withFirstLine(o, (l) => ({ ...l, prix: "450" })),
        "failed-precondition",
        /^catalogue-changed: line 1: the price of one piece is 500 now/,
      ],
      ["a product that is gone", gone, "failed-precondition", /^catalogue-changed: line 1/],
      ["qte 0", qte(0), "permission-denied", /amounts are off/],
      ["qte -3", qte(-3), "permission-denied", /amounts are off/],
      ["qte 1.5", qte(1.5), "permission-denied", /amounts are off/],
      ["no lines", (o) => withLines(o, 0), "permission-denied", /at least one line/],
      ["51 lines", (o) => withLines(o, 51), "permission-denied", /at most 50 lines/],
      ["a wrong total", (o) => ({ ...o, total: 1250 }), "permission-denied", /total must be/],
      [
        "another store",
        (o) => ({ ...o, store: { id: "+213559999999" } }),
        "permission-denied",
        /store\.id/,
      ],
      ["paid already", (o) => ({ ...o, paye: true }), "permission-denied", /paid/],
      ["a key too many", (o) => ({ ...o, coupon: "free" }), "permission-denied", /coupon/],
      ["another customer's name", (o) => ({ ...o, uid: "karim" }), "permission-denied", /uid/],
    ])("%s", async (_name, change, code, message) => {
      // Turning the rejection into a value lets its class, code and message be checked together.
      // Should the order be accepted, the answer lands here instead and fails the `HttpsError`
      // check.
      const error = await send(call(change(order()))).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpsError);
      expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
      // An accepted order writes to three places, so all three are checked: no order, the counter
      // still at 0, no claim.
      expect(await countOf("orders")).toBe(0);
      expect((await read("fix/fix"))?.id).toBe(0);
      expect(await countOf("numbers")).toBe(0);
    });

    // The rows take the database as a parameter because the table is built while tests are
    // collected, before `beforeAll` has set `db`.
    it.each<[string, (db: Firestore) => Promise<unknown>]>([
      [
        "a supplement taken offline",
        (d) =>
          d.doc(`stores/${STORE}/supliments/sauces`).set({
            suppliments: [{ name: "Fromage", id: "fromage", prix: "100", online: false }],
          }),
      ],
      ["a fee that changed", (d) => d.doc("fix/fix").update({ livraison: "70" })],
    ])("an order priced before %s", async (_name, move) => {
      await move(db);
      await expect(send(call(withCheese(order())))).rejects.toMatchObject({
        code: "failed-precondition",
        message: expect.stringMatching(/^catalogue-changed: /),
      });
      expect(await countOf("orders")).toBe(0);
    });

    // These requests are turned away before `addOrder` reads anything from the database. The last
    // row sends the plain order without `addOrderRequest`, so decoding its fields fails and the
    // format error comes out as `invalid-argument`.
    it.each<[string, unknown, OrderCaller | null, string]>([
      ["no caller", call(order()), null, "unauthenticated"],
      [
        "a store-side account",
        call(order()),
        { ...AMINA, storeAccount: true },
        "permission-denied",
      ],
      ["an id too short", call(order(), "abc"), AMINA, "invalid-argument"],
      ["an id that is a path", call(order(), "aaaaaaaaaaaaaaaa/../x"), AMINA, "invalid-argument"],
      ["no order", { orderId: newDocumentId() }, AMINA, "invalid-argument"],
      [
        "fields not in the wire form",
        { order: order(), orderId: newDocumentId() },
        AMINA,
        "invalid-argument",
      ],
    ])("%s", async (_name, data, caller, code) => {
      await expect(send(data, caller)).rejects.toMatchObject({ code });
      expect(await countOf("orders")).toBe(0);
    });

    it("with no counter in fix/fix, as not-found", async () => {
      // This drops `id` from the document. The missing counter raises `NoOrderCounterError` inside
      // the transaction, which `addOrder` turns into `not-found` with the same message.
      await put("fix/fix", { livraison: "50" });
      await expect(send(call(order()))).rejects.toMatchObject({
        code: "not-found",
        message: "fix/fix holds no order counter",
      });
      expect(await countOf("orders")).toBe(0);
    });
  });

  describe("under load", () => {
    // Padding to five digits keeps the phone numbers equally long and distinct: customer 7 gets
    // +213660000007.
    const customer = (i: number) => ({
      uid: `customer-${i}`,
      phoneNumber: `+2136600${String(i).padStart(5, "0")}`,
    });

    it.each([2, 5, 10, 20])(
      "%i customers ordering at one instant get the numbers 1 to n, none doubled or refused",
      async (n) => {
        const customers = Array.from({ length: n }, (_, i) => customer(i));
        // All n transactions contend for the one counter, and those that lose run again after a
        // backoff. That waiting is why this test has a timeout of two minutes.
        const answers = await Promise.all(
          customers.map((c) => send(call(order(c)), c, Date.now())),
        );
        // Answers follow the customers' order, not the order of numbering, so they are sorted
        // first. The comparison is numeric because a plain sort goes by text and puts 10 before 2.
        const numbers = answers.map((a) => a.number).sort((x, y) => x - y);
        expect(numbers).toEqual(Array.from({ length: n }, (_, i) => i + 1));
        expect((await read("fix/fix"))?.id).toBe(n);
        // Checks the link both ways: the claim under each number names the order, and that order
        // carries the number.
        for (const { id, number } of answers) {
          expect(await read(`numbers/${number}`)).toEqual({ order: id });
          expect((await read(`orders/${id}`))?.id).toBe(number);
        }
        expect(await countOf("orders")).toBe(n);
      },
      120_000,
    );
  });

  it("takes the caller from the verified ID token", () => {
    expect(callerOf(undefined)).toBeNull();
    expect(callerOf({ uid: "amina", token: { phone_number: AMINA.phoneNumber } })).toEqual({
      ...AMINA,
      storeAccount: false,
    });
    // A token without a phone number gives null, and a text `store` claim marks the account as
    // store-side, which `addOrder` refuses.
    expect(callerOf({ uid: "desk", token: { store: STORE } })).toEqual({
      uid: "desk",
      phoneNumber: null,
      storeAccount: true,
    });
  });
});
