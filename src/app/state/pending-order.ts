import { MemoryStorage } from "../../platform/browser/memory-storage.ts";
import { newDocumentId } from "../../wire/document-id.ts";

export const PENDING_ORDER_KEY = "volaro.pending-order";

type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A short digest of an order's content: the same cart and notes give the same text. */
function digest(text: string): string {
  // 53-bit string hash (cyrb53): enough to tell two carts of one customer apart.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The id of the order being sent, drawn once and kept beside the cart until that order is
 * known to be stored: however often the customer taps and whatever the network lost, the
 * backend sees one order. A cart changed meanwhile is another order and gets a new id.
 */
export class PendingOrder {
  private readonly storage: SessionStore;
  private memory: { id: string; content: string } | null = null;

  constructor(storage: SessionStore) {
    this.storage = storage;
  }

  /** The id for an order of this content: the kept one when the content is the same. */
  idFor(content: string): string {
    const wanted = digest(content);
    // Memory first: storage that refuses writes may still hold an earlier order's entry.
    for (const kept of [this.memory, this.read()]) {
      if (kept?.content === wanted) return kept.id;
    }
    const fresh = { id: newDocumentId(), content: wanted };
    this.memory = fresh;
    try {
      this.storage.setItem(PENDING_ORDER_KEY, JSON.stringify(fresh));
    } catch {
      // Kept in memory only: a reload would draw a new id.
    }
    return fresh.id;
  }

  /** The order is stored: the next one gets an id of its own. */
  stored(): void {
    this.memory = null;
    try {
      this.storage.removeItem(PENDING_ORDER_KEY);
    } catch {
      // Nothing was kept.
    }
  }

  private read(): { id: string; content: string } | null {
    try {
      const kept: unknown = JSON.parse(this.storage.getItem(PENDING_ORDER_KEY) ?? "null");
      if (
        typeof kept === "object" &&
        kept !== null &&
        typeof (kept as { id?: unknown }).id === "string" &&
        typeof (kept as { content?: unknown }).content === "string"
      ) {
        return kept as { id: string; content: string };
      }
    } catch {
      // Unreadable: what memory holds, if anything.
    }
    return this.memory;
  }
}

let ofSession: PendingOrder | null = null;

/** The app's pending order, kept in the tab's session storage as the cart is. */
export function sessionPendingOrder(): PendingOrder {
  if (ofSession === null) {
    let storage: SessionStore;
    try {
      storage = window.sessionStorage;
    } catch {
      // Storage turned off for the site: the id lives as long as the page.
      storage = new MemoryStorage();
    }
    ofSession = new PendingOrder(storage);
  }
  return ofSession;
}
