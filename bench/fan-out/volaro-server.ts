import { startServer } from "../../server/app.ts";
import { readServerConfig } from "../../server/config.ts";
import { answerMemoryProbes, type ServerReport } from "./memory.ts";

/** The real server (configured by its environment) with the benchmark's memory probe. */
const server = await startServer(readServerConfig(), { logLevel: "warn" });
answerMemoryProbes();
const ready: ServerReport = { type: "ready", url: server.url };
process.send?.(ready);
process.once("SIGTERM", () => void server.close().finally(() => process.exit(0)));
