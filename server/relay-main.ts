import { existsSync } from "node:fs";
import { localServerUrl, readServerConfig } from "./config.ts";
import { createFirebaseRelay } from "./relay/firebase/relay-app.ts";
import { stopOnSignals } from "./stop-on-signals.ts";

/**
 * `npm run relay`: the store push relay of a Firebase deployment and the geocoder, without the
 * document database (Cloud Run). On Cloud Run (K_SERVICE set) it listens on every interface.
 */
async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const env = { ...process.env };
  if (!env.HOST && env.K_SERVICE) env.HOST = "0.0.0.0";
  // Google's legacy interface is shut down; a Firebase relay sends through v1 unless told.
  if (!env.PUSH_API) env.PUSH_API = "v1";
  const config = readServerConfig(env);
  const relay = await createFirebaseRelay(config);
  await relay.app.listen({ port: config.port, host: config.host });
  const address = relay.app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  process.stdout.write(`The Volaro relay is running at ${localServerUrl({ ...config, port })}/\n`);

  stopOnSignals(relay.app.log, () => relay.close());
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The relay could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
