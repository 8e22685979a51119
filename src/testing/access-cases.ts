import { DEFAULT_STORE_DOCUMENT_ID } from "../config.ts";
import { CatalogueChangedError } from "../model/order-numbering.ts";
import { Timestamp } from "../model/timestamp.ts";
import type { DocMap } from "../model/values.ts";
import { DocsError, type DocsPort, type QuerySpec } from "../platform/docs.ts";
import { newDocumentId } from "../wire/document-id.ts";
import { sampleCatalogue, sampleOrder } from "./sample-order.ts";

/**
 * One table of who may read and write what, run against the local backend's rules and
 * against firestore.rules on the emulator: both backends must give every case its verdict.
 */

export const STORE_ID = DEFAULT_STORE_DOCUMENT_ID;
export const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
export const KARIM = { uid: "karim", phoneNumber: "+213662222222" };
type Customer = typeof AMINA;

/** Amina's order, number 1, and Karim's, number 2, there before any case runs. */
export const AMINAS_ORDER = "aminaFirstOrder00001";
const KARIMS_ORDER = "karimFirstOrder00002";

/** The documents every run starts from, written with full rights. */
export function accessBaseline(): Record<string, DocMap> {
  return {
    [`stores/${STORE_ID}`]: { nom: "Volaro", tokens: [] },
    [`stores/${STORE_ID}/produits/pizza`]: { nom: "Pizza", prix: "650" },
    [`stores/${STORE_ID}/brouillons/x`]: { nom: "pas encore" },
    ...sampleCatalogue(2, STORE_ID),
    [`orders/${AMINAS_ORDER}`]: sampleOrder(AMINA, 1),
    "numbers/1": { order: AMINAS_ORDER },
    [`orders/${KARIMS_ORDER}`]: sampleOrder(KARIM, 2),
    "numbers/2": { order: KARIMS_ORDER },
    "users/amina": { nom: "Amina" },
  };
}

export type Side = "guest" | "amina" | "karim" | "store";

/**
 * A client for each side: nobody signed in, two customers, the store side; and new ones,
 * whose listeners start with nothing cached (a cached document would be delivered before
 * the database's refusal).
 */
export type AccessClients = Record<Side, DocsPort> & { fresh(side: Side): DocsPort };

export interface AccessCase {
  name: string;
  allowed: boolean;
  attempt(clients: AccessClients): Promise<unknown>;
}

/** The first result of a query, or its refusal. */
function queried(port: DocsPort, spec: QuerySpec): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = port.listenQuery(
      spec,
      (snap) => {
        done = true;
        stop?.();
        resolve(snap);
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    if (done) stop();
  });
}

async function read(port: DocsPort, path: string): Promise<void> {
  await port.getDoc(path);
}

interface OrderAttempt {
  /** Changes the order as sent. */
  change?: (order: DocMap) => DocMap;
  /** The number taken, from the one after the counter. */
  ahead?: number;
  withOrder?: boolean;
  withCounter?: boolean;
  withClaim?: boolean;
  /** A second order with the same number in the same commit. */
  twice?: boolean;
}

/** An order through the port's own operation, as the app sends it, changed by `change`. */
function addOrder(
  port: DocsPort,
  customer: Customer,
  change: (order: DocMap) => DocMap = (o) => o,
) {
  const { id: _numberedByTheBackend, ...order } = change(sampleOrder(customer, 0));
  return port.addOrder(order, newDocumentId());
}

/**
 * An order written by the customer's own transaction (counter read, order, counter raised,
 * claim), or a part of it: refused whole, since only the backend's order operation prices
 * and numbers orders.
 */
function sendOrder(port: DocsPort, customer: Customer, attempt: OrderAttempt = {}) {
  const { change = (o) => o, ahead = 0, twice = false } = attempt;
  const { withOrder = true, withCounter = true, withClaim = true } = attempt;
  return port.runTransaction(async (tx) => {
    const number = ((await tx.get("fix/fix")).data?.id as number) + 1 + ahead;
    const id = withOrder
      ? tx.add("orders", change(sampleOrder(customer, number)))
      : "noSuchOrder000000001";
    if (twice) tx.add("orders", change(sampleOrder(customer, number)));
    if (withCounter) tx.update("fix/fix", { id: number });
    if (withClaim) tx.set(`numbers/${number}`, { order: id });
    return number;
  });
}

const withField = (key: string, value: DocMap[string]) => (order: DocMap) => ({
  ...order,
  [key]: value,
});

/** The order with its first line at unit price `prix`, its amounts made to agree with it. */
function priced(order: DocMap, prix: string): DocMap {
  const [first, ...rest] = order.produits as DocMap[];
  const lines = [{ ...first, prix }, ...rest];
  const subtotal = lines.reduce((sum, l) => sum + Number(l.prix) * (l.qte as number), 0);
  return { ...order, produits: lines, "sous-total": `${subtotal}.0`, total: subtotal + 50 };
}

const minutesAgo = (minutes: number) => Timestamp.fromDate(new Date(Date.now() - minutes * 60_000));

const storeDoc = `stores/${STORE_ID}`;
const aminasOrder = `orders/${AMINAS_ORDER}`;

export const ACCESS_CASES: AccessCase[] = [
  // Reading documents.
  { name: "anyone reads the store", allowed: true, attempt: (c) => read(c.guest, storeDoc) },
  {
    name: "anyone reads the catalogue",
    allowed: true,
    attempt: (c) => read(c.guest, `${storeDoc}/produits/pizza`),
  },
  {
    name: "nobody reads under the store outside the catalogue",
    allowed: false,
    attempt: (c) => read(c.amina, `${storeDoc}/brouillons/x`),
  },
  { name: "anyone reads fix/fix", allowed: true, attempt: (c) => read(c.guest, "fix/fix") },
  {
    name: "nobody reads other collections",
    allowed: false,
    attempt: (c) => read(c.amina, "users/amina"),
  },
  { name: "nobody reads the claims", allowed: false, attempt: (c) => read(c.amina, "numbers/1") },
  { name: "a guest reads no order", allowed: false, attempt: (c) => read(c.guest, aminasOrder) },
  { name: "a customer reads her order", allowed: true, attempt: (c) => read(c.amina, aminasOrder) },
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
    attempt: (c) => queried(c.fresh("guest"), { collection: `${storeDoc}/produits` }),
  },
  {
    name: "a customer lists her own orders",
    allowed: true,
    attempt: (c) =>
      queried(c.fresh("amina"), {
        collection: "orders",
        where: { field: "uid", equals: AMINA.uid },
      }),
  },
  {
    name: "a customer lists no one else's orders",
    allowed: false,
    attempt: (c) =>
      queried(c.fresh("karim"), {
        collection: "orders",
        where: { field: "uid", equals: AMINA.uid },
      }),
  },
  {
    name: "a customer lists not all orders",
    allowed: false,
    attempt: (c) => queried(c.fresh("amina"), { collection: "orders" }),
  },
  {
    name: "a guest lists no orders",
    allowed: false,
    attempt: (c) => queried(c.fresh("guest"), { collection: "orders" }),
  },
  {
    name: "the store lists every order",
    allowed: true,
    attempt: (c) => queried(c.fresh("store"), { collection: "orders" }),
  },

  // Sending orders.
  {
    name: "a customer writes no order herself, even with its counter and claim",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA),
  },
  {
    name: "a customer sends an order through the port's own operation",
    allowed: true,
    attempt: (c) => addOrder(c.karim, KARIM),
  },
  {
    name: "a creation date an hour ago is no refusal: the backend dates the order",
    allowed: true,
    attempt: (c) => addOrder(c.karim, KARIM, withField("date_creation", minutesAgo(60))),
  },
  {
    name: "an order alone",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { withCounter: false, withClaim: false }),
  },
  {
    name: "an order with its counter and no claim",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { withClaim: false }),
  },
  {
    name: "an order with its claim and no counter",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { withCounter: false }),
  },
  {
    name: "the counter raised by one alone",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { withOrder: false, withClaim: false }),
  },
  {
    name: "the counter raised by one with a claim and no order",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { withOrder: false }),
  },
  {
    name: "two orders with one number in one commit",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { twice: true }),
  },
  {
    name: "an order numbered ahead of the counter",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { ahead: 5 }),
  },
  {
    name: "an order taking a number already claimed",
    allowed: false,
    attempt: (c) => sendOrder(c.amina, AMINA, { ahead: -1, withCounter: false }),
  },
  {
    name: "the counter lowered",
    allowed: false,
    attempt: (c) => c.amina.updateDoc("fix/fix", { id: 0 }),
  },
  {
    name: "a guest sends no order",
    allowed: false,
    attempt: (c) => addOrder(c.guest, AMINA),
  },
  {
    name: "the store sets a product's price",
    allowed: true,
    attempt: (c) => c.store.updateDoc(`${storeDoc}/produits/pizza`, { prix: "700" }),
  },
  {
    name: "the store sets no product price that is no text",
    allowed: false,
    attempt: (c) => c.store.updateDoc(`${storeDoc}/produits/pizza`, { prix: 700 }),
  },
  {
    name: "the store changes nothing else of a product",
    allowed: false,
    attempt: (c) => c.store.updateDoc(`${storeDoc}/produits/pizza`, { nom: "Calzone" }),
  },
  {
    name: "a customer sets no product price",
    allowed: false,
    attempt: (c) => c.amina.updateDoc(`${storeDoc}/produits/pizza`, { prix: "1" }),
  },
  {
    name: "the store sends no order",
    allowed: false,
    attempt: (c) => addOrder(c.store, AMINA),
  },
  {
    name: "an order in another customer's name",
    allowed: false,
    attempt: (c) => addOrder(c.karim, AMINA),
  },
  {
    name: "an order with another number than the sender's",
    allowed: false,
    attempt: (c) => addOrder(c.amina, AMINA, withField("tel", KARIM.phoneNumber)),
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
      attempt: (c) => addOrder(c.amina, AMINA, change),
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
    attempt: (c) => c.store.updateDoc(aminasOrder, { status: "P" }),
  },
  {
    name: "the store changes nothing else of an order",
    allowed: false,
    attempt: (c) => c.store.updateDoc(aminasOrder, { total: 0 }),
  },
  {
    name: "the store sets the delivery fee",
    allowed: true,
    attempt: (c) => c.store.updateDoc("fix/fix", { livraison: "70" }),
  },
  {
    name: "the store sets no fee that is no text",
    allowed: false,
    attempt: (c) => c.store.updateDoc("fix/fix", { livraison: 70 }),
  },
  {
    name: "the store moves no order counter",
    allowed: false,
    attempt: (c) => c.store.updateDoc("fix/fix", { id: 99 }),
  },
  {
    name: "the store sets its device tokens",
    allowed: true,
    attempt: (c) => c.store.updateDoc(storeDoc, { tokens: ["device-1", "device-2"] }),
  },
  {
    name: "the store sets no device token that is no text",
    allowed: false,
    attempt: (c) => c.store.updateDoc(storeDoc, { tokens: ["device-1", 2] }),
  },
  {
    name: "the store changes nothing else of its document",
    allowed: false,
    attempt: (c) => c.store.updateDoc(storeDoc, { nom: "Autre" }),
  },
];

export type Verdict = "allowed" | "denied";

/** What a backend made of an attempt; any failure but a refusal is shown as it is. */
export async function verdictOf(attempt: Promise<unknown>): Promise<Verdict | string> {
  try {
    await attempt;
    return "allowed";
  } catch (error) {
    // A guest is refused as "unauthenticated" where the backend tells signing in apart.
    const refused = ["permission-denied", "unauthenticated"];
    if (error instanceof DocsError && refused.includes(error.code)) return "denied";
    // An order priced against another catalogue is refused as firmly, with a reason the cart reads.
    if (error instanceof CatalogueChangedError) return "denied";
    return `failed: ${error instanceof DocsError ? error.code : ""} ${String(error)}`;
  }
}
