import type { FastifyBaseLogger } from "fastify";
import type { CommittedChange } from "./commit.ts";
import type { DocumentStore, StoreTransaction } from "./document-store.ts";

/** What one work of a shared commit gives back, and the documents it changed. */
export interface StagedWork<T> {
  result: T;
  changes: CommittedChange[];
}

/** Most works one COMMIT takes; the rest go in the next turn's. */
export const MAX_GROUP = 500;

interface Queued {
  work: (tx: StoreTransaction) => StagedWork<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Works submitted in one turn of the event loop share one SQLite transaction, each in a
 * savepoint of its own: one COMMIT (one sync to disk) for all, while a refused work undoes
 * only itself. Each promise settles after that COMMIT, once its changes were published.
 */
export class GroupCommit {
  private readonly store: DocumentStore;
  private readonly publish: (changes: CommittedChange[]) => void;
  private readonly log: FastifyBaseLogger;
  private readonly maxGroup: number;
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    store: DocumentStore,
    publish: (changes: CommittedChange[]) => void,
    log: FastifyBaseLogger,
    maxGroup = MAX_GROUP,
  ) {
    this.store = store;
    this.publish = publish;
    this.log = log;
    this.maxGroup = maxGroup;
  }

  submit<T>(work: (tx: StoreTransaction) => StagedWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (result: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(this.flush);
    });
  }

  private readonly flush = (): void => {
    const group = this.queue.slice(0, this.maxGroup);
    this.queue = this.queue.slice(group.length);
    if (this.queue.length > 0) setImmediate(this.flush);
    else this.scheduled = false;
    let outcomes: ReturnType<typeof this.store.transactEach<StagedWork<unknown>>>;
    try {
      outcomes = this.store.transactEach(group.map((queued) => queued.work));
    } catch (error) {
      // The COMMIT failed: nothing of the group is stored.
      for (const queued of group) queued.reject(error);
      return;
    }
    group.forEach((queued, i) => {
      const outcome = outcomes[i] ?? {
        ok: false,
        error: new Error("The store gave this work no outcome"),
      };
      if (!outcome.ok) {
        queued.reject(outcome.error);
        return;
      }
      try {
        this.publish(outcome.value.changes);
      } catch (error) {
        // Stored already: a fault telling the listeners does not undo the answer.
        this.log.error({ err: error }, "publishing a commit failed");
      }
      queued.resolve(outcome.value.result);
    });
  };
}
