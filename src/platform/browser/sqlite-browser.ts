import { EngineSqlitePort } from "./sqlite-client.ts";
import {
  type EngineFailure,
  type EngineRequest,
  type EngineResult,
  type EngineResults,
  fromFailure,
} from "./sqlite-engine.ts";
import { poolFolderExists } from "./sqlite-pool-files.ts";

/** A request to the SQLite worker. */
export interface WorkerCall {
  id: number;
  request: EngineRequest;
}

/** The worker's answer to the call with the same id. */
export type WorkerAnswer =
  { id: number; ok: true; result: EngineResult } | { id: number; ok: false; error: EngineFailure };

/** The part of a `Worker` the port uses. */
export interface WorkerLike {
  postMessage(message: WorkerCall): void;
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export function startSqliteWorker(): WorkerLike {
  return new Worker(new URL("./sqlite-worker.ts", import.meta.url), {
    type: "module",
    name: "sqlite",
  });
}

interface Pending {
  resolve: (result: EngineResult) => void;
  reject: (error: Error) => void;
}

/** Posts requests to one worker, started at the first request, and matches the answers. */
class WorkerChannel {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly start: () => WorkerLike) {}

  send<R extends EngineRequest>(request: R): Promise<EngineResults[R["op"]]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const answer = new Promise<EngineResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
    // The worker answers a request with the result of its own operation.
    return answer as Promise<EngineResults[R["op"]]>;
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event) => {
      const answer = event.data;
      const call = this.pending.get(answer.id);
      if (!call) return;
      this.pending.delete(answer.id);
      if (answer.ok) call.resolve(answer.result);
      else call.reject(fromFailure(answer.error));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(
        worker,
        new Error(`The SQLite worker failed: ${event.message || "could not start"}`),
      );
    };
    this.worker = worker;
    return worker;
  }

  /** A broken worker fails every open call; the next request starts a fresh one. */
  private fail(worker: WorkerLike, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }
}

/**
 * The browser's SQLite port: SQLite WASM in a dedicated worker, its files kept in OPFS so
 * that they survive reloads and restarts.
 */
export class BrowserSqlite extends EngineSqlitePort {
  constructor(startWorker: () => WorkerLike = startSqliteWorker) {
    const channel = new WorkerChannel(startWorker);
    super(
      (request) => channel.send(request),
      () => poolFolderExists(),
    );
  }
}
