/*
 * Prices sample orders against a small in-memory catalogue and checks whether each is accepted,
 * refused as `invalid` or refused as `moved`. A case builds an order from embedded product maps
 * and a catalogue from a changed copy of the sample documents. Both go through `priced`, which
 * reads the catalogue synchronously and asynchronously, requires the two to agree, and returns the
 * refusal with the paths read. The last groups of tests use those paths to show which documents
 * are never asked for, and call the supplement helpers directly.
 */
import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_STORE_DOCUMENT_ID } from "../../server/config.ts";
import { at, entry } from "../testing/at.ts";
import { SAMPLE_CUSTOMER, sampleCatalogue, sampleOrder } from "../testing/sample-order.ts";
import {
  MAX_LINE_QUANTITY,
  MAX_ORDER_LINES,
  offeredInGroup,
  type PricingRefusal,
  pricingRefusal,
  readPricingCatalogue,
  readPricingCatalogueAsync,
  unitPricesOf,
} from "./order-pricing.ts";
import type { DocMap, DocValue } from "./values.ts";

const STORE = DEFAULT_STORE_DOCUMENT_ID;
const productPath = (id: string) => `stores/${STORE}/produits/${id}`;
const SAUCES = `stores/${STORE}/supliments/sauces`;

type Docs = Record<string, DocMap>;
type ProductId = "cheeseburger" | "creme-caramel";

/** The product map a cart line of the sample order embeds. */
function embeddedProduct(id: ProductId): DocMap {
  // A line's `produit` is the customer's choice, and the product itself sits one level deeper,
  // hence `produit.produit`.
  const lines = sampleOrder(SAMPLE_CUSTOMER, 1).produits as DocMap[];
  const line = lines.find((l) => ((l.produit as DocMap).produit as DocMap).id === id) as DocMap;
  // Cases overwrite fields such as `prix` on the result, so it must share nothing with the sample
  // order.
  return structuredClone((line.produit as DocMap).produit as DocMap);
}

/**
 * `prix` is the price of one piece as the cart claims it, supplements included; it is not worked
 * out here, so a case can state a wrong one. `qte` and `prix` take any document value for the same
 * reason.
 */
function line(id: ProductId, qte: DocValue, prix: DocValue, supliments: string[] = []): DocMap {
  return { produit: { produit: embeddedProduct(id), supliments }, qte, prix };
}

/** The sample order with these lines, its subtotal and total summed as the app sums them. */
function orderOf(lines: DocValue[], money: DocMap = {}): DocMap {
  // A malformed line makes the sum NaN, which does no harm: `pricingRefusal` refuses the line
  // before it compares the subtotal.
  const sum = lines.reduce<number>((s, l) => {
    const { prix, qte } = l as DocMap;
    return s + Number(prix) * Number(qte);
  }, 0);
  // A fee passed in `money` also enters the total, so a case that changes only `livreur` still
  // adds up: 250 with "80" gives 330.
  const livreur = typeof money.livreur === "string" ? money.livreur : "50";
  // `money` is spread last and can override any computed amount. Two pieces at 500 and one at 250
  // give the subtotal "1250.0", with the ".0" a whole double is written with, and the total 1300.
  return {
    ...sampleOrder(SAMPLE_CUSTOMER, 7),
    produits: lines,
    "sous-total": Number.isInteger(sum) ? `${sum}.0` : String(sum),
    livreur,
    total: sum + Number(livreur),
    ...money,
  };
}

const sample = () => orderOf([line("cheeseburger", 2, "500"), line("creme-caramel", 1, "250")]);

/** The demo catalogue the sample order is priced against, changed by `change`. */
function catalogue(change: (docs: Docs) => void = () => {}): Docs {
  // The change is made on a fresh copy before anything is read. `offeredInGroup` remembers its
  // result per group object, so a group changed after its first read would still show the old
  // offer.
  const docs = structuredClone(sampleCatalogue());
  change(docs);
  return docs;
}

/**
 * Returns the live list inside `docs`, so pushing to it or editing an entry changes the catalogue
 * being built.
 */
function sauceEntries(docs: Docs): DocMap[] {
  return entry(docs, SAUCES).suppliments as DocMap[];
}

/**
 * Prices `order` with the reads done both ways, checking that they ask for the same paths and
 * agree. Reads resolve ".." and "//" as a file system would, so an id read as a path finds
 * another document instead of none.
 */
async function priced(
  order: DocMap,
  docs: Docs,
): Promise<{ refusal: PricingRefusal | null; paths: string[] }> {
  // For example, `produits/../supliments/sauces` under the store resolves to the real sauces
  // document here, so a missing id check shows up as an extra path or a wrong result.
  const lookUp = (path: string) => docs[posix.normalize(path)] ?? null;
  const paths: string[] = [];
  const syncCatalogue = readPricingCatalogue(order, STORE, (path) => {
    paths.push(path);
    return lookUp(path);
  });
  const asyncPaths: string[] = [];
  const asyncCatalogue = await readPricingCatalogueAsync(order, STORE, async (path) => {
    asyncPaths.push(path);
    // Makes each read give way once before it answers, so the reads of one round overlap.
    await Promise.resolve();
    return lookUp(path);
  });
  // Sorted because the two readers ask in different orders: the synchronous one reads `fix/fix`
  // last, the other starts with it. Repeated paths stay in the lists, so a document read twice by
  // only one of them fails here.
  expect([...asyncPaths].sort()).toEqual([...paths].sort());
  expect(asyncCatalogue).toEqual(syncCatalogue);
  const refusal = pricingRefusal(order, syncCatalogue);
  expect(pricingRefusal(order, asyncCatalogue)).toEqual(refusal);
  return { refusal, paths: [...paths].sort() };
}

describe("pricingRefusal accepts", () => {
  // Orders are functions run inside each test, while the catalogues are built once, when the table
  // is. `priced` only reads them.
  it.each<[string, () => DocMap, Docs]>([
    ["the sample order", () => sampleOrder(SAMPLE_CUSTOMER, 1), catalogue()],
    [
      "a line with two chosen supplements, priced product + supplements",
      () =>
        orderOf([
          line("cheeseburger", 2, "580", ["Mayonnaise", "Samouraï"]),
          line("creme-caramel", 1, "250"),
        ]),
      catalogue(),
    ],
    [
      "two lines of one product",
      () => orderOf([line("cheeseburger", 1, "500"), line("cheeseburger", 3, "530", ["Ketchup"])]),
      catalogue(),
    ],
    [
      "a shared supplement name at its first price",
      () => orderOf([line("cheeseburger", 1, "530", ["Mayonnaise"])]),
      catalogue((docs) =>
        sauceEntries(docs).push({ name: "Mayonnaise", id: "mayo-xl", prix: "60" }),
      ),
    ],
    [
      "a shared supplement name at its second price",
      () => orderOf([line("cheeseburger", 1, "560", ["Mayonnaise"])]),
      catalogue((docs) =>
        sauceEntries(docs).push({ name: "Mayonnaise", id: "mayo-xl", prix: "60" }),
      ),
    ],
    [
      "a group entry that does not read beside the chosen one",
      () => orderOf([line("cheeseburger", 1, "530", ["Ketchup"])]),
      catalogue((docs) => sauceEntries(docs).unshift({ name: "Ketchup", id: "bad", prix: 99 })),
    ],
    [
      "a supplement price that is not a whole number, counted as 0",
      () => orderOf([line("cheeseburger", 1, "500", ["Ketchup"])]),
      catalogue((docs) => {
        // "30.5" counts as 0, so one piece with this supplement costs 500 + 0.
        at(sauceEntries(docs), 1).prix = "30.5";
      }),
    ],
    [
      "a product price that is not a whole number, counted as 0",
      () => {
        const odd = line("cheeseburger", 2, "30", ["Ketchup"]);
        // The embedded price must equal the catalogue's text exactly, so both get "499.9";
        // otherwise the line would be refused as moved before any price is computed.
        ((odd.produit as DocMap).produit as DocMap).prix = "499.9";
        return orderOf([odd]);
      },
      catalogue((docs) => {
        entry(docs, productPath("cheeseburger")).prix = "499.9";
      }),
    ],
    [
      `${MAX_ORDER_LINES} lines`,
      () => orderOf(Array.from({ length: MAX_ORDER_LINES }, () => line("creme-caramel", 1, "250"))),
      catalogue(),
    ],
    [
      `a quantity of ${MAX_LINE_QUANTITY}`,
      () => orderOf([line("creme-caramel", MAX_LINE_QUANTITY, "250")]),
      catalogue(),
    ],
    [
      "the fee the settings document holds",
      () => orderOf([line("creme-caramel", 1, "250")], { livreur: "80" }),
      catalogue((docs) => {
        entry(docs, "fix/fix").livraison = "80";
      }),
    ],
    [
      "the app's start fee while the settings document holds no fee text",
      () => orderOf([line("creme-caramel", 1, "250")], { livreur: "50" }),
      catalogue((docs) => {
        // Replaces the whole document, so `livraison` is absent and the fee falls back to
        // `DEFAULT_DELIVERY_FEE`.
        docs["fix/fix"] = { id: 3 };
      }),
    ],
  ])("%s", async (_name, order, docs) => {
    expect((await priced(order(), docs)).refusal).toBeNull();
  });

  it("reads each product and group once, in two rounds, whatever the lines", async () => {
    const order = orderOf([
      line("cheeseburger", 1, "530", ["Ketchup"]),
      line("creme-caramel", 1, "250"),
      line("cheeseburger", 2, "540", ["هريسة - Harissa"]),
    ]);
    // Three lines name two products, and only the burger names a supplement group, so four reads
    // are enough: the settings, two products and one group.
    const { refusal, paths } = await priced(order, catalogue());
    expect(refusal).toBeNull();
    expect(paths).toEqual(
      ["fix/fix", productPath("cheeseburger"), productPath("creme-caramel"), SAUCES].sort(),
    );
  });
});

describe("pricingRefusal refuses as invalid", () => {
  // The second line stays correct, so a refusal of the line itself can come only from the first.
  const withFirstLine = (qte: DocValue, prix: DocValue) =>
    orderOf([line("cheeseburger", qte, prix), line("creme-caramel", 1, "250")]);

  // All of these run against the unchanged catalogue. Line checks come before the money checks, so
  // the subtotal and total cases need lines that pass.
  it.each<[string, () => DocMap]>([
    ["qte 0", () => withFirstLine(0, "500")],
    ["qte -3", () => withFirstLine(-3, "500")],
    ["qte 1.5", () => withFirstLine(1.5, "500")],
    ['qte "abc"', () => withFirstLine("abc", "500")],
    [`qte ${MAX_LINE_QUANTITY + 1}`, () => withFirstLine(MAX_LINE_QUANTITY + 1, "500")],
    ['prix "abc"', () => withFirstLine(2, "abc")],
    ["prix as a number", () => withFirstLine(2, 500)],
    ["no lines", () => orderOf([])],
    [
      "no produits key",
      () => {
        const { produits: _none, ...order } = sample();
        return order;
      },
    ],
    ["a line that is not a map", () => orderOf(["cheeseburger", line("creme-caramel", 1, "250")])],
    [
      `${MAX_ORDER_LINES + 1} lines`,
      () =>
        orderOf(Array.from({ length: MAX_ORDER_LINES + 1 }, () => line("creme-caramel", 1, "250"))),
    ],
    ['sous-total "1.0" for a 1250.0 cart', () => ({ ...sample(), "sous-total": "1.0" })],
    ['a whole sous-total without ".0"', () => ({ ...sample(), "sous-total": "1250" })],
    ["sous-total as a number", () => ({ ...sample(), "sous-total": 1250 })],
    ["a total off by one", () => ({ ...sample(), total: 1301 })],
    ["a total without the fee", () => ({ ...sample(), total: 1250 })],
    ["a total as text", () => ({ ...sample(), total: "1300" })],
  ])("%s", async (_name, order) => {
    expect((await priced(order(), catalogue())).refusal?.kind).toBe("invalid");
  });
});

// Each order here adds up by its own lines and fee, so the refusal comes from a difference with
// the catalogue and not from its sums.
describe("pricingRefusal refuses as moved", () => {
  it.each<[string, () => DocMap, Docs]>([
    [
      'a line prix "1" for a 500 product',
      () => orderOf([line("cheeseburger", 2, "1"), line("creme-caramel", 1, "250")]),
      catalogue(),
    ],
    [
      "a product whose price changed since",
      sample,
      catalogue((docs) => {
        // The order still embeds "500", so the comparison of embedded and catalogue price refuses
        // it before unit prices are worked out.
        entry(docs, productPath("cheeseburger")).prix = "550";
      }),
    ],
    [
      "an embedded product name other than the catalogue's",
      () => {
        const order = sample();
        // Only the name differs; the id still finds the product and the price still matches.
        (at(order.produits as DocMap[], 0).produit as DocMap).produit = {
          ...embeddedProduct("cheeseburger"),
          name: "Cheeseburger XL",
        };
        return order;
      },
      catalogue(),
    ],
    [
      "an embedded product prix other than the catalogue's",
      () => {
        // The line agrees with itself, 450 embedded and 450 charged, so only the catalogue's own
        // price can show the difference.
        const cheap = line("cheeseburger", 2, "450");
        ((cheap.produit as DocMap).produit as DocMap).prix = "450";
        return orderOf([cheap, line("creme-caramel", 1, "250")]);
      },
      catalogue(),
    ],
    [
      "a product document gone",
      sample,
      catalogue((docs) => {
        delete docs[productPath("cheeseburger")];
      }),
    ],
    [
      "a product taken off the menu (online false)",
      sample,
      catalogue((docs) => {
        entry(docs, productPath("cheeseburger")).online = false;
      }),
    ],
    [
      "a chosen supplement gone offline",
      () => orderOf([line("cheeseburger", 1, "540", ["Sauce algérienne"])]),
      catalogue(),
    ],
    [
      "a chosen supplement gone from the group",
      () => orderOf([line("cheeseburger", 1, "540", ["Cornichons"])]),
      catalogue(),
    ],
    [
      "a chosen supplement whose group document is gone",
      () => orderOf([line("cheeseburger", 1, "530", ["Ketchup"])]),
      catalogue((docs) => {
        // The product still names the group, so it is asked for and comes back null, which offers
        // no supplements.
        delete docs[SAUCES];
      }),
    ],
    [
      "a supplement chosen on a product whose document has no suppliment",
      () =>
        orderOf([line("cheeseburger", 1, "500"), line("creme-caramel", 1, "280", ["Mayonnaise"])]),
      catalogue(),
    ],
    [
      "a supplement chosen on a product whose suppliment is now null",
      () => orderOf([line("cheeseburger", 1, "530", ["Mayonnaise"])]),
      catalogue((docs) => {
        // Without a group id the sauces are not even read, although their document still exists.
        entry(docs, productPath("cheeseburger")).suppliment = null;
      }),
    ],
    [
      'livreur "0" while the fee is 50',
      () => ({ ...sample(), livreur: "0", total: 1250 }),
      catalogue(),
    ],
    [
      'livreur "-50" while the fee is 50',
      () => ({ ...sample(), livreur: "-50", total: 1200 }),
      catalogue(),
    ],
    [
      "a fee that changed since",
      sample,
      catalogue((docs) => {
        // The subtotal passes first; then `livreur` "50" differs from "80", which is reported as
        // moved before the total is compared.
        entry(docs, "fix/fix").livraison = "80";
      }),
    ],
  ])("%s", async (_name, order, docs) => {
    expect((await priced(order(), docs)).refusal?.kind).toBe("moved");
  });
});

describe("document ids from the order", () => {
  // `isPlainDocumentId` turns these ids away, and the product is recorded as null without a read.
  // Joined into a path, "../produits/cheeseburger" would have found the real burger.
  it.each(["..", ".", "", "a/b", "/cheeseburger", "../produits/cheeseburger", "cheeseburger/.."])(
    "a product id %j is a product gone, never read as a path",
    async (id) => {
      const order = sample();
      (at(order.produits as DocMap[], 0).produit as DocMap).produit = {
        ...embeddedProduct("cheeseburger"),
        id,
      };
      const { refusal, paths } = await priced(order, catalogue());
      expect(refusal?.kind).toBe("moved");
      // The burger was never found, so its supplement group is not asked for either.
      expect(paths).toEqual(["fix/fix", productPath("creme-caramel")]);
    },
  );

  it.each(["..", "../supliments/sauces", "sauces/x"])(
    "a product's group id %j offers nothing and is never read",
    async (groupId) => {
      const docs = catalogue((d) => {
        // Here the bad id is in the catalogue's product, not in the order. Name and price still
        // match, so pricing gets as far as the chosen supplement.
        (entry(d, productPath("cheeseburger")).suppliment as DocMap).id = groupId;
      });
      const order = orderOf([line("cheeseburger", 1, "530", ["Ketchup"])]);
      const { refusal, paths } = await priced(order, docs);
      expect(refusal?.kind).toBe("moved");
      expect(paths).toEqual(["fix/fix", productPath("cheeseburger")]);
    },
  );
});

describe("offeredInGroup and unitPricesOf", () => {
  const group = (entries: DocValue[]): DocMap => ({ nom: "Sauces", suppliments: entries });

  // An entry without `online` counts as offered. A numeric `prix` makes the entry unreadable, so
  // it is dropped without failing the rest of the list; text and null are skipped as not being
  // maps.
  it.each<[string, DocMap | null, string[]]>([
    ["no group", null, []],
    ["a group without a list", { nom: "Sauces" }, []],
    [
      "entries on, off, silent and unreadable",
      group([
        { name: "On", id: "1", prix: "10", online: true },
        { name: "Off", id: "2", prix: "10", online: false },
        { name: "Silent", id: "3", prix: "10" },
        { name: "Number", id: "4", prix: 10 },
        "text",
        null,
      ]),
      ["On", "Silent"],
    ],
  ])("%s", (_name, doc, names) => {
    expect(offeredInGroup(doc).map((s) => s.name)).toEqual(names);
  });

  it("gives each price a shared name stands for, and why no price fits otherwise", () => {
    const product = { nom: "Burger", prix: "500", suppliment: { id: "g", supliment: [] } };
    const doc = group([
      { name: "Sauce", id: "a", prix: "30" },
      { name: "Sauce", id: "b", prix: "60" },
      { name: "Frites", id: "c", prix: "100" },
    ]);
    // The sums grow name by name: 500 becomes 530 or 560 with either sauce, then 630 or 660 with
    // the 100 for fries.
    expect(unitPricesOf(product, doc, ["Sauce", "Frites"])).toEqual(new Set([630, 660]));
    expect(unitPricesOf(product, doc, [])).toEqual(new Set([500]));
    // A string result is the reason for the refusal, so only its type is checked and the wording
    // may change.
    expect(typeof unitPricesOf(product, doc, ["Oignons"])).toBe("string");
    // The group passed in does offer "Sauce", but it is ignored when the product names no group.
    expect(typeof unitPricesOf({ ...product, suppliment: null }, doc, ["Sauce"])).toBe("string");
  });
});
