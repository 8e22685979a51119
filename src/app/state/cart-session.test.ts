/*
 * Runs the session cart against a Map-backed storage and a page whose events are fired by hand.
 * Each test calls `keep`, which restores the cart from storage and then follows its changes; the
 * test alters `Cart.list_carts` and looks at the storage or at a second restore. The cart and
 * `appState` are shared by all the tests, so `stops` collects the stop calls for the cleanup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Cart } from "../../model/cart.ts";
import { at } from "../../testing/at.ts";
import { sampleLine } from "../../testing/model-fixtures.ts";
import { appState } from "./app-state.ts";
import { CART_SESSION_KEY, keepCartForSession } from "./cart-session.ts";

class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A page whose events the test fires itself. */
function fakePage() {
  const handlers = new Map<string, () => void>();
  return {
    addEventListener: (type: string, handler: () => void) => handlers.set(type, handler),
    fire: (type: string) => handlers.get(type)?.(),
  };
}

/**
 * Microtasks run in the order they were queued, so a save queued before this call has run once it
 * resolves.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));
let stops: Array<() => void> = [];
// Stopping comes before the emptying, so that the emptied cart is not reported to a handler left
// over from the finished test.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  Cart.list_carts = [];
});

function keep(storage: MemoryStore, page = fakePage()) {
  stops.push(keepCartForSession(storage, page as unknown as Window));
  return page;
}

describe("the cart of a browser session", () => {
  it("starts empty in a new session", () => {
    // A line left in memory shows that restoring replaces the cart, and does not add to it.
    Cart.list_carts = [sampleLine("500", 1)];
    keep(new MemoryStore());
    expect(Cart.list_carts).toEqual([]);
    expect(appState.cartSubtotal).toBe("0");
  });

  it("comes back after a reload with its lines, quantities, supplements and subtotal", async () => {
    const storage = new MemoryStore();
    const page = keep(storage);
    Cart.list_carts.push(sampleLine("500", 2, ["Fromage", "Olives"]));
    Cart.list_carts.push(sampleLine("250", 1));
    await settle();
    // A quantity set in place is kept when the page is left, at the latest.
    at(Cart.list_carts, 1).qte = 3;
    page.fire("pagehide");

    // The reload: a fresh process, whose cart starts empty.
    for (const stop of stops) stop();
    Cart.list_carts = [];
    keep(storage);
    expect(Cart.list_carts.map((l) => [l.prix, l.qte, l.produit.supliments])).toEqual([
      ["500", 2, ["Fromage", "Olives"]],
      ["250", 3, []],
    ]);
    // 2 × 500 + 3 × 250 = 1750; the 3 was only saved by the pagehide event.
    expect(appState.cartSubtotal).toBe("1750.0");
  });

  it("forgets the kept cart once it is emptied", async () => {
    const storage = new MemoryStore();
    keep(storage);
    Cart.list_carts.push(sampleLine("500", 1));
    await settle();
    expect(storage.items.has(CART_SESSION_KEY)).toBe(true);
    Cart.list_carts.splice(0, 1);
    await settle();
    expect(storage.items.has(CART_SESSION_KEY)).toBe(false);
  });

  // The first text fails in `JSON.parse`, the second at the array check; the third passes both and
  // is left to `cartLinesFromData`.
  it.each([
    ["text that is not JSON", "{"],
    ["a map instead of a list", "{}"],
    ["a line without its product", '[{"qte":1,"prix":"500"}]'],
  ])("starts empty from %s", (_name, text) => {
    const storage = new MemoryStore();
    storage.setItem(CART_SESSION_KEY, text);
    keep(storage);
    expect(Cart.list_carts).toEqual([]);
  });
});
