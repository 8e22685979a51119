import { Worker, type WorkerOptions } from "node:worker_threads";

/** Starts the worker thread of a TypeScript module (`module`: its file URL). */
export function startTypeScriptWorker(module: URL, options: WorkerOptions = {}): Worker {
  const data = (options.workerData ?? {}) as Record<string, unknown>;
  return new Worker(new URL("./typescript-thread.mjs", import.meta.url), {
    ...options,
    workerData: { ...data, module: module.href },
  });
}
