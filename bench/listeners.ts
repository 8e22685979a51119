import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { residentBytes, type ServerProcess, spawnServer } from "../src/testing/server-process.ts";
import { connectClient, type TestClient } from "../src/testing/test-server.ts";
import { printTable, quantile } from "./table.ts";

/**
 * Time from a change of fix/fix (sent by the store side) to its arrival at every live listener,
 * with 1, 100 and 1000 listeners, each on its own connection as each app is; and the server's
 * memory with 1000 of them. Then a change seen by very many listeners (connections at the cap of
 * listeners each), with a request to the server every few milliseconds while it fans out: how
 * long those requests wait says whether the server stays responsive meanwhile.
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

/** Listeners of fix/fix on raw sockets (no parsing here, so this process keeps up); resolves once all are live. */
async function crowd(
  url: string,
  sockets: number,
  perSocket: number,
): Promise<{ sockets: WebSocket[]; received: () => number }> {
  let received = 0;
  const open = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      let replies = 0;
      const live = new Promise<void>((resolve) =>
        socket.on("message", () => {
          received += 1;
          // A reply and a first document per listener.
          if (++replies === perSocket * 2) resolve();
        }),
      );
      for (let target = 0; target < perSocket; target++) {
        socket.send(JSON.stringify({ id: target, op: "listenDoc", target, path: "fix/fix" }));
      }
      await live;
      return socket;
    }),
  );
  return { sockets: open, received: () => received };
}

/** Sends one request after another until stopped; the wait of each. */
function probe(url: string): { stop(): Promise<number[]> } {
  const waits: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await fetch(`${url}/healthz`).then((response) => response.arrayBuffer());
      waits.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return waits;
    },
  };
}

const PER_SOCKET = 1000;
const fanOutRows: Array<Record<string, string | number>> = [];
for (const sockets of [20, 200]) {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  let server: ServerProcess | null = null;
  const closers: Array<() => void> = [];
  try {
    server = await spawnServer({ DATA_DIR: dataDir, STORE_KEY: storeKey, SEED: "1" });
    const listeners = sockets * PER_SOCKET;
    const { sockets: open, received } = await crowd(server.url, sockets, PER_SOCKET);
    for (const socket of open) closers.push(() => socket.terminate());
    const writer = connectClient(server.url, storeKey);
    closers.push(() => writer.close());
    await writer.docs.getDoc("fix/fix");

    const idle = probe(server.url);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const idleWaits = await idle.stop();

    const before = received();
    const busy = probe(server.url);
    const start = performance.now();
    await writer.docs.updateDoc("fix/fix", { livraison: "2000" });
    const replied = performance.now() - start;
    while (received() < before + listeners) await new Promise((resolve) => setTimeout(resolve, 1));
    const fannedOut = performance.now() - start;
    const waits = await busy.stop();
    fanOutRows.push({
      listeners,
      connections: sockets,
      "commit reply ms": replied.toFixed(1),
      "all delivered ms": fannedOut.toFixed(0),
      "requests meanwhile": waits.length,
      "request median ms": quantile(waits, 0.5).toFixed(2),
      "request max ms": Math.max(...waits).toFixed(1),
      "idle request median ms": quantile(idleWaits, 0.5).toFixed(2),
    });
  } finally {
    for (const close of closers) close();
    await server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
printTable(
  `One change of fix/fix fanned out to connections of ${PER_SOCKET} listeners each, with /healthz requests meanwhile`,
  fanOutRows,
);
