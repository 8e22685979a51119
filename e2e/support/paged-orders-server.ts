import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type SeedOptions, seedOrders } from "../../src/testing/seeded-orders.ts";
import { spawnServer } from "../../src/testing/server-process.ts";

export interface PagedOrdersServer {
  url: string;
  pid: number;
  storeKey: string;
  close(): Promise<void>;
}

/**
 * The real local backend in a process of its own, on a free port and a fresh data folder into
 * which `count` orders are written before it opens it, serving the built app; test customers'
 * tokens stand for signed-in customers. Apart from the journeys' server, whose data the other
 * journeys share.
 */
export async function startPagedOrdersServer(
  count: number,
  options: SeedOptions,
): Promise<PagedOrdersServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-pages-"));
  seedOrders(dataDir, count, options);
  const storeKey = randomBytes(24).toString("base64url");
  const server = await spawnServer({
    DATA_DIR: dataDir,
    STORE_KEY: storeKey,
    STATIC_DIR: resolve("dist"),
    SOCKETS_PER_ADDRESS: "1000",
  });
  return {
    url: server.url,
    pid: server.pid,
    storeKey,
    async close() {
      await server.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
