import { existsSync } from "node:fs";
import { startServer } from "./app.ts";
import { readServerConfig } from "./config.ts";
import { stopOnSignals } from "./stop-on-signals.ts";

/** `npm run server`: the local backend on PORT, with DATA_DIR; prints the address to open. */
async function main(): Promise<void> {
  // Settings in .env fill what the real environment leaves unset.
  if (existsSync(".env")) process.loadEnvFile(".env");
  const config = readServerConfig();
  const server = await startServer(config);
  const shown = ["0.0.0.0", "::"].includes(config.host)
    ? server.url.replace(/\/\/[^/]+:/, "//localhost:")
    : server.url;
  // Scripts and tests read the address from this line.
  process.stdout.write(`Volaro is running at ${shown}/\n`);

  stopOnSignals(server.ctx.log, () => server.close());
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
