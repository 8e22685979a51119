import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Writable } from "node:stream";
import { startServer, type VolaroServer } from "../../server/app.ts";
import { readServerConfig } from "../../server/config.ts";
import { type AccessRules, appAccessRules } from "../../server/docs/access-rules.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../../src/config.ts";
import { encodeFields } from "../../src/platform/local/value-codec.ts";
import type { DocMap } from "../../src/platform/values.ts";

/** Writes per commit, so that a request body stays well under the server's limit. */
const BATCH = 200;

/**
 * The app's rules, except that the store side may also keep its catalogue and the `stores`
 * collection, as the store's own back office does in production.
 */
function catalogueKeeperRules(storeDocumentId: string): AccessRules {
  const app = appAccessRules(storeDocumentId);
  return {
    ...app,
    writeRefusal(principal, changes) {
      const catalogue = changes.every(({ path }) => path.segments[0] === "stores");
      if (principal?.kind === "store" && catalogue) return null;
      return app.writeRefusal(principal, changes);
    },
  };
}

export interface CatalogueBackend {
  /** Where the backend serves the built app. */
  url: string;
  storeDocumentId: string;
  server: VolaroServer;
  /** Sets documents by path, as the store side does, telling live listeners at once. */
  setDocuments(docs: Iterable<readonly [string, DocMap]>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real local backend on a free port with a fresh data directory, serving the built app
 * from `dist`, whose store side may change the catalogue. Seeded with the demo store unless
 * `seed` is false.
 */
export async function startCatalogueBackend({
  seed = true,
}: {
  seed?: boolean;
} = {}): Promise<CatalogueBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-catalogue-"));
  const storeKey = randomBytes(24).toString("hex");
  const config = {
    ...readServerConfig({
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      STATIC_DIR: resolve("dist"),
      NODE_ENV: "development",
    }),
    storeKey,
    seed,
  };
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const server = await startServer(config, {
    rules: catalogueKeeperRules(config.storeDocumentId),
    logStream: quiet,
  });

  const commit = async (writes: { kind: "set"; path: string; fields: unknown }[]) => {
    const response = await fetch(`${server.url}/api/commit`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${storeKey}` },
      body: JSON.stringify({ reads: [], writes }),
    });
    if (!response.ok)
      throw new Error(`commit refused: ${response.status} ${await response.text()}`);
  };

  return {
    url: server.url,
    storeDocumentId: config.storeDocumentId || DEFAULT_STORE_DOCUMENT_ID,
    server,
    async setDocuments(docs) {
      const writes = [...docs].map(([path, data]) => ({
        kind: "set" as const,
        path,
        fields: encodeFields(data),
      }));
      for (let start = 0; start < writes.length; start += BATCH) {
        await commit(writes.slice(start, start + BATCH));
      }
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
