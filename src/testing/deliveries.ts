import { at } from "./at.ts";

/** Collects what a listener delivers; `next()` waits for the next delivery. */
export class Deliveries<T> {
  readonly seen: T[] = [];
  private waiting: Array<{ count: number; resolve: (value: T) => void }> = [];

  readonly push = (value: T): void => {
    this.seen.push(value);
    this.waiting = this.waiting.filter((w) => {
      if (this.seen.length < w.count) return true;
      w.resolve(at(this.seen, w.count - 1));
      return false;
    });
  };

  /** The `n`-th delivery (1-based), once it has arrived. */
  nth(n: number, timeoutMs = 5000): Promise<T> {
    if (this.seen.length >= n) return Promise.resolve(at(this.seen, n - 1));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`delivery ${n} did not arrive`)), timeoutMs);
      this.waiting.push({
        count: n,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
  }

  /** The delivery after those seen so far. */
  next(timeoutMs?: number): Promise<T> {
    return this.nth(this.seen.length + 1, timeoutMs);
  }
}
