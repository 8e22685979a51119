import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { residentBytes, spawnServer } from "../src/testing/server-process.ts";
import { connectClient, type TestClient } from "../src/testing/test-server.ts";
import { printTable, quantile } from "./table.ts";

/**
 * Time from a change of fix/fix (sent by the store side) to its arrival at every live listener,
 * with 1, 100 and 1000 listeners, each on its own connection as each app is; and the server's
 * memory with 1000 of them.
 */
const ROUNDS = 30;
const MB = 1024 * 1024;
const rows: Array<Record<string, string | number>> = [];
let memory: Array<Record<string, string | number>> = [];

for (const count of [1, 100, 1000]) {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const server = await spawnServer({ DATA_DIR: dataDir, STORE_KEY: storeKey, SEED: "1" });
  const clients: TestClient[] = [];
  try {
    const idle = await residentBytes(server.pid);
    const sentAt: number[] = [];
    const latencies: number[] = [];
    let arrived = 0;
    let roundDone: (() => void) | null = null;
    const ready: Array<Promise<void>> = [];
    for (let i = 0; i < count; i++) {
      const client = connectClient(server.url);
      clients.push(client);
      let first: () => void = () => {};
      ready.push(new Promise<void>((resolve) => (first = resolve)));
      client.docs.listenDoc("fix/fix", (snap) => {
        const round = Number(snap.data?.livraison) - 1000;
        if (round < 0) return first();
        latencies.push(performance.now() - sentAt[round]);
        arrived += 1;
        if (arrived === count * (round + 1)) roundDone?.();
      });
    }
    await Promise.all(ready);
    const listening = await residentBytes(server.pid);

    const writer = connectClient(server.url, storeKey);
    clients.push(writer);
    for (let round = 0; round < ROUNDS; round++) {
      const all = new Promise<void>((resolve, reject) => {
        roundDone = resolve;
        setTimeout(() => reject(new Error(`round ${round} did not reach every listener`)), 30_000);
      });
      sentAt[round] = performance.now();
      await writer.docs.updateDoc("fix/fix", { livraison: String(1000 + round) });
      await all;
    }
    rows.push({
      listeners: count,
      changes: ROUNDS,
      deliveries: latencies.length,
      "median ms": quantile(latencies, 0.5).toFixed(2),
      "p95 ms": quantile(latencies, 0.95).toFixed(2),
      "max ms": Math.max(...latencies).toFixed(2),
    });
    if (count === 1000 && idle !== null && listening !== null) {
      memory = [
        {
          "server RSS, no listener": `${(idle / MB).toFixed(1)} MB`,
          "with 1000 listeners": `${(listening / MB).toFixed(1)} MB`,
          "per listener": `${((listening - idle) / 1000 / 1024).toFixed(1)} kB`,
        },
      ];
    }
  } finally {
    for (const client of clients) client.close();
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

printTable("Change of fix/fix → arrival at each listener (one connection per listener)", rows);
if (memory.length > 0) printTable("Server memory (resident set)", memory);
