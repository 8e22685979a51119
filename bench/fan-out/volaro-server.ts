import { startServer } from "../../server/app.ts";
import { readServerConfig } from "../../server/config.ts";
import { answerMemoryProbes } from "./memory.ts";

/** The real server (configured by its environment) with the benchmark's memory probe. */
const server = await startServer(readServerConfig(), { logLevel: "warn" });
answerMemoryProbes();
process.send?.({ type: "ready", url: server.url });
process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
