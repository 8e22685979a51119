import { existsSync } from "node:fs";
import { startServer } from "./app.ts";
import { localServerUrl, readServerConfig } from "./config.ts";
import { noteServerAddress, startupLines } from "./server-address.ts";
import { stopOnSignals } from "./stop-on-signals.ts";

/** `npm run server`: the local backend on PORT, with DATA_DIR; prints the address to open. */
async function main(): Promise<void> {
  // Settings in .env fill what the real environment leaves unset.
  if (existsSync(".env")) process.loadEnvFile(".env");
  const config = readServerConfig();
  const server = await startServer(config);
  const listensEverywhere = ["0.0.0.0", "::"].includes(config.host);
  const shown = listensEverywhere ? server.url.replace(/\/\/[^/]+:/, "//localhost:") : server.url;
  // Scripts and tests read the address from this line.
  process.stdout.write(`Volaro is running at ${shown}/\n`);
  const port = Number(new URL(server.url).port);
  for (const line of startupLines({
    listensEverywhere,
    port,
    dataDir: config.dataDir,
    storeKeyConfigured: config.storeKey !== "",
  })) {
    process.stdout.write(`${line}\n`);
  }
  // `npm run store` finds the server here, whatever PORT it was started with.
  const forget = noteServerAddress(config.dataDir, localServerUrl({ host: config.host, port }));

  stopOnSignals(server.ctx.log, () => {
    forget();
    return server.close();
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
