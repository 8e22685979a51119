/**
 * The real local backend on a free port with a fresh data directory, serving the built app
 * from `dist`, whose store side may also keep the `stores` documents with their catalogue and
 * the settings document (as the store's back office does in production). Run with tsx; prints one JSON line { url, storeKey, storeDocumentId }, and
 * stops (removing its data) on SIGTERM. `--no-seed` starts with an empty database;
 * CATALOGUE_STATIC_DIR serves another build than `dist`.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Writable } from "node:stream";
import { startServer } from "../../server/app.ts";
import { readServerConfig } from "../../server/config.ts";
import { type AccessRules, appAccessRules } from "../../server/docs/access-rules.ts";

function catalogueKeeperRules(storeDocumentId: string): AccessRules {
  const app = appAccessRules(storeDocumentId);
  return {
    ...app,
    writeRefusal(principal, changes) {
      const catalogue = changes.every(
        ({ path }) => path.segments[0] === "stores" || path.path === "fix/fix",
      );
      if (principal?.kind === "store" && catalogue) return null;
      return app.writeRefusal(principal, changes);
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-catalogue-"));
  const storeKey = randomBytes(24).toString("hex");
  const config = {
    ...readServerConfig({
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: process.env.CATALOGUE_STATIC_DIR ?? resolve("dist"),
      NODE_ENV: "development",
    }),
    storeKey,
    seed: !process.argv.includes("--no-seed"),
  };
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const server = await startServer(config, {
    rules: catalogueKeeperRules(config.storeDocumentId),
    logStream: quiet,
  });
  process.stdout.write(
    `${JSON.stringify({ url: server.url, storeKey, storeDocumentId: config.storeDocumentId })}\n`,
  );
  const stop = () => {
    void server.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
