// The writer thread's entry: a worker does not take the server's TypeScript loader with it.
import { register } from "tsx/esm/api";

register();
await import("./row-writer-worker.ts");
