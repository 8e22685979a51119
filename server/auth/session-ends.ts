/*
 * Keeps callbacks per session id and runs them when that session ends; the function `subscribe`
 * returns takes a callback out before then.
 */
import type { SessionEnds } from "../context.ts";

/** Who waits for which session to end; each listener is told once. */
export class SessionEndHub implements SessionEnds {
  private readonly listeners = new Map<string, Set<() => void>>();

  subscribe(sessionId: string, listener: () => void): () => void {
    let set = this.listeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.listeners.set(sessionId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(sessionId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(sessionId);
    };
  }

  end(sessionId: string): void {
    const set = this.listeners.get(sessionId);
    // Removed before the calls, so a listener that unsubscribes or subscribes again does not
    // change the set being walked.
    this.listeners.delete(sessionId);
    for (const listener of set ?? []) listener();
  }
}
