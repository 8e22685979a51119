import { startServer } from "../../server/app.ts";
import { readServerConfig } from "../../server/config.ts";
import { verifyTestCustomer } from "./test-customers.ts";

/**
 * The server as a process of its own, for tests and benchmarks that kill it or measure it:
 * the real server, with test customers accepted in place of the sign-in part.
 */
const server = await startServer(readServerConfig(), {
  logLevel: process.env.LOG_LEVEL ?? "warn",
  verifyIdToken: verifyTestCustomer,
});
process.stdout.write(`Volaro is running at ${server.url}/\n`);
