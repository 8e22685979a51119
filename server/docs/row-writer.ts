import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  type Worker,
} from "node:worker_threads";
import { startTypeScriptWorker } from "../typescript-worker.ts";
import type { SqlParam } from "./sql-query.ts";

/** A row to write: the upsert's parameters, or `[path]` alone to delete the row. */
export type Row = readonly SqlParam[];

/** Rows to write in order after every earlier batch; `since`: every batch up to it was answered. */
export interface RowBatch {
  seq: number;
  since: number;
  rows: Row[];
}

/** The writer's answer to a batch: on disk, or why not. */
export interface RowOutcome {
  seq: number;
  error?: string;
}

export interface RowWriterSetup {
  file: string;
  upsertSql: string;
  deleteSql: string;
  port: MessagePort;
  /** One Int32: the seq of the last batch answered, for a thread that waits on it. */
  done: SharedArrayBuffer;
}

/** How long `drain` may block the event loop waiting for the writer before it gives up. */
const DRAIN_LIMIT_MS = 30_000;

/** Thrown to the batches whose rows were not written. */
export class RowWriteError extends Error {
  override readonly name = "RowWriteError";
}

/**
 * Writes rows to the database from a thread of its own, so that the event loop goes on with
 * the next orders while SQLite inserts, indexes and syncs the last ones. Each batch is told,
 * in the order sent, once it is on disk, or that it was not written: then no batch sent after
 * it is written either, as each was built on what it wrote.
 */
export class RowWriter {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly done: Int32Array;
  private readonly exited: Promise<void>;
  private lastSeq = 0;
  private answeredUpTo = 0;
  private readonly waiting = new Map<number, (error?: RowWriteError) => void>();
  private broken: RowWriteError | null = null;

  constructor(setup: Omit<RowWriterSetup, "port" | "done">) {
    const channel = new MessageChannel();
    const done = new SharedArrayBuffer(4);
    this.done = new Int32Array(done);
    this.port = channel.port1;
    this.port.on("message", (outcome: RowOutcome) => this.answered(outcome));
    this.port.unref();
    const workerSetup: RowWriterSetup = { ...setup, port: channel.port2, done };
    this.worker = startTypeScriptWorker(new URL("./row-writer-worker.ts", import.meta.url), {
      workerData: workerSetup,
      transferList: [channel.port2],
    });
    this.worker.on("error", (error) => this.stop(`the database writer failed: ${error.message}`));
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        this.stop("the database writer stopped");
        resolve();
      }),
    );
    this.worker.unref();
  }

  /** Sends `rows` to be written after every batch sent before; `settled` is told the outcome. */
  write(rows: Row[], settled: (error?: RowWriteError) => void): void {
    const broken = this.broken;
    if (broken) {
      queueMicrotask(() => settled(broken));
      return;
    }
    this.lastSeq += 1;
    if (this.waiting.size === 0) this.port.ref();
    this.waiting.set(this.lastSeq, settled);
    const batch: RowBatch = { seq: this.lastSeq, since: this.answeredUpTo, rows };
    this.port.postMessage(batch);
  }

  /** Blocks until every batch sent was answered, telling each as it is. */
  drain(): void {
    const deadline = Date.now() + DRAIN_LIMIT_MS;
    while (this.waiting.size > 0) {
      const seen = Atomics.load(this.done, 0);
      const next = receiveMessageOnPort(this.port);
      if (next) {
        this.answered(next.message as RowOutcome);
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        this.stop("the database writer does not answer");
        return;
      }
      Atomics.wait(this.done, 0, seen, left);
    }
  }

  /** Writes what was sent, then lets the writer close its connection. */
  async close(): Promise<void> {
    this.drain();
    this.worker.ref();
    if (!this.broken) this.port.postMessage({ close: true });
    await this.exited;
    this.port.close();
  }

  private answered(outcome: RowOutcome): void {
    this.answeredUpTo = Math.max(this.answeredUpTo, outcome.seq);
    const settled = this.waiting.get(outcome.seq);
    // A batch already told it failed, with one before it.
    if (!settled) return;
    this.waiting.delete(outcome.seq);
    if (outcome.error === undefined) settled();
    else
      this.failWaiting(
        new RowWriteError(`the database refused a write: ${outcome.error}`),
        settled,
      );
    if (this.waiting.size === 0) this.port.unref();
  }

  /** Tells `first` and every batch sent after it that none of them was written. */
  private failWaiting(error: RowWriteError, first?: (error?: RowWriteError) => void): void {
    const rest = [...this.waiting.values()];
    this.waiting.clear();
    // The batches still out will come back refused: the next ones are built on none of them.
    this.answeredUpTo = this.lastSeq;
    first?.(error);
    for (const settled of rest) settled(error);
  }

  private stop(reason: string): void {
    if (this.broken) return;
    this.broken = new RowWriteError(reason);
    this.failWaiting(this.broken);
    this.port.unref();
  }
}
