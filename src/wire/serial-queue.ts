/**
 * Runs tasks one at a time in the order they were added, whether or not anyone waits for
 * them. A failed task fails only its own promise; the next one runs all the same.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  add<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
