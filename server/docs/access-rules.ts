import { newOrderRefusal } from "../../src/model/order-admission.ts";
import type { CatalogueRead } from "../../src/model/order-pricing.ts";
import { isOneStoreEntryMore } from "../../src/model/order-tracking.ts";
import type { DocMap, DocValue } from "../../src/model/values.ts";
import { DEFAULT_LIMITS } from "../config.ts";
import type { Principal } from "../context.ts";
import type { RequestError } from "../request-error.ts";
import type { StagedChange } from "./commit.ts";
import { affectedKeys } from "./field-values.ts";
import { OrderChecks } from "./order-checks.ts";
import type { DocPath } from "./paths.ts";
import type { Query } from "./query.ts";
import { slideRefusal, storeDocumentRefusal } from "./shop-access.ts";

/**
 * Who may read, listen to and write which documents. Each check gives null when allowed, or
 * the one-line reason of the refusal; a write check may also throw a refusal of its own code.
 */
export interface AccessRules {
  readRefusal(principal: Principal | null, path: DocPath, data: DocMap | null): string | null;
  queryRefusal(principal: Principal | null, query: Query): string | null;
  writeRefusal(principal: Principal | null, changes: StagedChange[]): string | null;
  /**
   * The writes of one `addOrder`: the new order, its counter raised and the claim of its
   * number; `read` reads other documents (the catalogue) as the order's transaction sees them.
   */
  addOrderRefusal(
    principal: Principal | null,
    changes: StagedChange[],
    read: CatalogueRead,
    /** What the values of a new order came to, checked already (see `OrderChecks.admit`). */
    checkedValues?: ReadonlyMap<DocMap, RequestError | null>,
  ): string | null;
}

/** The store's catalogue, under its document in `stores`. */
const CATALOGUE = new Set(["categorie", "produits", "supliments", "sliders"]);

const isText = (v: DocValue | undefined): boolean => typeof v === "string";

function isPublic(segments: string[]): boolean {
  const [top, , sub = ""] = segments;
  if (top === "stores") return segments.length <= 2 || CATALOGUE.has(sub);
  return false;
}

function isPublicDoc(path: DocPath): boolean {
  return path.path === "fix/fix" || (isPublic(path.segments) && path.segments.length <= 4);
}

function isOrder(path: DocPath): boolean {
  return path.segments.length === 2 && path.segments[0] === "orders";
}

/** A change that leaves the document in place: created, set or updated, not removed. */
type Written = StagedChange & { after: DocMap };

function isWritten(change: StagedChange): change is Written {
  return change.after !== null;
}

function onlyChanges(change: StagedChange, allowed: string[]): change is Written {
  return (
    change.before !== null &&
    change.after !== null &&
    affectedKeys(change.before, change.after).every((key) => allowed.includes(key))
  );
}

/** `numbers/<n>`: the claim of order number n, naming the one order that holds it. */
function isClaim(path: DocPath): boolean {
  return path.segments.length === 2 && path.segments[0] === "numbers";
}

function isNewOrder(change: StagedChange | undefined): change is Written {
  return (
    change !== undefined && isOrder(change.path) && change.before === null && isWritten(change)
  );
}

/**
 * Order numbers are taken in one commit of three writes: the order numbered n, `fix/fix.id`
 * raised by one to n, and the new claim `numbers/<n>` naming the order. None goes alone, so
 * no number is taken twice, skipped or left behind the counter.
 */
function orderNumberRefusal(change: Written, changes: Map<string, StagedChange>): string | null {
  if (isOrder(change.path)) {
    const number = change.after.id;
    if (changes.get("fix/fix")?.after?.id !== number) {
      return "an order may only be created with fix/fix.id raised to its number";
    }
    const claim = changes.get(`numbers/${number}`);
    if (!claim || claim.before !== null || claim.after?.order !== change.path.segments[1]) {
      return `an order may only be created with the new claim numbers/${number} naming it`;
    }
    return null;
  }
  if (change.path.path === "fix/fix") {
    const before = change.before?.id;
    const after = change.after.id;
    if (!onlyChanges(change, ["id"]) || typeof before !== "number" || after !== before + 1) {
      return "fix/fix may only have its id raised by one";
    }
    const taking = [...changes.values()].filter((c) => isNewOrder(c) && c.after.id === after);
    if (taking.length !== 1) {
      return "fix/fix.id may only be raised together with creating the order of that number";
    }
    return null;
  }
  // A claim.
  const { before, after, path } = change;
  if (before !== null) return `${path.path} is claimed once and never changed`;
  const keys = Object.keys(after);
  if (keys.length !== 1 || keys[0] !== "order" || !isText(after.order)) {
    return `${path.path} must hold only the text "order"`;
  }
  const order = changes.get(`orders/${after.order}`);
  if (!isNewOrder(order) || String(order.after.id) !== path.segments[1]) {
    return `${path.path} may only be claimed by a new order of that number`;
  }
  return null;
}

/** The writes of one order as the server's order operation stages them, sent by `principal`. */
function customerOrderRefusal(
  principal: Principal & { kind: "customer" },
  changes: StagedChange[],
): string | null {
  const byPath = new Map(changes.map((c) => [c.path.path, c]));
  for (const change of changes) {
    if (!isWritten(change)) return `customers cannot remove ${change.path.path}`;
    if (isOrder(change.path)) {
      if (change.before !== null) return "orders cannot be changed once sent";
      const refusal =
        newOrderRefusal(principal, change.after) ?? orderNumberRefusal(change, byPath);
      if (refusal) return refusal;
    } else if (change.path.path === "fix/fix" || isClaim(change.path)) {
      const refusal = orderNumberRefusal(change, byPath);
      if (refusal) return refusal;
    } else {
      return `customers cannot write ${change.path.path}`;
    }
  }
  return null;
}

/**
 * Customers write nothing themselves: an order goes through the server's order operation,
 * which prices it from the catalogue and takes its number.
 */
function customerWriteRefusal(changes: StagedChange[]): string | null {
  const first = changes[0];
  if (first === undefined) return null;
  const ordering = changes.some(
    (c) => isOrder(c.path) || isClaim(c.path) || c.path.path === "fix/fix",
  );
  return ordering
    ? "orders are sent with the addOrder operation, which prices and numbers them"
    : `customers cannot write ${first.path.path}`;
}

/** `stores/<the store>/<catalogue>/<id>`: the collection of one of the store's own entries. */
function ownCatalogueOf(storeDocumentId: string, path: DocPath): string | null {
  const [top, store, sub = ""] = path.segments;
  const own = path.segments.length === 4 && top === "stores" && store === storeDocumentId;
  return own && CATALOGUE.has(sub) ? sub : null;
}

/** The keys every reader of a catalogue entry needs as text, by collection. */
const CATALOGUE_TEXTS: Readonly<Record<string, readonly string[]>> = {
  categorie: ["nom"],
  produits: ["nom", "prix"],
};

function catalogueRefusal(collection: string, change: StagedChange): string | null {
  if (!isWritten(change)) return null;
  if (collection === "sliders") return slideRefusal(change);
  const texts = CATALOGUE_TEXTS[collection] ?? [];
  const missing = texts.find((key) => !isText(change.after[key]));
  return missing === undefined ? null : `${change.path.path}.${missing} must be text`;
}

/** A new status, alone or with one tracking entry added that ends on it. */
function isStatusMove(change: StagedChange): boolean {
  if (!isWritten(change)) return false;
  const { before, after } = change;
  const status = after.status;
  if (typeof status !== "string") return false;
  if (onlyChanges(change, ["status"])) return true;
  const [was, now] = [before?.tracking, after.tracking];
  return (
    onlyChanges(change, ["status", "tracking"]) &&
    Array.isArray(was) &&
    Array.isArray(now) &&
    isOneStoreEntryMore(was, now, status)
  );
}

function storeWriteRefusal(storeDocumentId: string, changes: StagedChange[]): string | null {
  for (const change of changes) {
    const { path } = change;
    const catalogue = ownCatalogueOf(storeDocumentId, path);
    if (catalogue !== null) {
      const refusal = catalogueRefusal(catalogue, change);
      if (refusal) return refusal;
    } else if (isOrder(path)) {
      if (!isStatusMove(change)) {
        return "the store may only change an existing order's status, adding one tracking entry";
      }
    } else if (path.path === "fix/fix") {
      if (!onlyChanges(change, ["livraison"]) || !isText(change.after.livraison)) {
        return "the store may only change fix/fix.livraison";
      }
    } else if (path.path === `stores/${storeDocumentId}`) {
      if (!isWritten(change)) return "the store cannot remove its own document";
      const refusal = storeDocumentRefusal(change);
      if (refusal) return refusal;
    } else {
      return `the store cannot write ${path.path}`;
    }
  }
  return null;
}

/**
 * The rules of this app: the catalogue, stores and `fix/fix` readable by all; an order sent
 * only by its signed-in sender through the order operation, priced from the catalogue with
 * its number's counter and claim, and read only by them; the store side reads every order and
 * changes statuses (adding a tracking entry) and the delivery fee, its own document's details,
 * hours and device tokens, and its whole catalogue (categories, products, supplement groups,
 * slides).
 */
export function appAccessRules(
  storeDocumentId: string,
  orderChecks = new OrderChecks({
    storeDocumentId,
    ordersPerMinute: DEFAULT_LIMITS.ordersPerCustomer,
  }),
): AccessRules {
  return {
    readRefusal(principal, path, data) {
      if (isPublicDoc(path)) return null;
      if (isOrder(path)) {
        if (principal?.kind === "store") return null;
        if (principal?.kind === "customer" && data?.uid === principal.uid) return null;
        return principal ? `${path.path} is not this customer's order` : "sign in to read orders";
      }
      return `${path.path} is not readable`;
    },

    queryRefusal(principal, query) {
      const { segments } = query.collection;
      if (isPublic(segments) && segments.length <= 3) return null;
      if (query.collection.path === "orders") {
        if (principal?.kind === "store") return null;
        if (principal?.kind !== "customer") return "sign in to read orders";
        // Other filters, an order and a page may come with it: they only narrow the result.
        const own = query.filters.some(
          (f) => f.field === "uid" && f.op === "==" && f.value === principal.uid,
        );
        if (own) return null;
        return "a query on orders must filter on uid == the customer's own uid";
      }
      return `${query.collection.path} cannot be queried`;
    },

    writeRefusal(principal, changes) {
      if (!principal) return "sign in to write";
      if (principal.kind === "store") return storeWriteRefusal(storeDocumentId, changes);
      return customerWriteRefusal(changes);
    },

    addOrderRefusal(principal, changes, read, checkedValues) {
      if (principal?.kind !== "customer") return "sign in as a customer to order";
      const refusal = customerOrderRefusal(principal, changes);
      // Throws its own refusals: amounts that are off, or too many orders.
      if (refusal === null) orderChecks.admit(principal.uid, changes, read, checkedValues);
      return refusal;
    },
  };
}
