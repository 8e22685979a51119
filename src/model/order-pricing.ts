import { cartLinesFromData, subtotalText } from "./cart.ts";
import { DEFAULT_DELIVERY_FEE } from "./delivery-fee.ts";
import { isPlainDocumentId } from "./document-id.ts";
import { isOfferedProduct } from "./product-offer.ts";
import { Supliment } from "./produit.ts";
import { isDocMap } from "./reading.ts";
import { parseDouble, readWholeNumber } from "./text.ts";
import type { DocMap, DocValue } from "./values.ts";

/** Lines of one order: a cart holds this many at most (the cloud rules can check no more). */
export const MAX_ORDER_LINES = 50;
/** Pieces of one line: far above any meal, low enough that no total overflows its digits. */
export const MAX_LINE_QUANTITY = 999;

/** What an order is priced against: the catalogue documents its lines name, read just before. */
export interface PricingCatalogue {
  /** `fix/fix.livraison` when it is text, else null. */
  fee: string | null;
  /** Product documents by id; null for a product that is gone. */
  products: ReadonlyMap<string, DocMap | null>;
  /** Supplement group documents by id; null for a group that is gone. */
  groups: ReadonlyMap<string, DocMap | null>;
}

/**
 * Why an order is refused. `moved`: it was priced against another catalogue than today's (a
 * price, a supplement, a product or the fee changed), which a well-made cart can repair;
 * `invalid`: it holds what no cart of the app produces.
 */
export type PricingRefusal = { kind: "moved" | "invalid"; reason: string };

/** What prices an order in the settings document: `livraison` when it is text, else null. */
export function pricedFeeOf(settings: DocMap | null | undefined): string | null {
  const livraison = settings?.livraison;
  return typeof livraison === "string" ? livraison : null;
}

/** The fee the app shows for the settings document's `livraison`. */
export function deliveryFeeOf(livraison: DocValue | undefined): string {
  return typeof livraison === "string" ? livraison : DEFAULT_DELIVERY_FEE;
}

function lineMaps(order: DocMap): DocMap[] {
  const lines = order.produits;
  return Array.isArray(lines) ? lines.filter(isDocMap) : [];
}

/** The product ids an order's lines name (at most one read each). */
export function orderedProductIds(order: DocMap): string[] {
  const ids = new Set<string>();
  for (const line of lineMaps(order).slice(0, MAX_ORDER_LINES)) {
    const chosen = line.produit;
    const product = isDocMap(chosen) ? chosen.produit : undefined;
    if (isDocMap(product) && typeof product.id === "string") ids.add(product.id);
  }
  return [...ids];
}

/** The id of a product document's supplement group; "" when it offers none. */
export function supplementGroupIdOf(product: DocMap): string {
  const group = product.suppliment;
  return isDocMap(group) && typeof group.id === "string" ? group.id : "";
}

/** The group ids the found products name, for the second round of reads. */
export function supplementGroupIds(products: Iterable<DocMap | null>): string[] {
  const ids = new Set<string>();
  for (const product of products) {
    const id = product ? supplementGroupIdOf(product) : "";
    if (id !== "") ids.add(id);
  }
  return [...ids];
}

/** What each group document offers, read once: a document's fields never change in place. */
const offeredByGroup = new WeakMap<DocMap, readonly Supliment[]>();

/** The supplements a group document offers now, as the details screen shows them. */
export function offeredInGroup(group: DocMap | null): readonly Supliment[] {
  if (group === null) return [];
  let offered = offeredByGroup.get(group);
  if (offered === undefined) {
    offered = readOffered(group);
    offeredByGroup.set(group, offered);
  }
  return offered;
}

function readOffered(group: DocMap): Supliment[] {
  const list = group.suppliments;
  if (!Array.isArray(list)) return [];
  const offered: Supliment[] = [];
  for (const entry of list) {
    if (!isDocMap(entry)) continue;
    try {
      const supliment = Supliment.fromData(entry);
      if (supliment.online) offered.push(supliment);
    } catch {
      // An entry that does not read is not offered.
    }
  }
  return offered;
}

/**
 * The unit prices one piece may have: the product's price and each chosen supplement's, read as
 * whole numbers. Two offered supplements may share a name, so a name can stand for either
 * price. A string is the reason no price fits: a chosen name is not offered.
 */
export function unitPricesOf(
  product: DocMap,
  group: DocMap | null,
  chosen: readonly string[],
): Set<number> | string {
  const offered = offeredInGroup(supplementGroupIdOf(product) === "" ? null : group);
  const base = typeof product.prix === "string" ? readWholeNumber(product.prix) : 0;
  let sums = new Set([base]);
  for (const name of chosen) {
    const prices = new Set(
      offered.filter((s) => s.name === name).map((s) => readWholeNumber(s.prix)),
    );
    if (prices.size === 0) return `the supplement "${name}" is not offered now`;
    const next = new Set<number>();
    for (const sum of sums) for (const price of prices) next.add(sum + price);
    // Only shared names multiply the choices; a bound keeps a hostile list cheap.
    sums = next.size > 1024 ? new Set([...next].slice(0, 1024)) : next;
  }
  return sums;
}

/**
 * A choice as the details screen would price it now: of the chosen names, those still offered
 * (each at its first offered entry), and the unit price of one piece with them.
 */
export function currentChoice(
  product: DocMap,
  group: DocMap | null,
  chosen: readonly string[],
): { names: string[]; prix: number } {
  const offered = offeredInGroup(supplementGroupIdOf(product) === "" ? null : group);
  let prix = typeof product.prix === "string" ? readWholeNumber(product.prix) : 0;
  const names: string[] = [];
  for (const name of chosen) {
    const supliment = offered.find((s) => s.name === name);
    if (!supliment) continue;
    names.push(name);
    prix += readWholeNumber(supliment.prix);
  }
  return { names, prix };
}

function amount(value: DocValue | undefined): number | null {
  if (typeof value !== "string") return null;
  try {
    return parseDouble(value);
  } catch {
    return null;
  }
}

/** Adding two parsed doubles loses at most a few units in the last place of the sum. */
function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * (Math.abs(b) + 1);
}

const invalid = (reason: string): PricingRefusal => ({ kind: "invalid", reason });
const moved = (reason: string): PricingRefusal => ({ kind: "moved", reason });

function lineRefusal(line: DocMap, index: number, catalogue: PricingCatalogue) {
  const at = `line ${index + 1}`;
  const qte = line.qte;
  if (typeof qte !== "number" || !Number.isInteger(qte) || qte < 1 || qte > MAX_LINE_QUANTITY) {
    return invalid(`${at}: qte must be a whole number from 1 to ${MAX_LINE_QUANTITY}`);
  }
  const prix = amount(line.prix);
  if (prix === null) return invalid(`${at}: prix must be a decimal text`);
  const chosen = line.produit as DocMap;
  const embedded = chosen.produit as DocMap;
  const id = embedded.id as string;
  const product = catalogue.products.get(id) ?? null;
  if (product === null || !isOfferedProduct(product)) {
    return moved(`${at}: the product "${id}" is no longer offered`);
  }
  if (embedded.prix !== product.prix || embedded.name !== product.nom) {
    return moved(`${at}: the product "${id}" has another name or price now`);
  }
  const groupId = supplementGroupIdOf(product);
  const group = groupId === "" ? null : (catalogue.groups.get(groupId) ?? null);
  const prices = unitPricesOf(product, group, chosen.supliments as string[]);
  if (typeof prices === "string") return moved(`${at}: ${prices}`);
  if (![...prices].some((price) => price === prix)) {
    return moved(`${at}: the price of one piece is ${[...prices][0]} now, not ${line.prix}`);
  }
  return null;
}

/**
 * Whether an order's money agrees with the catalogue: every line's product, chosen supplements
 * and unit price as the details screen computes them now, whole quantities, 1 to 50 lines, the
 * subtotal as the app rounds it, the fee of the settings document and the total. Null when it
 * does.
 */
export function pricingRefusal(order: DocMap, catalogue: PricingCatalogue): PricingRefusal | null {
  const raw = order.produits;
  if (!Array.isArray(raw) || raw.length === 0) return invalid("an order needs at least one line");
  if (raw.length > MAX_ORDER_LINES)
    return invalid(`an order holds at most ${MAX_ORDER_LINES} lines`);
  let cart: ReturnType<typeof cartLinesFromData>;
  try {
    // The app's own reading: each line a product with its chosen names, a whole qte, a text prix.
    cart = cartLinesFromData(raw.map((line) => (isDocMap(line) ? line : {})));
  } catch (error) {
    return invalid(`a line does not read: ${error instanceof Error ? error.message : error}`);
  }
  const lines = raw as DocMap[];
  for (const [index, line] of lines.entries()) {
    const refusal = lineRefusal(line, index, catalogue);
    if (refusal) return refusal;
  }
  // Every line passed, so each was a map and the cart read above is the whole order.
  const expectedSubtotal = subtotalText(cart);
  if (order["sous-total"] !== expectedSubtotal) {
    return invalid(`"sous-total" must be ${expectedSubtotal}`);
  }
  const fee = deliveryFeeOf(catalogue.fee);
  if (order.livreur !== fee) return moved(`the delivery fee is ${fee} now`);
  const feeAmount = amount(fee);
  if (feeAmount === null) return invalid(`the delivery fee "${fee}" is not a number`);
  const total = order.total;
  const expectedTotal = parseDouble(expectedSubtotal) + feeAmount;
  if (typeof total !== "number" || !sameAmount(total, expectedTotal)) {
    return invalid(`total must be "sous-total" + "livreur" = ${expectedTotal}`);
  }
  return null;
}

/** Reads one document; null when it does not exist. */
export type CatalogueRead = (path: string) => DocMap | null;
export type AsyncCatalogueRead = (path: string) => Promise<DocMap | null>;

function catalogueOf(
  settings: DocMap | null,
  products: Map<string, DocMap | null>,
  groups: Map<string, DocMap | null>,
): PricingCatalogue {
  return { fee: pricedFeeOf(settings), products, groups };
}

const productPath = (store: string, id: string) => `stores/${store}/produits/${id}`;
const groupPath = (store: string, id: string) => `stores/${store}/supliments/${id}`;

/**
 * The catalogue an order is priced against, in two rounds of reads: the settings document and
 * the products its lines name, then the supplement groups those products offer.
 */
export function readPricingCatalogue(
  order: DocMap,
  storeDocumentId: string,
  read: CatalogueRead,
): PricingCatalogue {
  const readAll = (ids: string[], path: (store: string, id: string) => string) =>
    new Map(ids.map((id) => [id, isPlainDocumentId(id) ? read(path(storeDocumentId, id)) : null]));
  const products = readAll(orderedProductIds(order), productPath);
  const groups = readAll(supplementGroupIds(products.values()), groupPath);
  return catalogueOf(read("fix/fix"), products, groups);
}

/** The same reads where each one waits, side by side within a round. */
export async function readPricingCatalogueAsync(
  order: DocMap,
  storeDocumentId: string,
  read: AsyncCatalogueRead,
): Promise<PricingCatalogue> {
  const readAll = async (ids: string[], path: (store: string, id: string) => string) =>
    new Map(
      await Promise.all(
        ids.map(
          async (id) =>
            [id, isPlainDocumentId(id) ? await read(path(storeDocumentId, id)) : null] as const,
        ),
      ),
    );
  const [settings, products] = await Promise.all([
    read("fix/fix"),
    readAll(orderedProductIds(order), productPath),
  ]);
  const groups = await readAll(supplementGroupIds(products.values()), groupPath);
  return catalogueOf(settings, products, groups);
}
