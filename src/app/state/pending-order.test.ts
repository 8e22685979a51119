/*
 * Checks when an order keeps its document id and when it gets a new one. A second `PendingOrder`
 * on the same storage plays the reload: its memory is empty, so an id it repeats must have come
 * from storage. The storages that throw turn this round, leaving memory as the only place where a
 * new id can be kept.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../platform/browser/memory-storage.ts";
import { PENDING_ORDER_KEY, PendingOrder } from "./pending-order.ts";

/**
 * The two carts differ in one quantity, 2 against 3, which is enough to make another order.
 */
const CART = JSON.stringify({ lines: [{ id: "cheeseburger", qte: 2 }], notes: ["", ""] });
const OTHER_CART = JSON.stringify({ lines: [{ id: "cheeseburger", qte: 3 }], notes: ["", ""] });

/** Session storage the browser will not open: every call throws. */
class LockedStorage extends MemoryStorage {
  override getItem(): string | null {
    throw new DOMException("denied", "SecurityError");
  }
  override setItem(): void {
    throw new DOMException("denied", "SecurityError");
  }
  override removeItem(): void {
    throw new DOMException("denied", "SecurityError");
  }
}

/** Session storage that reads what it holds but is full: writes throw. */
class FullStorage extends MemoryStorage {
  constructor(held: Record<string, string> = {}) {
    super();
    // Calls the parent's `setItem`, since the override below would throw; the storage can thus
    // start with an entry it then refuses to replace.
    for (const [key, value] of Object.entries(held)) super.setItem(key, value);
  }
  override setItem(): void {
    throw new DOMException("full", "QuotaExceededError");
  }
  override removeItem(): void {
    throw new DOMException("full", "QuotaExceededError");
  }
}

describe("PendingOrder", () => {
  it("draws a document id and keeps it for the same content across a reload", () => {
    const storage = new MemoryStorage();
    const id = new PendingOrder(storage).idFor(CART);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new PendingOrder(storage).idFor(CART)).toBe(id);
    expect(new PendingOrder(storage).idFor(CART)).toBe(id);
  });

  it("gives other content a new id, which a reload keeps", () => {
    const storage = new MemoryStorage();
    const first = new PendingOrder(storage).idFor(CART);
    // The single key holds one entry, so this overwrites the id kept for CART.
    const other = new PendingOrder(storage).idFor(OTHER_CART);
    expect(other).not.toBe(first);
    expect(new PendingOrder(storage).idFor(OTHER_CART)).toBe(other);
  });

  it("draws a new id once the order is stored, here and after a reload", () => {
    const storage = new MemoryStorage();
    const pending = new PendingOrder(storage);
    const first = pending.idFor(CART);
    pending.stored();
    const second = pending.idFor(CART);
    expect(second).not.toBe(first);
    expect(new PendingOrder(storage).idFor(CART)).toBe(second);
    // This instance never asked for an id, yet `stored` must still clear the entry left in
    // storage.
    new PendingOrder(storage).stored();
    expect(storage.getItem(PENDING_ORDER_KEY)).toBeNull();
    expect(new PendingOrder(storage).idFor(CART)).not.toBe(second);
  });

  it("keeps the content's digest, not the content, beside the id", () => {
    const storage = new MemoryStorage();
    new PendingOrder(storage).idFor(CART);
    expect(storage.getItem(PENDING_ORDER_KEY)).not.toContain("cheeseburger");
  });

  // The first value fails to parse, the next two are not objects, the fourth has a numeric id and
  // the last lacks its content. Each is then overwritten by a fresh entry, which the closing check
  // reads back.
  it.each(["{", "null", '"text"', '{"id":1,"content":"x"}', '{"id":"abc"}'])(
    "takes a kept value %j that does not read for none",
    (kept) => {
      const storage = new MemoryStorage();
      storage.setItem(PENDING_ORDER_KEY, kept);
      const pending = new PendingOrder(storage);
      const id = pending.idFor(CART);
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new PendingOrder(storage).idFor(CART)).toBe(id);
    },
  );

  it("falls back to memory when storage cannot be used", () => {
    const pending = new PendingOrder(new LockedStorage());
    const first = pending.idFor(CART);
    expect(pending.idFor(CART)).toBe(first);
    const other = pending.idFor(OTHER_CART);
    expect(other).not.toBe(first);
    expect(pending.idFor(OTHER_CART)).toBe(other);
    // `stored` clears memory before it touches storage, so the order is forgotten even though
    // `removeItem` throws.
    pending.stored();
    expect(pending.idFor(OTHER_CART)).not.toBe(other);
  });

  it("falls back to memory when storage is empty and full", () => {
    const pending = new PendingOrder(new FullStorage());
    // Reading works here and finds nothing; the write is refused, so the second call can only
    // match in memory.
    const first = pending.idFor(CART);
    expect(pending.idFor(CART)).toBe(first);
  });

  // Storage that still holds an earlier order but refuses writes (full) must not hide the id
  // kept in memory, or each tap would draw a new one.
  it("keeps one id per content while full storage holds an earlier order", () => {
    const storage = new MemoryStorage();
    new PendingOrder(storage).idFor(CART);
    const earlier = storage.getItem(PENDING_ORDER_KEY) as string;
    const pending = new PendingOrder(new FullStorage({ [PENDING_ORDER_KEY]: earlier }));
    // Memory is empty and storage still names CART's digest, so neither matches and an id is
    // drawn. The next call finds it in memory, while storage goes on holding the earlier order.
    const other = pending.idFor(OTHER_CART);
    expect(pending.idFor(OTHER_CART)).toBe(other);
  });
});
