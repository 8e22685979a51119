// A worker thread's entry: a worker does not take the server's TypeScript loader with it, so
// this registers it and then imports the worker's module, named in `workerData.module`.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
