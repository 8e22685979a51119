import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startOrderLoad } from "../src/testing/order-load.ts";
import { spawnServer } from "../src/testing/server-process.ts";
import { readStoredOrders } from "../src/testing/stored-orders.ts";
import { printTable } from "./table.ts";

/** Every connection of the benchmark comes from this machine's one address. */
const ONE_ADDRESS = { SOCKETS_PER_ADDRESS: "1000000" };

/**
 * Orders per second with 1, 10 and 100 customers sending at once through the backend's order
 * operation (priced from the catalogue, numbered by the server, orders of one turn in one
 * COMMIT); the counter and the numbers are checked at the end of each run.
 */
const TOTAL_ORDERS = 2000;
const rows: Array<Record<string, string | number>> = [];

for (const clients of [1, 10, 100]) {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const server = await spawnServer({
    ...ONE_ADDRESS,
    DATA_DIR: dataDir,
    STORE_KEY: storeKey,
    ORDERS_PER_MINUTE: String(TOTAL_ORDERS),
  });
  try {
    const result = await startOrderLoad({
      url: server.url,
      clients,
      ordersPerClient: TOTAL_ORDERS / clients,
    }).done;
    const stored = await readStoredOrders(server.url, storeKey);
    const sound =
      result.unanswered.length === 0 &&
      result.refused === 0 &&
      stored.numbers.size === TOTAL_ORDERS &&
      stored.duplicates === 0 &&
      stored.gaps === 0 &&
      stored.counter === TOTAL_ORDERS &&
      result.acknowledged.every((o) => stored.numbers.get(o.docId) === o.number);
    rows.push({
      clients,
      orders: result.acknowledged.length,
      seconds: (result.elapsedMs / 1000).toFixed(2),
      "orders/s": Math.round(result.acknowledged.length / (result.elapsedMs / 1000)),
      "all stored, numbers 1..N once each": sound ? "yes" : "NO",
    });
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

printTable(`Orders through the order operation (${TOTAL_ORDERS} orders per run)`, rows);
