import { existsSync } from "node:fs";
import { startServer } from "./app.ts";
import { readServerConfig } from "./config.ts";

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

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.ctx.log.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
