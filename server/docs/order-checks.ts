import { parseDouble } from "../../src/model/text.ts";
import { Timestamp } from "../../src/model/timestamp.ts";
import type { DocMap, DocValue } from "../../src/platform/values.ts";
import { requestLimits, type ServerConfig } from "../config.ts";
import { RateLimiter } from "../rate-limiter.ts";
import { RequestError } from "../request-error.ts";
import type { StagedChange } from "./commit.ts";
import { isMap } from "./field-values.ts";

/** How far a new order's `date_creation` may be from the server's clock, either way. */
export const ORDER_CLOCK_WINDOW_MS = 10 * 60_000;

export interface OrderCheckSettings {
  storeDocumentId: string;
  /** New orders one customer may send per minute. */
  ordersPerMinute: number;
  /** The server's clock, epoch ms. */
  now?: () => number;
}

/** Adding two parsed doubles loses at most a few units in the last place of the sum. */
function sameAmount(total: number, sum: number): boolean {
  return Math.abs(total - sum) <= 1e-9 * (Math.abs(sum) + 1);
}

/** The number value of an amount text, read as the app reads it; null when it is no number. */
function amountOf(value: DocValue | undefined): number | null {
  if (typeof value !== "string") return null;
  try {
    return parseDouble(value);
  } catch {
    return null;
  }
}

function quoted(value: DocValue | undefined): string {
  return typeof value === "string" ? JSON.stringify(value) : "no text";
}

/**
 * What the server can check of a new order's values beyond its shape: the total is the
 * subtotal plus the fee, the store is this server's, the creation date is now; and how many
 * orders each customer sends per minute.
 */
export class OrderChecks {
  private readonly storeDocumentId: string;
  private readonly ordersPerMinute: number;
  private readonly now: () => number;
  private readonly perCustomer: RateLimiter;

  constructor(settings: OrderCheckSettings) {
    this.storeDocumentId = settings.storeDocumentId;
    this.ordersPerMinute = settings.ordersPerMinute;
    this.now = settings.now ?? Date.now;
    this.perCustomer = new RateLimiter(settings.ordersPerMinute, 60_000, this.now);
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
   * the new orders against the customer's limit. Called once the access rules allowed them.
   */
  admit(uid: string, changes: StagedChange[]): void {
    const orders = changes.filter((c) => c.before === null && c.path.collection === "orders");
    for (const { after } of orders) this.checkValues(after);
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

  private checkValues(order: DocMap): void {
    const subtotal = amountOf(order["sous-total"]);
    if (subtotal === null) {
      throw RequestError.denied(
        `an order's "sous-total" is not a number: ${quoted(order["sous-total"])}`,
      );
    }
    const fee = amountOf(order.livreur);
    if (fee === null) {
      throw RequestError.denied(`an order's "livreur" is not a number: ${quoted(order.livreur)}`);
    }
    const { total, store, date_creation: created } = order;
    if (typeof total !== "number" || !sameAmount(total, subtotal + fee)) {
      throw RequestError.denied(
        `an order's total must be "sous-total" + "livreur" = ${subtotal + fee}, found ${String(total)}`,
      );
    }
    if (!isMap(store) || store.id !== this.storeDocumentId) {
      throw RequestError.denied(`an order's store.id must be "${this.storeDocumentId}"`);
    }
    if (
      !(created instanceof Timestamp) ||
      Math.abs(created.toMillis() - this.now()) > ORDER_CLOCK_WINDOW_MS
    ) {
      throw RequestError.denied(
        `an order's date_creation must be within ${ORDER_CLOCK_WINDOW_MS / 60_000} minutes of the server's clock`,
      );
    }
  }
}
