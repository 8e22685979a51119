/*
 * Calls the app's rules directly, without a server or a database, on hand-made principals,
 * documents, queries and staged changes. Small builders make the changes, and tables of rows pair
 * each attempt with whether it is allowed. Reads and queries come first, then customers' own
 * commits, then the writes of the order operation together with the store's commits. A row
 * compares only whether the refusal is null, so the wording of a reason can change without
 * breaking it, but a row may also pass for another reason than its name suggests.
 */
import { describe, expect, it } from "vitest";
import type { DocMap } from "../../src/model/values.ts";
import { sampleCatalogue, sampleOrder } from "../../src/testing/sample-order.ts";
import type { Principal } from "../context.ts";
import { appAccessRules } from "./access-rules.ts";
import type { StagedChange } from "./commit.ts";
import { parseDocPath } from "./paths.ts";
import { parseQuery } from "./query.ts";

const STORE_ID = "+213550000001";
/**
 * One set of rules serves the whole file, and with it one `OrderChecks` on the default limit of
 * orders per customer. Only an order that passes the other checks reaches it, which here is the
 * single customer row that expects true.
 */
const rules = appAccessRules(STORE_ID);
const amina: Principal = { kind: "customer", uid: "amina", phoneNumber: "+213661111111" };
const storeSide: Principal = { kind: "store" };
/**
 * `changes` is spread last, so it replaces a field or adds one: `{ admin: true }` gives an order
 * one key too many. The cast is there because `Principal` also covers the store side, which has no
 * uid.
 */
const order = (changes: DocMap = {}) => ({
  ...sampleOrder(amina as { uid: string; phoneNumber: string }, 8),
  ...changes,
});
/**
 * A null `before` stands for a document the commit creates, a null `after` for one it removes. The
 * path goes through the real parser, because the rules look at its segments as well as its text.
 */
const change = (path: string, before: DocMap | null, after: DocMap | null): StagedChange => ({
  path: parseDocPath(path),
  before,
  after,
});
/**
 * The fee is text and the counter a number, as the rules demand. Keeping the default fee on both
 * sides leaves `id` as the only changed key, so `fix(7)` to `fix(8)` is a pure raise by one.
 */
const fix = (id: number, livraison = "50") => ({ livraison, id });
const product = `stores/${STORE_ID}/produits/pizza`;
const newOrder = (data: DocMap) => change("orders/new", null, data);
const claim = (number: number, orderId: string) =>
  change(`numbers/${number}`, null, { order: orderId });
/** A new order `orders/new` with the counter raised to its number and the claim of it. */
const placed = (data: DocMap): StagedChange[] => {
  // Everything follows from the order's own number: 8 gives a counter going from 7 to 8 and a new
  // `numbers/8` naming `new`. Even the order numbered 0 gets a matching counter (-1 to 0) and
  // claim, so a row that spoils one field of the order is refused for that field and not for its
  // numbering.
  const number = data.id as number;
  return [newOrder(data), change("fix/fix", fix(number - 1), fix(number)), claim(number, "new")];
};

describe("read rules", () => {
  // The document's data decides only for a customer reading an order, where its uid must be
  // theirs. A missing order has null data and so no uid to match, which gives the customer the
  // same refusal as someone else's order.
  it.each<[string, Principal | null, string, DocMap | null, boolean]>([
    ["anyone, a store", null, `stores/${STORE_ID}`, {}, true],
    ["anyone, another store", null, "stores/+213550000002", {}, true],
    ["anyone, a product", null, `stores/${STORE_ID}/produits/x`, {}, true],
    ["anyone, a slide", null, `stores/${STORE_ID}/sliders/x`, {}, true],
    ["anyone, fix/fix", null, "fix/fix", {}, true],
    ["anyone, another settings document", null, "fix/other", {}, false],
    ["anyone, an unknown sub-collection", null, `stores/${STORE_ID}/secrets/x`, {}, false],
    ["anyone, an order", null, "orders/o", { uid: "amina" }, false],
    ["its owner, an order", amina, "orders/o", { uid: "amina" }, true],
    ["another customer, an order", amina, "orders/o", { uid: "karim" }, false],
    ["a customer, a missing order", amina, "orders/o", null, false],
    ["the store, an order", storeSide, "orders/o", { uid: "karim" }, true],
    ["the store, an unknown collection", storeSide, "users/u", {}, false],
  ])("%s: %s", (_who, principal, path, data, allowed) => {
    expect(rules.readRefusal(principal, parseDocPath(path), data) === null).toBe(allowed);
  });

  // Queries are written in their wire form, by `where` or by `filters`, and reach the rules
  // through `parseQuery`. For orders a customer needs one `==` filter on their own uid; a status
  // filter, an order or a page beside it only narrows the result. The `in` row is refused although
  // it lists `amina`, since it would return the orders of `karim` too.
  it.each<[string, Principal | null, object, boolean]>([
    ["anyone, the stores", null, { collection: "stores" }, true],
    [
      "anyone, online slides",
      null,
      {
        collection: `stores/${STORE_ID}/sliders`,
        where: { field: "online", equals: { booleanValue: true } },
      },
      true,
    ],
    [
      "anyone, orders",
      null,
      { collection: "orders", where: { field: "uid", equals: { stringValue: "amina" } } },
      false,
    ],
    [
      "a customer, their own orders",
      amina,
      {
        collection: "orders",
        where: { field: "uid", equals: { stringValue: "amina" } },
        orderByDesc: "date_creation",
      },
      true,
    ],
    [
      "a customer, someone's orders",
      amina,
      { collection: "orders", where: { field: "uid", equals: { stringValue: "karim" } } },
      false,
    ],
    [
      "a customer, orders by another field",
      amina,
      { collection: "orders", where: { field: "tel", equals: { stringValue: "amina" } } },
      false,
    ],
    [
      "a customer, every order",
      amina,
      { collection: "orders", orderByDesc: "date_creation" },
      false,
    ],
    [
      "a customer, a page of their own orders of one status",
      amina,
      {
        collection: "orders",
        filters: [
          { field: "status", op: "==", value: { stringValue: "A" } },
          { field: "uid", op: "==", value: { stringValue: "amina" } },
        ],
        orderByDesc: "date_creation",
        limit: 20,
        startAfter: { values: [{ timestampValue: "2024-05-01T19:42:07.351000000Z" }], id: "x" },
      },
      true,
    ],
    [
      "a customer, a page of orders of one status",
      amina,
      {
        collection: "orders",
        filters: [{ field: "status", op: "==", value: { stringValue: "A" } }],
        orderByDesc: "date_creation",
        limit: 20,
      },
      false,
    ],
    [
      "a customer, orders whose uid is among theirs and another",
      amina,
      {
        collection: "orders",
        filters: [
          {
            field: "uid",
            op: "in",
            value: { arrayValue: { values: [{ stringValue: "amina" }, { stringValue: "karim" }] } },
          },
        ],
      },
      false,
    ],
    [
      "the store, a page of every order",
      storeSide,
      { collection: "orders", orderByDesc: "date_creation", limit: 50 },
      true,
    ],
    ["the store, every order", storeSide, { collection: "orders" }, true],
    ["anyone, fix", null, { collection: "fix" }, false],
  ])("query by %s", (_who, principal, query, allowed) => {
    expect(rules.queryRefusal(principal, parseQuery(query)) === null).toBe(allowed);
  });
});

const catalogue = sampleCatalogue(7, STORE_ID);
/**
 * Gives null for a path the sample catalogue lacks, as for a document that does not exist.
 */
const read = (path: string): DocMap | null => catalogue[path] ?? null;

describe("customers' own commits", () => {
  // The first row is the very set of writes that the order operation is allowed in the next table.
  // Sent as a customer's own commit it is refused, so a complete and well-numbered order still
  // cannot skip the pricing.
  it.each<[string, StagedChange[]]>([
    ["an order, the counter raised to its number and its claim", placed(order())],
    ["the counter raised alone", [change("fix/fix", fix(7), fix(8))]],
    ["a product", [change(`stores/${STORE_ID}/produits/x`, null, {})]],
  ])("refuse %s: orders go through the order operation", (_name, changes) => {
    expect(rules.writeRefusal(amina, changes)).not.toBeNull();
  });
});

describe("write rules: the order operation's writes for customers, commits for the store", () => {
  // Many customer rows break a single link between the three writes. With two orders numbered 8,
  // each matches the counter and the claim, but raising the counter finds two takers where it
  // needs exactly one. Raising it from 7 to 9 suits order 9 and its claim, yet fails because 9 is
  // not 7 + 1. `numbers/08` names the right order, but the number 8 written as text is `8`, not
  // `08`. A claim with an extra `n` satisfies the order, which looks only at `order`, and fails on
  // its own check.
  it.each<[string, Principal | null, StagedChange[], boolean]>([
    ["an order, the counter raised to its number and its claim", amina, placed(order()), true],
    ["an order on its own", amina, [newOrder(order())], false],
    [
      "an order with the counter raised but no claim",
      amina,
      [newOrder(order()), change("fix/fix", fix(7), fix(8))],
      false,
    ],
    [
      "an order with its claim but the counter left",
      amina,
      [newOrder(order()), claim(8, "new")],
      false,
    ],
    [
      "an order whose number is already claimed",
      amina,
      [
        newOrder(order()),
        change("fix/fix", fix(7), fix(8)),
        change("numbers/8", { order: "old" }, { order: "new" }),
      ],
      false,
    ],
    [
      "an order claiming another order's number",
      amina,
      [newOrder(order()), change("fix/fix", fix(7), fix(8)), claim(8, "other")],
      false,
    ],
    [
      "an order with a claim holding more than its order",
      amina,
      [
        newOrder(order()),
        change("fix/fix", fix(7), fix(8)),
        change("numbers/8", null, { order: "new", n: 8 }),
      ],
      false,
    ],
    [
      "an order with its claim under another spelling of the number",
      amina,
      [
        newOrder(order()),
        change("fix/fix", fix(7), fix(8)),
        claim(8, "new"),
        change("numbers/08", null, { order: "new" }),
      ],
      false,
    ],
    ["a claim alone", amina, [claim(8, "new")], false],
    ["an order signed in as nobody", null, placed(order()), false],
    ["an order with another's uid", amina, placed(order({ uid: "karim" })), false],
    ["an order with another's phone", amina, placed(order({ tel: "+213669999999" })), false],
    ["an order with status P", amina, placed(order({ status: "P" })), false],
    ["an order already paid", amina, placed(order({ paye: true })), false],
    ["an order with a key too many", amina, placed(order({ admin: true })), false],
    ["an order with a text total", amina, placed(order({ total: "1300" })), false],
    ["an order numbered 0", amina, placed(order({ id: 0 })), false],
    [
      "a change to a sent order",
      amina,
      [change("orders/o", order(), order({ remarque_livreur: "x" }))],
      false,
    ],
    [
      "the counter raised by two",
      amina,
      [newOrder(order({ id: 9 })), change("fix/fix", fix(7), fix(9)), claim(9, "new")],
      false,
    ],
    [
      "the counter raised past the order's number",
      amina,
      [newOrder(order({ id: 5 })), change("fix/fix", fix(7), fix(8)), claim(5, "new")],
      false,
    ],
    [
      "the counter raised with two orders",
      amina,
      [...placed(order()), change("orders/two", null, order())],
      false,
    ],
    ["the counter raised alone", amina, [change("fix/fix", fix(7), fix(8))], false],
    [
      "the counter raised with the fee changed",
      amina,
      [newOrder(order()), change("fix/fix", fix(7), fix(8, "0")), claim(8, "new")],
      false,
    ],
    [
      "fix/fix replaced by a customer",
      amina,
      [newOrder(order()), change("fix/fix", null, fix(8)), claim(8, "new")],
      false,
    ],
    ["a customer's product", amina, [change(`stores/${STORE_ID}/produits/x`, null, {})], false],
    [
      "the store moving a status",
      storeSide,
      [change("orders/o", order(), order({ status: "L" }))],
      true,
    ],
    [
      "the store changing a total",
      storeSide,
      [change("orders/o", order(), order({ total: 0 }))],
      false,
    ],
    ["the store creating an order", storeSide, placed(order()), false],
    ["the store claiming a number", storeSide, [claim(8, "new")], false],
    ["the store changing the fee", storeSide, [change("fix/fix", fix(7), fix(7, "70"))], true],
    ["the store changing the counter", storeSide, [change("fix/fix", fix(7), fix(8))], false],
    [
      "the store changing its tokens",
      storeSide,
      [change(`stores/${STORE_ID}`, { nom: "x" }, { nom: "x", tokens: ["t"] })],
      true,
    ],
    [
      "the store's tokens as numbers",
      storeSide,
      [change(`stores/${STORE_ID}`, { nom: "x" }, { nom: "x", tokens: [1] })],
      false,
    ],
    [
      "the store renaming itself",
      storeSide,
      [change(`stores/${STORE_ID}`, { nom: "x" }, { nom: "y" })],
      true,
    ],
    [
      "the store changing its rating",
      storeSide,
      [change(`stores/${STORE_ID}`, { rating: { star: 4 } }, { rating: { star: 5 } })],
      false,
    ],
    [
      "the store setting too many opening periods",
      storeSide,
      [change(`stores/${STORE_ID}`, { Horraire: [] }, { Horraire: Array(101).fill({}) })],
      false,
    ],
    [
      "another store's slide",
      storeSide,
      [change("stores/+213550000002/sliders/s", null, { img: "a", online: true })],
      false,
    ],
    [
      "the store adding a slide",
      storeSide,
      [change(`stores/${STORE_ID}/sliders/s`, null, { img: "a", online: true, ordre: 2 })],
      true,
    ],
    [
      "another store's tokens",
      storeSide,
      [change("stores/+213550000002", {}, { tokens: ["t"] })],
      false,
    ],
    [
      "the store changing a product's price",
      storeSide,
      [change(product, { nom: "Pizza", prix: "650" }, { nom: "Pizza", prix: "700" })],
      true,
    ],
    [
      "the store giving a product a price that is no text",
      storeSide,
      [change(product, { nom: "Pizza", prix: "650" }, { nom: "Pizza", prix: 700 })],
      false,
    ],
    [
      "the store renaming a product",
      storeSide,
      [change(product, { nom: "Pizza", prix: "650" }, { nom: "Pâte", prix: "700" })],
      true,
    ],
    ["the store creating a product", storeSide, [change(product, null, { prix: "700" })], false],
    [
      "the store pricing another store's product",
      storeSide,
      [change("stores/+213550000002/produits/pizza", { prix: "650" }, { prix: "700" })],
      false,
    ],
    [
      "the store pricing a supplement",
      storeSide,
      [change(`stores/${STORE_ID}/supliments/sauces`, { prix: "30" }, { prix: "40" })],
      true,
    ],
    [
      "the store removing a product",
      storeSide,
      [change(product, { nom: "Pizza", prix: "650" }, null)],
      true,
    ],
    [
      "the store removing itself",
      storeSide,
      [change(`stores/${STORE_ID}`, { nom: "x" }, null)],
      false,
    ],
    ["the store removing an order", storeSide, [change("orders/o1", { status: "A" }, null)], false],
    [
      "a customer removing a product",
      amina,
      [change(product, { nom: "Pizza", prix: "650" }, null)],
      false,
    ],
    [
      "the store giving its devices tokens that are no texts",
      storeSide,
      [change(`stores/${STORE_ID}`, { tokens: [] }, { tokens: [1] })],
      false,
    ],
    [
      "a customer changing a product's price",
      amina,
      [change(product, { nom: "Pizza", prix: "650" }, { nom: "Pizza", prix: "1" })],
      false,
    ],
  ])("%s", (_name, principal, changes, allowed) => {
    // Mirrors the two ways in: the store's changes are judged as a commit, everyone else's as the
    // writes of an order, including those of nobody signed in. The store therefore cannot create
    // an order even with a full set of writes, since its rule wants an order that existed before
    // and a move of its status.
    const refusal =
      principal?.kind === "store"
        ? rules.writeRefusal(principal, changes)
        : rules.addOrderRefusal(principal, changes, read);
    // A refusal thrown by `OrderChecks.admit` would fail the row even where false is expected, so
    // each refused customer row must be stopped earlier by a returned reason. Among the store's
    // rows, the created product is refused for lacking a text `nom`, not for being new: the
    // catalogue check looks only at what the entry holds afterwards. That is also why a rename
    // passes, a price of 700 as a number does not, and a removal, which leaves nothing to check,
    // is allowed.
    expect(refusal === null).toBe(allowed);
  });
});
