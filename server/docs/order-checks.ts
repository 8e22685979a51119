import { CATALOGUE_CHANGED, ORDER_COUNTER_PATH } from "../../src/model/order-numbering.ts";
import {
  type CatalogueRead,
  pricingRefusal,
  readPricingCatalogue,
} from "../../src/model/order-pricing.ts";
import type { DocMap } from "../../src/model/values.ts";
import { requestLimits, type ServerConfig } from "../config.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { RequestError } from "../request-error.ts";
import type { StagedChange } from "./commit.ts";
import { isMap } from "./field-values.ts";

export interface OrderCheckSettings {
  storeDocumentId: string;
  /** New orders one customer may send per minute. */
  ordersPerMinute: number;
  /** The server's clock, epoch ms. */
  now?: () => number;
}

/**
 * The documents an order is priced against: the settings (fee and counter), the store's
 * products and supplement groups. Read on every order, they are what the store keeps in memory.
 */
export function isPricingDocument(storeDocumentId: string): (path: string) => boolean {
  const products = `stores/${storeDocumentId}/produits/`;
  const groups = `stores/${storeDocumentId}/supliments/`;
  const entryOf = (path: string, prefix: string) =>
    path.startsWith(prefix) && !path.includes("/", prefix.length);
  return (path) => path === ORDER_COUNTER_PATH || entryOf(path, products) || entryOf(path, groups);
}

/**
 * What the server checks of a new order's values beyond its shape: the store is this
 * server's, its money agrees with the catalogue as it is now; and how many orders each
 * customer sends per minute.
 */
export class OrderChecks {
  private readonly storeDocumentId: string;
  private readonly ordersPerMinute: number;
  private readonly perCustomer: RateLimiter;

  constructor(settings: OrderCheckSettings) {
    this.storeDocumentId = settings.storeDocumentId;
    this.ordersPerMinute = settings.ordersPerMinute;
    this.perCustomer = new RateLimiter(settings.ordersPerMinute, 60_000, settings.now);
  }

  /** The checks of a server of these settings. */
  static of(config: ServerConfig): OrderChecks {
    return new OrderChecks({
      storeDocumentId: config.storeDocumentId,
      ordersPerMinute: requestLimits(config).ordersPerCustomer,
    });
  }

  /**
   * Throws the refusal of the first new order in `changes` whose values are off, then counts
   * the new orders against the customer's limit. Called once the access rules allowed them;
   * `read` reads the catalogue as the order's transaction sees it. `checked` holds what the
   * values of an order came to, checked already against that same catalogue.
   */
  admit(
    uid: string,
    changes: StagedChange[],
    read: CatalogueRead,
    checked?: ReadonlyMap<DocMap, RequestError | null>,
  ): void {
    const orders = changes.filter((c) => c.before === null && c.path.collection === "orders");
    for (const { after } of orders) {
      if (!after) continue;
      const refusal = checked?.has(after)
        ? checked.get(after)
        : orderValuesRefusal(after, this.storeDocumentId, read);
      if (refusal) throw refusal;
    }
    for (const _ of orders) {
      if (!this.perCustomer.take(uid)) {
        throw new RequestError(
          429,
          "resource-exhausted",
          `at most ${this.ordersPerMinute} orders per customer per minute`,
        );
      }
    }
  }
}

/**
 * Why a new order's values are off, or null: its store must be `storeDocumentId`, and its
 * money must agree with the catalogue as `read` reads it.
 */
export function orderValuesRefusal(
  order: DocMap,
  storeDocumentId: string,
  read: CatalogueRead,
): RequestError | null {
  const { store } = order;
  if (!isMap(store) || store.id !== storeDocumentId) {
    return RequestError.denied(`an order's store.id must be "${storeDocumentId}"`);
  }
  const refusal = pricingRefusal(order, readPricingCatalogue(order, storeDocumentId, read));
  if (refusal?.kind === "moved") {
    return new RequestError(412, "failed-precondition", `${CATALOGUE_CHANGED}: ${refusal.reason}`);
  }
  if (refusal) return RequestError.denied(`the order's amounts are off: ${refusal.reason}`);
  return null;
}
