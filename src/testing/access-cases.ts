/*
 * Holds a table of access attempts, each with the outcome expected of it, and the helpers that
 * carry them out and judge them. An attempt works through one side's `DocsPort`, then often reads
 * the result back through another side. Order attempts pass through `storingNothingIfRefused`,
 * which compares the database before and after a refusal and throws the refusal again. `verdictOf`
 * then turns the settled promise into "allowed", "denied" or a failure text. The cases share one
 * database and are not independent: prices, statuses, the fee and the order counter change down
 * the table, so moving a case can alter what another finds.
 */
import { expect } from "vitest";
import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import { CatalogueChangedError } from "../model/order-numbering.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap, DocValue } from "../model/values.ts";
import { DocsError, type DocsPort, type QuerySpec } from "../platform/docs.ts";
import { nextPage } from "../platform/query-spec.ts";
import { newDocumentId } from "../wire/document-id.ts";
import { firstResult } from "./first-result.ts";
import { sampleCatalogue, sampleOrder } from "./sample-order.ts";

/**
 * One table of who may read and write what, run against the local backend's rules and
 * against firestore.rules on the emulator: both backends must give every case its verdict.
 * An attempt also checks what its verdict left behind (an allowed write reads back, a refused
 * order stores nothing); a wrong outcome fails the attempt with an assertion, which no verdict
 * matches.
 */

export const STORE_ID = DEFAULT_STORE_DOCUMENT_ID;
/** A store document the store side does not stand for. */
const OTHER_STORE_ID = "+213550000009";
/**
 * The `uid` and phone number go together: a stored order must carry both as its sender's `uid` and
 * `tel`, and cases swap one or both to make a mismatch.
 */
export const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
export const KARIM = { uid: "karim", phoneNumber: "+213662222222" };
type Customer = typeof AMINA;

/** Amina's order, number 1, and Karim's, number 2, there before any case runs. */
export const AMINAS_ORDER = "aminaFirstOrder00001";
const KARIMS_ORDER = "karimFirstOrder00002";

/** The documents every run starts from, written with full rights. */
export function accessBaseline(): Record<string, DocMap> {
  // The documents later refused to a reader or writer, such as the draft, the other store and
  // `users/amina`, exist from the start, so those attempts aim at something real. Each claim under
  // `numbers/` is named by the order's number and points to its id. The spread catalogue comes
  // after the store entries, so it would replace an entry with the same path.
  return {
    [`stores/${STORE_ID}`]: { nom: "Volaro", tokens: [] },
    [`stores/${STORE_ID}/produits/pizza`]: { nom: "Pizza", prix: "650" },
    [`stores/${STORE_ID}/brouillons/x`]: { nom: "pas encore" },
    [`stores/${OTHER_STORE_ID}`]: { nom: "Ailleurs", tokens: [] },
    [`stores/${OTHER_STORE_ID}/produits/tarte`]: { nom: "Tarte", prix: "300" },
    ...sampleCatalogue(2, STORE_ID),
    [`orders/${AMINAS_ORDER}`]: sampleOrder(AMINA, 1),
    "numbers/1": { order: AMINAS_ORDER },
    [`orders/${KARIMS_ORDER}`]: sampleOrder(KARIM, 2),
    "numbers/2": { order: KARIMS_ORDER },
    "users/amina": { nom: "Amina" },
  };
}

/**
 * These names are also the keys of `AccessClients`, so a new side needs a client in each run's
 * set.
 */
export type Side = "guest" | "amina" | "karim" | "store";

/**
 * A client for each side: nobody signed in, two customers, the store side; and new ones,
 * whose listeners start with nothing cached (a cached document would be delivered before
 * the database's refusal).
 */
export type AccessClients = Record<Side, DocsPort> & { fresh(side: Side): DocsPort };

/** Cases run in table order on one database: later cases see earlier cases' writes. */
export interface AccessCase {
  name: string;
  /**
   * True expects "allowed" from `verdictOf` and false expects "denied"; a failure text matches
   * neither.
   */
  allowed: boolean;
  /**
   * A function rather than a promise, so that nothing touches the database until the case's turn
   * comes.
   */
  attempt(clients: AccessClients): Promise<unknown>;
}

/** A read; one the rules allow shows the document, with the `expected` fields. */
async function read(port: DocsPort, path: string, expected: DocMap = {}): Promise<void> {
  const snap = await port.getDoc(path);
  // Fields beyond the expected ones are accepted, so callers name just what matters to the case. A
  // mismatch throws an assertion error, which `verdictOf` reports as a failure and not as a
  // refusal.
  expect(snap.data, `${path} as read`).toMatchObject(expected);
}

/** An update by `writer`, which `reader` then reads as written. */
async function updated(
  writer: DocsPort,
  path: string,
  fields: DocMap,
  reader: DocsPort,
): Promise<void> {
  // A refused write throws here and skips the read, so the refusal itself reaches `verdictOf`.
  // When the write passes, the second client shows that the change is visible to someone other
  // than its writer, if `reader` differs.
  await writer.updateDoc(path, fields);
  await read(reader, path, fields);
}

/** An order's tracking list as the store reads it now. */
async function trackingOf(c: AccessClients, path: string): Promise<DocValue[]> {
  // Read through the store side, which may read any order, even when a customer is about to
  // attempt the write. A missing or non-list value gives an empty list, so callers can spread it.
  const tracking = (await c.store.getDoc(path)).data?.tracking;
  return Array.isArray(tracking) ? tracking : [];
}

/**
 * A guest may read this document, so the check works whichever side makes the attempt. The cast
 * checks nothing at run time.
 */
const orderCounter = async (c: AccessClients) =>
  (await c.guest.getDoc("fix/fix")).data?.id as number;

/**
 * Runs `attempt`, given the counter before it, which writes orders under the ids it records;
 * when it is refused, none of those orders was stored and the counter did not move.
 */
async function storingNothingIfRefused<T>(
  c: AccessClients,
  attempt: (orderIds: string[], counter: number) => Promise<T>,
): Promise<T> {
  // The counter is read before the attempt because earlier cases have moved it; expectations are
  // relative to this value and not to a fixed number.
  const counter = await orderCounter(c);
  // This array is shared with the attempt, which must push each order's id before its write can be
  // refused. An id not recorded here is not looked up afterwards.
  const orderIds: string[] = [];
  try {
    // The `await` matters: returning the bare promise would let a rejection leave the function
    // without entering the catch below.
    return await attempt(orderIds, counter);
  } catch (refusal) {
    for (const id of orderIds) {
      const stored = await c.store.getDoc(`orders/${id}`);
      // If the order is there after all, this assertion is thrown in place of the refusal, so the
      // case fails instead of passing as "denied".
      expect(stored.exists, `orders/${id} stored by a refused attempt`).toBe(false);
    }
    // Catches a write that was refused in part, with the order dropped but its number used up.
    expect(await orderCounter(c), "the counter after a refused attempt").toBe(counter);
    // Thrown again unchanged, since `verdictOf` tells a refusal by the error's class and code.
    throw refusal;
  }
}

/**
 * Describes how a hand-written order transaction departs from the full one. With no field set,
 * `sendOrder` writes one order, raises the counter by one and adds the claim.
 */
interface OrderAttempt {
  /** Changes the order as sent. */
  change?: (order: DocMap) => DocMap;
  /** The number taken, from the one after the counter. */
  ahead?: number;
  /**
   * Defaults to true; when false, the claim, if written, names an id under which there is no
   * order.
   */
  withOrder?: boolean;
  /**
   * Defaults to true; when false, `fix/fix` is read but not updated.
   */
  withCounter?: boolean;
  /**
   * Defaults to true; when false, no document is written under `numbers/`.
   */
  withClaim?: boolean;
  /** A second order with the same number in the same commit. */
  twice?: boolean;
}

/**
 * An order through `port`'s own operation, as the app sends it, changed by `change`. Stored,
 * it takes the number after the counter, raises the counter to it, and reads back to its
 * sender in the sender's name, with the app's keys and the backend's date.
 */
function addOrder(
  c: AccessClients,
  port: DocsPort,
  customer: Customer,
  change: (order: DocMap) => DocMap = (o) => o,
): Promise<string> {
  return storingNothingIfRefused(c, async (orderIds, before) => {
    // The number is taken out after `change` has run, so no change can send one. The 0 given to
    // the sample therefore never leaves this function.
    const { id: _numberedByTheBackend, ...order } = change(sampleOrder(customer, 0));
    const id = newDocumentId();
    // Recorded before the call, so a refused order can still be looked up by its id.
    orderIds.push(id);
    const number = await port.addOrder(order, id);
    // With the counter at 4, for example, the order must be given 5, and the next line expects the
    // counter to read 5 as well.
    expect(number, "the order's number").toBe(before + 1);
    expect(await orderCounter(c), "the counter after an order").toBe(number);
    const stored = (await port.getDoc(`orders/${id}`)).data ?? {};
    expect(stored).toMatchObject({ uid: customer.uid, tel: customer.phoneNumber, id: number });
    // Sorting makes this a comparison of key sets: a missing key or an extra one fails, whatever
    // order the backend stores them in.
    expect(Object.keys(stored).sort()).toEqual(Object.keys(sampleOrder(customer, 0)).sort());
    const dated = (stored.date_creation as Timestamp).toMillis();
    // The absolute value allows the backend's clock to be ahead or behind by under a minute. An
    // order sent with a date one hour old would be 3,600,000 ms away if that date were kept, so
    // this line proves it was replaced.
    expect(Math.abs(dated - Date.now()), "the creation date's distance from now").toBeLessThan(
      60_000,
    );
    // The id lets a later step of the same case aim at the stored order, as when another customer
    // tries to read it.
    return id;
  });
}

/**
 * An order written by the customer's own transaction (counter read, order, counter raised,
 * claim), or a part of it: refused whole, since only the backend's order operation prices
 * and numbers orders.
 */
function sendOrder(
  c: AccessClients,
  port: DocsPort,
  customer: Customer,
  attempt: OrderAttempt = {},
) {
  const { change = (o) => o, ahead = 0, twice = false } = attempt;
  const { withOrder = true, withCounter = true, withClaim = true } = attempt;
  // The counter passed to the callback is not needed here, because the transaction reads its own.
  return storingNothingIfRefused(c, (orderIds) =>
    port.runTransaction(async (tx) => {
      // With the counter at 4, no `ahead` gives 5, an `ahead` of 5 gives 10, and -1 gives 4, a
      // number already taken.
      const number = ((await tx.get("fix/fix")).data?.id as number) + 1 + ahead;
      // The order is built with the number just read, so order, counter and claim agree unless the
      // attempt says otherwise. `tx.add` hands back the new id at once, which the claim needs
      // within the same transaction.
      const id = withOrder
        ? tx.add("orders", change(sampleOrder(customer, number)))
        : "noSuchOrder000000001";
      // Should the transaction function run more than once, the ids of each run are kept and all
      // of them are checked after a refusal.
      orderIds.push(id);
      // The second order gets its own id but shares the number, while the claim below still points
      // to the first.
      if (twice) orderIds.push(tx.add("orders", change(sampleOrder(customer, number))));
      if (withCounter) tx.update("fix/fix", { id: number });
      // The document's name is the number itself, so two orders with one number compete for one
      // claim. With `ahead` at -1 this writes over a claim that already exists.
      if (withClaim) tx.set(`numbers/${number}`, { order: id });
      return number;
    }),
  );
}

/**
 * Returns a function that copies the order, so the sample is left as it was. The key is set last:
 * it replaces the sample's own value, or adds a key the sample lacks, as with `coupon`.
 */
const withField = (key: string, value: DocMap[string]) => (order: DocMap) => ({
  ...order,
  [key]: value,
});

/** The order with its first line at unit price `prix`, its amounts made to agree with it. */
function priced(order: DocMap, prix: string): DocMap {
  // The amounts are worked out again so that the unit price is the one thing wrong with the order;
  // otherwise the refusal could come from a total that does not add up.
  const [first, ...rest] = order.produits as DocMap[];
  const lines = [{ ...first, prix }, ...rest];
  // Prices are texts and quantities numbers, hence the conversion of one and the cast of the
  // other.
  const subtotal = lines.reduce((sum, l) => sum + Number(l.prix) * (l.qte as number), 0);
  // If the first line is 2 at "1" and another is 1 at "300", the subtotal is the text "302.0" and
  // the total is 352. The 50 matches the fee text in `fix/fix` at this stage, before a later case
  // sets it to "70".
  return { ...order, produits: lines, "sous-total": `${subtotal}.0`, total: subtotal + 50 };
}

/**
 * Works from the clock at the moment of the call, so 60 gives a time 3,600,000 ms before the
 * attempt runs.
 */
const minutesAgo = (minutes: number) => Timestamp.fromDate(new Date(Date.now() - minutes * 60_000));

const storeDoc = `stores/${STORE_ID}`;
const aminasOrder = `orders/${AMINAS_ORDER}`;

export const ACCESS_CASES: AccessCase[] = [
  // Reading documents.
  {
    name: "anyone reads the store",
    allowed: true,
    // Holds at this place in the table; later cases rename the store to "Volaro Grill".
    attempt: (c) => read(c.guest, storeDoc, { nom: "Volaro" }),
  },
  {
    name: "anyone reads the catalogue",
    allowed: true,
    attempt: (c) => read(c.guest, `${storeDoc}/produits/pizza`, { prix: "650" }),
  },
  {
    name: "nobody reads under the store outside the catalogue",
    allowed: false,
    // Tried by a signed-in customer, so being signed in is shown not to be enough.
    attempt: (c) => read(c.amina, `${storeDoc}/brouillons/x`),
  },
  {
    name: "anyone reads fix/fix",
    allowed: true,
    // Must come before the store sets the fee to "70".
    attempt: (c) => read(c.guest, "fix/fix", { livraison: "50" }),
  },
  {
    name: "nobody reads other collections",
    allowed: false,
    // The document bears Amina's own uid, and she is refused it all the same.
    attempt: (c) => read(c.amina, "users/amina"),
  },
  { name: "nobody reads the claims", allowed: false, attempt: (c) => read(c.amina, "numbers/1") },
  { name: "a guest reads no order", allowed: false, attempt: (c) => read(c.guest, aminasOrder) },
  {
    name: "a customer reads her order",
    allowed: true,
    attempt: (c) => read(c.amina, aminasOrder, { uid: AMINA.uid, id: 1 }),
  },
  {
    name: "a customer reads no one else's order",
    allowed: false,
    attempt: (c) => read(c.karim, aminasOrder),
  },
  {
    name: "the store reads every order",
    allowed: true,
    attempt: (c) => read(c.store, aminasOrder),
  },

  // Queries.
  {
    name: "anyone lists the catalogue",
    allowed: true,
    // The catalogue's content is not looked at: a first result arriving is enough for the verdict.
    attempt: (c) => firstResult(c.fresh("guest"), { collection: `${storeDoc}/produits` }),
  },
  {
    name: "a customer lists her own orders",
    allowed: true,
    attempt: async (c) => {
      const listed = await firstResult(c.fresh("amina"), {
        collection: "orders",
        where: { field: "uid", equals: AMINA.uid },
      });
      // Shows that the list is not empty of her orders, while the next line shows that nobody
      // else's uid is among them.
      expect(listed.docs.map((d) => d.id)).toContain(AMINAS_ORDER);
      expect(new Set(listed.docs.map((d) => d.data?.uid))).toEqual(new Set([AMINA.uid]));
    },
  },
  {
    name: "a customer lists no one else's orders",
    allowed: false,
    // The same query as the allowed one above, asked by another customer, so the side asking makes
    // the difference.
    attempt: (c) =>
      firstResult(c.fresh("karim"), {
        collection: "orders",
        where: { field: "uid", equals: AMINA.uid },
      }),
  },
  {
    name: "a customer lists not all orders",
    allowed: false,
    // The query has no filter on `uid`. It is refused whole and not cut down to the orders she may
    // read.
    attempt: (c) => firstResult(c.fresh("amina"), { collection: "orders" }),
  },
  {
    name: "a guest lists no orders",
    allowed: false,
    attempt: (c) => firstResult(c.fresh("guest"), { collection: "orders" }),
  },
  {
    name: "a customer pages through her own orders, newest first",
    allowed: true,
    // Reads two pages through separate new clients, so the second cannot lean on what the first
    // one cached.
    attempt: async (c) => {
      const page: QuerySpec = {
        collection: "orders",
        where: [{ field: "uid", op: "==", value: AMINA.uid }],
        orderByDesc: "date_creation",
        limit: 1,
      };
      const first = await firstResult(c.fresh("amina"), page);
      expect(first.docs.map((d) => d.data?.uid)).toEqual([AMINA.uid]);
      const last = first.docs[0];
      // Narrows the type for `nextPage`. The plain error becomes a failure text, not a refusal.
      if (!last) throw new Error("no first page");
      const next = await firstResult(c.fresh("amina"), nextPage(page, last));
      // `every` is true of an empty page, so a customer with a single order passes too.
      expect(next.docs.every((d) => d.data?.uid === AMINA.uid)).toBe(true);
    },
  },
  {
    name: "a customer pages through no one else's orders",
    allowed: false,
    attempt: (c) =>
      firstResult(c.fresh("karim"), {
        collection: "orders",
        where: [{ field: "uid", op: "==", value: AMINA.uid }],
        orderByDesc: "date_creation",
        limit: 1,
      }),
  },
  {
    name: "a customer pages through not all orders",
    allowed: false,
    attempt: (c) =>
      firstResult(c.fresh("amina"), {
        collection: "orders",
        orderByDesc: "date_creation",
        limit: 1,
      }),
  },
  {
    name: "a customer pages through not all orders of a status",
    allowed: false,
    // A filter alone does not open the list: it has to be the one on her own `uid`.
    attempt: (c) =>
      firstResult(c.fresh("amina"), {
        collection: "orders",
        where: [{ field: "status", op: "==", value: "A" }],
        orderByDesc: "date_creation",
        limit: 5,
      }),
  },
  {
    name: "the store pages through every order, newest first",
    allowed: true,
    attempt: async (c) => {
      const listed = await firstResult(c.fresh("store"), {
        collection: "orders",
        where: [{ field: "status", op: "in", value: ["A", "P"] }],
        orderByDesc: "date_creation",
        limit: 2,
      });
      expect(listed.docs.length).toBeGreaterThan(0);
    },
  },
  {
    name: "the store lists every order",
    allowed: true,
    attempt: async (c) => {
      const listed = await firstResult(c.fresh("store"), { collection: "orders" });
      // Other cases may have added orders, so the two from the start need only be among the
      // results, in any order.
      expect(listed.docs.map((d) => d.id)).toEqual(
        expect.arrayContaining([AMINAS_ORDER, KARIMS_ORDER]),
      );
    },
  },
  {
    name: "the store lists the orders waiting",
    allowed: true,
    attempt: async (c) => {
      const waitingQuery = { collection: "orders", where: { field: "status", equals: "A" } };
      const listed = await firstResult(c.fresh("store"), waitingQuery);
      // Builds a list of "A" as long as the result, so one order with another status fails it. An
      // empty result would pass, which is why the next line asks for Amina's order; that order is
      // still at "A" here.
      expect(listed.docs.map((d) => d.data?.status)).toEqual(listed.docs.map(() => "A"));
      expect(listed.docs.map((d) => d.id)).toContain(AMINAS_ORDER);
    },
  },
  {
    name: "a customer lists no orders waiting but by her own uid",
    allowed: false,
    attempt: (c) =>
      firstResult(c.fresh("amina"), {
        collection: "orders",
        where: { field: "status", equals: "A" },
      }),
  },

  // Sending orders.
  {
    name: "a customer writes no order herself, even with its counter and claim",
    allowed: false,
    // The full transaction, with order, counter and claim in agreement. The cases below that leave
    // out or bend a part show that no such piece passes either.
    attempt: (c) => sendOrder(c, c.amina, AMINA),
  },
  {
    name: "a customer sends an order through the port's own operation",
    allowed: true,
    attempt: (c) => addOrder(c, c.karim, KARIM),
  },
  {
    name: "the next customer's order takes the next number",
    allowed: true,
    attempt: (c) => addOrder(c, c.amina, AMINA),
  },
  {
    name: "a customer reads no order another has just sent",
    allowed: false,
    // Karim's order is sent and stored first, while the path is being built; Amina's read of it
    // then follows. The order stays and the counter has moved by one.
    attempt: async (c) => read(c.amina, `orders/${await addOrder(c, c.karim, KARIM)}`),
  },
  {
    name: "a creation date an hour ago is no refusal: the backend dates the order",
    allowed: true,
    attempt: (c) => addOrder(c, c.karim, KARIM, withField("date_creation", minutesAgo(60))),
  },
  {
    name: "an order alone",
    allowed: false,
    attempt: (c) => sendOrder(c, c.amina, AMINA, { withCounter: false, withClaim: false }),
  },
  {
    name: "an order with its counter and no claim",
    allowed: false,
    attempt: (c) => sendOrder(c, c.amina, AMINA, { withClaim: false }),
  },
  {
    name: "an order with its claim and no counter",
    allowed: false,
    attempt: (c) => sendOrder(c, c.amina, AMINA, { withCounter: false }),
  },
  {
    name: "the counter raised by one alone",
    allowed: false,
    // The one write left is the counter's update, so no order or claim accompanies the higher
    // number.
    attempt: (c) => sendOrder(c, c.amina, AMINA, { withOrder: false, withClaim: false }),
  },
  {
    name: "the counter raised by one with a claim and no order",
    allowed: false,
    attempt: (c) => sendOrder(c, c.amina, AMINA, { withOrder: false }),
  },
  {
    name: "two orders with one number in one commit",
    allowed: false,
    attempt: (c) => sendOrder(c, c.amina, AMINA, { twice: true }),
  },
  {
    name: "an order numbered ahead of the counter",
    allowed: false,
    // With the counter at 4 this takes 10 and would raise the counter to 10, leaving 5 to 9
    // unused.
    attempt: (c) => sendOrder(c, c.amina, AMINA, { ahead: 5 }),
  },
  {
    name: "an order taking a number already claimed",
    allowed: false,
    // The counter is left alone because `ahead` at -1 makes the number equal to it. What is tried
    // is a second order on an existing claim.
    attempt: (c) => sendOrder(c, c.amina, AMINA, { ahead: -1, withCounter: false }),
  },
  {
    name: "the counter lowered",
    allowed: false,
    // No order id is recorded, so after the refusal the wrapper checks just that the counter kept
    // its value.
    attempt: (c) => storingNothingIfRefused(c, () => c.amina.updateDoc("fix/fix", { id: 0 })),
  },
  {
    name: "a guest sends no order",
    allowed: false,
    attempt: (c) => addOrder(c, c.guest, AMINA),
  },
  {
    name: "the store sets a product's price",
    allowed: true,
    // Read back by a guest, since the catalogue is public. The price stays at "700" for the cases
    // after this one.
    attempt: (c) => updated(c.store, `${storeDoc}/produits/pizza`, { prix: "700" }, c.guest),
  },
  {
    name: "the store sets no product price that is no text",
    allowed: false,
    // The same amount as in the case above, but as a number; the type alone decides.
    attempt: (c) => c.store.updateDoc(`${storeDoc}/produits/pizza`, { prix: 700 }),
  },
  {
    name: "the store renames a product",
    allowed: true,
    attempt: (c) => updated(c.store, `${storeDoc}/produits/pizza`, { nom: "Calzone" }, c.guest),
  },
  {
    name: "the store gives a product no name that is no text",
    allowed: false,
    attempt: (c) => c.store.updateDoc(`${storeDoc}/produits/pizza`, { nom: 5 }),
  },
  {
    name: "a customer sets no product price",
    allowed: false,
    attempt: (c) => c.amina.updateDoc(`${storeDoc}/produits/pizza`, { prix: "1" }),
  },
  {
    name: "the store sends no order",
    allowed: false,
    // The store may read and move orders, yet it is refused as a sender, here with an order in
    // Amina's name.
    attempt: (c) => addOrder(c, c.store, AMINA),
  },
  {
    name: "an order in another customer's name",
    allowed: false,
    // Both `uid` and `tel` are Amina's and agree with each other, but not with the client that
    // sends them.
    attempt: (c) => addOrder(c, c.karim, AMINA),
  },
  {
    name: "an order with another number than the sender's",
    allowed: false,
    // The `uid` is right and only the phone number is Karim's, so the two are shown to be checked
    // separately.
    attempt: (c) => addOrder(c, c.amina, AMINA, withField("tel", KARIM.phoneNumber)),
  },
  ...(
    [
      ["a status other than A", withField("status", "P")],
      ["paid already", withField("paye", true)],
      ["a total that is not subtotal plus fee", withField("total", 1)],
      ["a subtotal that is no number", withField("sous-total", "abc")],
      ["no delivery fee", withField("livreur", "0")],
      ["a unit price below the catalogue's", (order: DocMap) => priced(order, "1")],
      ["no lines", withField("produits", [])],
      ["another store", withField("store", { id: "+213559999999" })],
      ["a key too many", withField("coupon", "free")],
      [
        "a key missing",
        (order: DocMap) => {
          // Destructuring into `rest` copies the order without this one key and leaves the others
          // untouched.
          const { remarque_livreur: _gone, ...rest } = order;
          return rest;
        },
      ],
      ["tracking that is not a list", withField("tracking", "Creation")],
      ["a tracking entry that is no text", withField("tracking", ["Creation", 7])],
      ["a line that is no map", withField("produits", ["pizza"])],
    ] as const
  ).map(
    ([what, change]): AccessCase => ({
      name: `an order with ${what}`,
      allowed: false,
      // Each change is applied to an otherwise ordinary order of Amina's, sent by Amina, so the
      // altered part is the reason for the refusal. `addOrder` also makes sure that nothing was
      // stored and no number was used.
      attempt: (c) => addOrder(c, c.amina, AMINA, change),
    }),
  ),
  {
    name: "a customer changes no order once sent",
    allowed: false,
    attempt: (c) => c.amina.updateDoc(aminasOrder, { status: "L" }),
  },
  {
    name: "a customer sets no device tokens",
    allowed: false,
    attempt: (c) => c.amina.updateDoc(storeDoc, { tokens: ["mine"] }),
  },
  {
    name: "a customer sets no delivery fee",
    allowed: false,
    attempt: (c) => c.amina.updateDoc("fix/fix", { livraison: "0" }),
  },

  // The store side.
  {
    name: "the store moves an order's status",
    allowed: true,
    // A status may move without a tracking entry. Amina reads the change back, which shows that
    // the customer sees it. Her order is at "P" from here on.
    attempt: (c) => updated(c.store, aminasOrder, { status: "P" }, c.amina),
  },
  {
    name: "the store moves an order's status with one tracking entry more",
    allowed: true,
    attempt: async (c) => {
      // The list is read just before the write because the new one must hold the earlier entries
      // unchanged, followed by the added one.
      const tracking = await trackingOf(c, aminasOrder);
      // The entry ends on the status being set, "L"; the refused cases below include one where the
      // two differ.
      const entry = "Update _ 2024-05-01 20:02:00.000 _ store _ L";
      await updated(c.store, aminasOrder, { status: "L", tracking: [...tracking, entry] }, c.amina);
    },
  },
  ...(
    [
      ["an entry that ends on another status", (t) => [...t, "Update _ x _ store _ D"]],
      ["an earlier entry rewritten", (t) => ["Creation _ x _ +213 _ A", ...t.slice(1), "_ N"]],
      ["two entries", (t) => [...t, "Update _ x _ store _ N", "Update _ y _ store _ N"]],
      ["an entry that is no text", (t) => [...t, 7]],
      ["an entry past 200 characters", (t) => [...t, `${"x".repeat(200)} _ N`]],
      ["entries taken away", () => ["Update _ x _ store _ N"]],
    ] as const satisfies readonly (readonly [string, (t: DocValue[]) => DocValue[]])[]
  ).map(
    ([what, tracking]): AccessCase => ({
      name: `the store adds no tracking with ${what}`,
      allowed: false,
      // The status set is "N" each time, and entries end on "N" unless the ending is the point, so
      // each row breaks one rule. In the long entry, 200 letters and the 4 characters of " _ N"
      // make 204, past the limit of 200.
      attempt: async (c) =>
        c.store.updateDoc(aminasOrder, {
          status: "N",
          tracking: tracking(await trackingOf(c, aminasOrder)),
        }),
    }),
  ),
  {
    name: "the store moves no order to a status that is no text",
    allowed: false,
    attempt: (c) => c.store.updateDoc(aminasOrder, { status: 3 }),
  },
  {
    name: "a guest moves no order's status",
    allowed: false,
    attempt: (c) => c.guest.updateDoc(aminasOrder, { status: "N" }),
  },
  {
    name: "a customer adds no tracking entry",
    allowed: false,
    // The list is fetched through the store side and the entry agrees with the status, so the
    // write has the form the store may use. What differs is that a customer makes it.
    attempt: async (c) =>
      c.amina.updateDoc(aminasOrder, {
        status: "N",
        tracking: [...(await trackingOf(c, aminasOrder)), "Update _ x _ store _ N"],
      }),
  },
  {
    name: "the store changes nothing else of an order",
    allowed: false,
    attempt: (c) => c.store.updateDoc(aminasOrder, { total: 0 }),
  },
  {
    name: "the store sets the delivery fee",
    allowed: true,
    // The fee stays "70" from here on, so an order priced with a fee of 50 no longer fits below
    // this case.
    attempt: (c) => updated(c.store, "fix/fix", { livraison: "70" }, c.guest),
  },
  {
    name: "the store sets no fee that is no text",
    allowed: false,
    attempt: (c) => c.store.updateDoc("fix/fix", { livraison: 70 }),
  },
  {
    name: "the store moves no order counter",
    allowed: false,
    // The store may update the fee in this same document, so the refusal concerns the `id` field.
    // The wrapper confirms that the counter did not jump to 99.
    attempt: (c) => storingNothingIfRefused(c, () => c.store.updateDoc("fix/fix", { id: 99 })),
  },
  {
    name: "the store sets its device tokens",
    allowed: true,
    attempt: (c) => updated(c.store, storeDoc, { tokens: ["device-1", "device-2"] }, c.guest),
  },
  {
    name: "the store sets no device token that is no text",
    allowed: false,
    // The first token is a proper text, so one wrong entry is enough to refuse the whole list.
    attempt: (c) => c.store.updateDoc(storeDoc, { tokens: ["device-1", 2] }),
  },
  {
    name: "the store changes its own document",
    allowed: true,
    attempt: (c) => updated(c.store, storeDoc, { nom: "Volaro Grill", about: "ouvert" }, c.guest),
  },
  {
    name: "the store writes no other store's document",
    allowed: false,
    // `nom` is a field the store may change in its own document, which leaves the path as the
    // reason for the refusal.
    attempt: (c) => c.store.updateDoc(`stores/${OTHER_STORE_ID}`, { nom: "Pris" }),
  },
  {
    name: "the store writes no other store's catalogue",
    allowed: false,
    attempt: (c) => c.store.updateDoc(`stores/${OTHER_STORE_ID}/produits/tarte`, { prix: "1" }),
  },
  {
    name: "the store writes nothing under its document outside the catalogue",
    allowed: false,
    // The value is an ordinary text and the document exists, so it is the place under the store
    // that is closed to writing.
    attempt: (c) => c.store.updateDoc(`${storeDoc}/brouillons/x`, { nom: "publié" }),
  },
  {
    name: "the store adds a category, a supplement group and a product in one commit",
    allowed: true,
    attempt: async (c) => {
      // The three documents are set in one transaction, so the product's references to its
      // category and supplement group arrive together with their targets. Later cases rely on
      // `cesar` and `salades` being there.
      await c.store.runTransaction(async (tx) => {
        tx.set(`${storeDoc}/categorie/salades`, { nom: "Salades", rang: 6 });
        tx.set(`${storeDoc}/supliments/vinaigrettes`, {
          nom: "Vinaigrettes",
          suppliments: [{ name: "Miel", id: "miel", prix: "20", online: true }],
        });
        // The product repeats the ids "salades" and "vinaigrettes" from the two documents above. A
        // null picture and description are accepted, while `prix` must be a text.
        tx.set(`${storeDoc}/produits/cesar`, {
          nom: "César",
          prix: "550",
          image: null,
          desc: null,
          category: { nom: "Salades", id: "salades" },
          suppliment: {
            id: "vinaigrettes",
            supliment: [{ name: "Miel", id: "miel", prix: "20", online: true }],
          },
        });
      });
      await read(c.guest, `${storeDoc}/categorie/salades`, { nom: "Salades" });
      await read(c.guest, `${storeDoc}/produits/cesar`, { prix: "550" });
    },
  },
  {
    name: "the store adds a slide",
    allowed: true,
    attempt: async (c) => {
      await c.store.runTransaction(async (tx) => {
        // This slide stays, so the guest's attempt to remove it further down has a target.
        tx.set(`${storeDoc}/sliders/ete`, { img: "/files/ete.png", online: true });
      });
      await read(c.guest, `${storeDoc}/sliders/ete`, { online: true });
    },
  },
  {
    name: "the store adds no product without a price text",
    allowed: false,
    attempt: (c) =>
      c.store.runTransaction(async (tx) => {
        // The name is a proper text, so the numeric price is what gets it refused.
        tx.set(`${storeDoc}/produits/sans-prix`, { nom: "Sans prix", prix: 100 });
      }),
  },
  {
    name: "a customer adds no category",
    allowed: false,
    attempt: (c) =>
      c.amina.runTransaction(async (tx) => {
        tx.set(`${storeDoc}/categorie/pirate`, { nom: "Pirate" });
      }),
  },
  {
    name: "a customer changes no store document",
    allowed: false,
    attempt: (c) => c.karim.updateDoc(storeDoc, { nom: "Pirate" }),
  },
  {
    name: "a customer removes no product",
    allowed: false,
    attempt: (c) =>
      c.amina.runTransaction(async (tx) => {
        // The product was added by the store above and still exists, so this is a true removal
        // attempt. It has to come before the store removes the product itself.
        tx.delete(`${storeDoc}/produits/cesar`);
      }),
  },
  {
    name: "a guest removes no slide",
    allowed: false,
    attempt: (c) =>
      c.guest.runTransaction(async (tx) => {
        tx.delete(`${storeDoc}/sliders/ete`);
      }),
  },
  {
    name: "the store removes no order",
    allowed: false,
    attempt: (c) =>
      c.store.runTransaction(async (tx) => {
        tx.delete(aminasOrder);
      }),
  },
  {
    name: "the store removes a product and its category",
    allowed: true,
    attempt: async (c) => {
      await c.store.runTransaction(async (tx) => {
        tx.delete(`${storeDoc}/produits/cesar`);
        tx.delete(`${storeDoc}/categorie/salades`);
      });
      // A read of a removed document is allowed and answers that it does not exist, so the removal
      // can be checked as a guest.
      expect((await c.guest.getDoc(`${storeDoc}/produits/cesar`)).exists).toBe(false);
      expect((await c.guest.getDoc(`${storeDoc}/categorie/salades`)).exists).toBe(false);
    },
  },
  {
    name: "the store changes nothing else of its document",
    allowed: false,
    attempt: (c) => c.store.updateDoc(storeDoc, { commission: 0 }),
  },

  // The store's shop: its details, opening hours and slides.
  {
    name: "the store sets its texts, picture, phone numbers and position",
    allowed: true,
    // Sets the fields together in one update and reads them back as a guest, including the
    // timestamp, which must come back equal. `position` takes exactly the keys `lat` and `lan`; a
    // third key is refused further down.
    attempt: (c) =>
      updated(
        c.store,
        storeDoc,
        {
          nom: "Volaro Grill",
          subname: "Burgers",
          about: "Ouvert tard",
          adresse: "12 Rue Didouche Mourad",
          tel: "+213550000001",
          tel2: "+213550000099",
          image: "https://example.com/store.png",
          position: { lat: 36.77, lan: 3.06 },
          date_update: Timestamp.fromDate(new Date()),
        },
        c.guest,
      ),
  },
  {
    name: "the store sets its opening hours",
    allowed: true,
    // An opening past midnight is written as two entries: 18:00 to 23:59 under day 4, then 0:00 to
    // 2:00 under day 5.
    attempt: (c) =>
      updated(
        c.store,
        storeDoc,
        {
          Horraire: [
            { start_hour: 18, start_min: 0, day: 4, fin_hour: 23, fin_min: 59, open: true },
            { start_hour: 0, start_min: 0, day: 5, fin_hour: 2, fin_min: 0, open: true },
          ],
        },
        c.guest,
      ),
  },
  ...(
    [
      ["a name that is no text", { nom: 5 }],
      ["a position that is not two numbers", { position: { lat: "36.7", lan: 3 } }],
      ["a position with a key too many", { position: { lat: 36.7, lan: 3, alt: 1 } }],
      ["opening hours that are no list", { Horraire: "tous les jours" }],
      ["a change date that is no timestamp", { date_update: "today" }],
    ] as const
  ).map(
    ([what, fields]): AccessCase => ({
      name: `the store sets no ${what}`,
      allowed: false,
      // Each row sends one field that the store may set, with a value of the wrong shape, such as
      // a latitude given as the text "36.7".
      attempt: (c) => c.store.updateDoc(storeDoc, fields),
    }),
  ),
  {
    name: "a customer sets no store details",
    allowed: false,
    attempt: (c) => c.amina.updateDoc(storeDoc, { nom: "Chez Amina" }),
  },
  {
    name: "a customer sets no opening hours",
    allowed: false,
    // An empty list is still a list, so the value gives no ground for refusal and the customer's
    // side does.
    attempt: (c) => c.karim.updateDoc(storeDoc, { Horraire: [] }),
  },
  {
    name: "the store adds a slide, moves it, switches it off and removes it",
    allowed: true,
    attempt: async (c) => {
      const fields = { img: "https://example.com/slide.png", online: true, ordre: 3 };
      // `addDoc` chooses the id, and the path for the later steps is built from it.
      const id = await c.store.addDoc(`${storeDoc}/sliders`, fields);
      const slide = `${storeDoc}/sliders/${id}`;
      await read(c.guest, slide, fields);
      await updated(c.store, slide, { ordre: 1 }, c.guest);
      await updated(c.store, slide, { online: false }, c.guest);
      // Removing here means setting a flag: the document stays, and a guest can still read it with
      // `supprime` at true.
      await updated(c.store, slide, { supprime: true }, c.guest);
    },
  },
  ...(
    [
      ["without a picture", { online: true }],
      ["with a key too many", { img: "https://example.com/a.png", online: true, titre: "x" }],
      ["whose online is no boolean", { img: "https://example.com/a.png", online: "oui" }],
      ["whose place is no number", { img: "https://example.com/a.png", online: true, ordre: "1" }],
    ] as const
  ).map(
    ([what, fields]): AccessCase => ({
      name: `the store adds no slide ${what}`,
      allowed: false,
      // Each row departs from the slide accepted above in one way. `ordre` may be left out, as the
      // slide `ete` shows, but must be a number when present.
      attempt: (c) => c.store.addDoc(`${storeDoc}/sliders`, fields),
    }),
  ),
  {
    name: "a customer adds no slide",
    allowed: false,
    attempt: (c) =>
      c.amina.addDoc(`${storeDoc}/sliders`, { img: "https://example.com/a.png", online: true }),
  },
];

/**
 * The two outcomes a case can expect; a failure text is kept out of this type on purpose of
 * comparison, so it equals neither.
 */
export type Verdict = "allowed" | "denied";

/** What a backend made of an attempt; any failure but a refusal is shown as it is. */
export async function verdictOf(attempt: Promise<unknown>): Promise<Verdict | string> {
  try {
    // The attempt is already running when it is passed in; its resolved value is dropped, since
    // settling without an error is all that counts.
    await attempt;
    return "allowed";
  } catch (error) {
    // A guest is refused as "unauthenticated" where the backend tells signing in apart.
    const refused = ["permission-denied", "unauthenticated"];
    // The class is checked as well as the code, so an unrelated error carrying a `code` is not
    // taken for a refusal.
    if (error instanceof DocsError && refused.includes(error.code)) return "denied";
    // An order priced against another catalogue is refused as firmly, with a reason the cart reads.
    if (error instanceof CatalogueChangedError) return "denied";
    // A failed assertion lands here, as does a `DocsError` with another code, whose code is put
    // before the message. The text is returned and not thrown, so comparing it with the expected
    // verdict shows the cause.
    return `failed: ${error instanceof DocsError ? error.code : ""} ${String(error)}`;
  }
}
