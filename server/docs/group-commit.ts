import type { FastifyBaseLogger } from "fastify";
import type { CommittedChange } from "./commit.ts";
import type { DocumentStore, StoreTransaction } from "./document-store.ts";

/** What one work of a shared commit gives back, and the documents it changed. */
export interface StagedWork<T> {
  result: T;
  changes: CommittedChange[];
}

/**
 * Documents a group of `size` works may read, named before they run from what the group's
 * transaction holds (the next order numbers' claims, from the counter).
 */
export type GroupReads = (tx: StoreTransaction, size: number) => Iterable<string>;

/** Most works one COMMIT takes; the rest go in the next turn's. */
export const MAX_GROUP = 500;

interface Queued {
  work: (tx: StoreTransaction) => StagedWork<unknown>;
  /** Documents the work reads, known before it runs. */
  reads: readonly string[];
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Works submitted in one turn of the event loop share one transaction: one COMMIT for all,
 * while a refused work leaves nothing and takes nothing from the others. The store's writer
 * thread writes it while the next turn's works run. Each promise settles once its work is on
 * disk and its changes were published.
 */
export class GroupCommit {
  private readonly store: DocumentStore;
  private readonly publish: (changes: CommittedChange[]) => void;
  private readonly log: FastifyBaseLogger;
  private readonly maxGroup: number;
  private readonly groupReads: GroupReads | undefined;
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(
    store: DocumentStore,
    publish: (changes: CommittedChange[]) => void,
    log: FastifyBaseLogger,
    options: { maxGroup?: number; groupReads?: GroupReads } = {},
  ) {
    this.store = store;
    this.publish = publish;
    this.log = log;
    this.maxGroup = options.maxGroup ?? MAX_GROUP;
    this.groupReads = options.groupReads;
  }

  /**
   * Runs `work` in the next shared commit. `reads` names documents it will read: those of the
   * whole group are read in one query before the first work runs.
   */
  submit<T>(
    work: (tx: StoreTransaction) => StagedWork<T>,
    reads: readonly string[] = [],
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, reads, resolve: resolve as (result: unknown) => void, reject });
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
      outcomes = this.store.transactEach(
        group.map((queued) => queued.work),
        (tx) => this.readsOf(tx, group),
      );
    } catch (error) {
      // The COMMIT failed: nothing of the group is stored.
      for (const queued of group) queued.reject(error);
      return;
    }
    // What waits for the disk keeps the works' results, not the works and what they hold.
    const stored: Array<{ settle: Omit<Queued, "work" | "reads">; work: StagedWork<unknown> }> = [];
    group.forEach((queued, i) => {
      const outcome = outcomes[i] ?? {
        ok: false,
        error: new Error("The store gave this work no outcome"),
      };
      const settle = { resolve: queued.resolve, reject: queued.reject };
      if (outcome.ok) stored.push({ settle, work: outcome.value });
      else queued.reject(outcome.error);
    });
    if (stored.length === 0) return;
    this.store.whenOnDisk((error) => {
      for (const { settle, work } of stored) {
        if (error !== undefined) {
          settle.reject(error);
          continue;
        }
        try {
          this.publish(work.changes);
        } catch (fault) {
          // Stored already: a fault telling the listeners does not undo the answer.
          this.log.error({ err: fault }, "publishing a commit failed");
        }
        settle.resolve(work.result);
      }
    });
  };

  private *readsOf(tx: StoreTransaction, group: readonly Queued[]): Iterable<string> {
    for (const queued of group) yield* queued.reads;
    if (this.groupReads) yield* this.groupReads(tx, group.length);
  }
}
