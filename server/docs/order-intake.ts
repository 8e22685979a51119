import type { Worker } from "node:worker_threads";
import type { FastifyBaseLogger } from "fastify";
import { ORDER_COUNTER_PATH } from "../../src/model/order-numbering.ts";
import { pricedFeeOf } from "../../src/model/order-pricing.ts";
import { startTypeScriptWorker } from "../typescript-worker.ts";
import type { StoredDoc } from "./document-store.ts";
import { AS_EVER, type PreparedOrderMessage } from "./prepared-order.ts";

export interface IntakeSetup {
  storeDocumentId: string;
}

export type IntakeRequest =
  | { kind: "orders"; seq: number; texts: string[]; nows: number[] }
  /** Catalogue documents: path, version (0: none) and stored text (null: none). */
  | { kind: "catalogue"; entries: Array<[string, number, string | null]> };

export type IntakeReply =
  { kind: "ready" } | { kind: "prepared"; seq: number; results: PreparedOrderMessage[] };

interface Pending {
  text: string;
  now: number;
  resolve(prepared: PreparedOrderMessage): void;
}

/** What of a catalogue document an order's price depends on: its version; the settings' fee. */
function stateOf(path: string, doc: StoredDoc | null): string | number {
  if (path !== ORDER_COUNTER_PATH) return doc?.version ?? 0;
  // The counter moves with every order, the fee seldom.
  const fee = pricedFeeOf(doc?.data);
  return fee === null ? "no fee" : `fee ${fee}`;
}

/**
 * Orders in flight (sent and not yet answered) from which new ones go to the threads. A few
 * orders the event loop reads as fast itself, and sooner: the way to a thread and back adds a
 * few tenths of a millisecond to each, which only a busy event loop makes up for.
 */
export const MIN_ORDERS_IN_FLIGHT = 16;

/** Longest wait for the threads when the server starts. */
const START_LIMIT_MS = 20_000;

/** One thread of the intake, and the batches it has not answered. */
class IntakeThread {
  ready = false;
  alive = true;
  readonly waiting = new Map<number, Pending[]>();
  /** Resolves once the thread takes messages, or is gone. */
  readonly started: Promise<void>;
  private start: () => void = () => {};

  constructor(readonly worker: Worker) {
    this.started = new Promise((resolve) => {
      this.start = resolve;
    });
  }

  began(): void {
    this.ready = this.alive;
    this.start();
    // Held until it answers, so that a server waiting for it does not end meanwhile.
    this.worker.unref();
  }

  /** Its thread is gone: what it had is read as ever. */
  lost(): void {
    this.alive = false;
    this.ready = false;
    this.start();
    for (const batch of this.waiting.values()) for (const p of batch) p.resolve(AS_EVER);
    this.waiting.clear();
  }
}

/**
 * Reads the `addOrder` messages of customers on threads of their own: each message is parsed,
 * its order decoded, stamped and encoded, and its values checked against the catalogue there,
 * the messages of one turn of the event loop split among the threads. The event loop numbers
 * and stores what they prepared. While fewer than `minInFlight` orders are in flight, until a
 * thread is ready, and once all failed, the event loop reads the messages itself, as ever.
 */
export class OrderIntake {
  private readonly threads: IntakeThread[];
  private readonly log: FastifyBaseLogger;
  private readonly minInFlight: number;
  private queue: Pending[] = [];
  private seq = 0;
  /** The state of each catalogue document the threads were last told. */
  private readonly told = new Map<string, string | number>();

  constructor(
    setup: IntakeSetup,
    threads: number,
    log: FastifyBaseLogger,
    minInFlight = MIN_ORDERS_IN_FLIGHT,
  ) {
    this.log = log;
    this.minInFlight = minInFlight;
    this.threads = Array.from({ length: threads }, () => {
      const worker = startTypeScriptWorker(new URL("./order-intake-worker.ts", import.meta.url), {
        workerData: setup,
      });
      const thread = new IntakeThread(worker);
      worker.on("message", (reply: IntakeReply) => this.answered(thread, reply));
      worker.on("error", (error) => {
        this.log.error({ err: error }, "an order intake thread failed");
        thread.lost();
      });
      worker.once("exit", () => thread.lost());
      return thread;
    });
  }

  /**
   * Resolves once every thread takes messages or is gone, or after `START_LIMIT_MS` at most:
   * a thread that never starts leaves its share to the event loop, not the server unstarted.
   */
  started(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, START_LIMIT_MS);
    });
    const all = Promise.all(this.threads.map((thread) => thread.started));
    return Promise.race([all, limit]).then(() => clearTimeout(timer));
  }

  /** Whether a thread takes messages now. */
  get ready(): boolean {
    return this.threads.some((thread) => thread.ready);
  }

  /** Whether the next order goes to a thread, with `inFlight` orders sent and not answered. */
  takes(inFlight: number): boolean {
    return inFlight >= this.minInFlight && this.ready;
  }

  /** Prepares the order of an `addOrder` message at `now`; "as-ever" leaves it to the caller. */
  prepare(text: string, now: number): Promise<PreparedOrderMessage> {
    return new Promise((resolve) => {
      if (this.queue.length === 0) setImmediate(this.flush);
      this.queue.push({ text, now, resolve });
    });
  }

  /**
   * Tells every thread the catalogue documents an order was checked against on the event loop,
   * those it was not told already in that state.
   */
  learn(docs: Iterable<[string, StoredDoc | null]>): void {
    const entries: Array<[string, number, string | null]> = [];
    for (const [path, doc] of docs) {
      const state = stateOf(path, doc);
      if (this.told.get(path) === state) continue;
      this.told.set(path, state);
      entries.push([path, doc?.version ?? 0, doc?.json ?? null]);
    }
    if (entries.length === 0) return;
    const request: IntakeRequest = { kind: "catalogue", entries };
    for (const thread of this.threads) if (thread.alive) thread.worker.postMessage(request);
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  private readonly flush = (): void => {
    const queue = this.queue;
    this.queue = [];
    const ready = this.threads.filter((thread) => thread.ready);
    if (ready.length === 0) {
      for (const pending of queue) pending.resolve(AS_EVER);
      return;
    }
    const size = Math.ceil(queue.length / ready.length);
    ready.forEach((thread, i) => {
      const batch = queue.slice(i * size, (i + 1) * size);
      if (batch.length === 0) return;
      this.seq += 1;
      thread.waiting.set(this.seq, batch);
      const request: IntakeRequest = {
        kind: "orders",
        seq: this.seq,
        texts: batch.map((pending) => pending.text),
        nows: batch.map((pending) => pending.now),
      };
      thread.worker.postMessage(request);
    });
  };

  private answered(thread: IntakeThread, reply: IntakeReply): void {
    if (reply.kind === "ready") {
      thread.began();
      return;
    }
    const batch = thread.waiting.get(reply.seq);
    thread.waiting.delete(reply.seq);
    batch?.forEach((pending, i) => {
      pending.resolve(reply.results[i] ?? AS_EVER);
    });
  }
}
