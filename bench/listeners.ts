import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { QuerySnapshot } from "../src/platform/docs.ts";
import { at } from "../src/testing/at.ts";
import { startOrderLoad } from "../src/testing/order-load.ts";
import { residentBytes, type ServerProcess, spawnServer } from "../src/testing/server-process.ts";
import { connectClient, type TestClient } from "../src/testing/test-server.ts";
import { printTable, quantile } from "./table.ts";

/** Every connection of the benchmark comes from this machine's one address. */
const ONE_ADDRESS = { SOCKETS_PER_ADDRESS: "1000000" };

/**
 * Listener fan-out: time from a change of fix/fix (sent by the store side) to its arrival at
 * every live listener, with 1, 100, 1,000 and 10,000 listeners, each on its own connection as
 * each app is (raw sockets here, so this process keeps up), and the server's memory with
 * 10,000 of them. Then a change seen by very many listeners (connections at the cap of
 * listeners each), with a request to the server every few milliseconds while it fans out: how
 * long those requests wait says whether the server stays responsive meanwhile.
 */
const ROUNDS = 20;
const MB = 1024 * 1024;
const rows: Array<Record<string, string | number>> = [];
let memory: Array<Record<string, string | number>> = [];

/** One listener of fix/fix per socket; `onChange` hears every message after the first document. */
async function openListeners(
  url: string,
  count: number,
  onChange: () => void,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // In waves, so the server's accept queue never overflows.
  for (let start = 0; start < count; start += 500) {
    const wave = await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, async () => {
        const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/ws`);
        await new Promise((resolve, reject) => {
          socket.once("open", resolve);
          socket.once("error", reject);
        });
        let seen = 0;
        await new Promise<void>((resolve) => {
          socket.on("message", () => {
            // A reply and the first document, then one message per change.
            seen += 1;
            if (seen === 2) resolve();
            else if (seen > 2) onChange();
          });
          socket.send(JSON.stringify({ id: 1, op: "listenDoc", target: 1, path: "fix/fix" }));
        });
        return socket;
      }),
    );
    sockets.push(...wave);
  }
  return sockets;
}

for (const count of [1, 100, 1000, 10_000]) {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const server = await spawnServer({
    ...ONE_ADDRESS,
    DATA_DIR: dataDir,
    STORE_KEY: storeKey,
    SEED: "1",
  });
  const closers: Array<() => void> = [];
  try {
    const idle = await residentBytes(server.pid);
    let sentAt = 0;
    const latencies: number[] = [];
    const spans: number[] = [];
    let arrived = 0;
    let roundDone: (() => void) | null = null;
    const sockets = await openListeners(server.url, count, () => {
      const now = performance.now();
      latencies.push(now - sentAt);
      arrived += 1;
      if (arrived === count) {
        spans.push(now - sentAt);
        roundDone?.();
      }
    });
    for (const socket of sockets) closers.push(() => socket.terminate());
    const listening = await residentBytes(server.pid);

    const writer = connectClient(server.url, storeKey);
    closers.push(() => writer.close());
    await writer.docs.getDoc("fix/fix");
    for (let round = 0; round < ROUNDS; round++) {
      arrived = 0;
      const all = new Promise<void>((resolve, reject) => {
        roundDone = resolve;
        setTimeout(() => reject(new Error(`round ${round} did not reach every listener`)), 60_000);
      });
      sentAt = performance.now();
      await writer.docs.updateDoc("fix/fix", { livraison: String(1000 + round) });
      await all;
    }
    rows.push({
      listeners: count,
      changes: ROUNDS,
      deliveries: latencies.length,
      "median ms": quantile(latencies, 0.5).toFixed(2),
      "p95 ms": quantile(latencies, 0.95).toFixed(2),
      "all reached, median ms": quantile(spans, 0.5).toFixed(2),
      "all reached, max ms": Math.max(...spans).toFixed(2),
    });
    if (count === 10_000 && idle !== null && listening !== null) {
      memory = [
        {
          "server RSS, no listener": `${(idle / MB).toFixed(1)} MB`,
          [`with ${count} listeners`]: `${(listening / MB).toFixed(1)} MB`,
          "per listener": `${((listening - idle) / count / 1024).toFixed(1)} kB`,
        },
      ];
    }
  } finally {
    for (const close of closers) close();
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

printTable("Change of fix/fix → arrival at each listener (one connection per listener)", rows);
if (memory.length > 0) printTable("Server memory (resident set)", memory);

/**
 * A large change message: the store side listens to every order; one order's status changes,
 * and each listener gets that order and the order of the whole result. Store connections on
 * raw sockets; the text of the change is built once, however many listen.
 */
const ORDERS = 1000;
const BIG_ROUNDS = 10;
const bigRows: Array<Record<string, string | number>> = [];
for (const count of [1, 10, 100]) {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const server = await spawnServer({
    ...ONE_ADDRESS,
    DATA_DIR: dataDir,
    STORE_KEY: storeKey,
    ORDERS_PER_MINUTE: String(ORDERS),
  });
  const closers: Array<() => void> = [];
  try {
    await startOrderLoad({ url: server.url, clients: 10, ordersPerClient: ORDERS / 10 }).done;
    let sentAt = 0;
    let arrived = 0;
    let bytes = 0;
    const spans: number[] = [];
    let roundDone: (() => void) | null = null;
    const sockets: WebSocket[] = [];
    // In waves, so the server's accept queue never overflows.
    for (let start = 0; start < count; start += 100) {
      const wave = await Promise.all(
        Array.from({ length: Math.min(100, count - start) }, async () => {
          const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/ws`);
          await new Promise((resolve, reject) => {
            socket.once("open", resolve);
            socket.once("error", reject);
          });
          let seen = 0;
          await new Promise<void>((resolve) => {
            socket.on("message", (data: Buffer) => {
              // The auth reply, the first result and the listen reply; then the changes.
              seen += 1;
              if (seen === 3) resolve();
              if (seen <= 3) return;
              bytes = data.length;
              arrived += 1;
              if (arrived === count) {
                spans.push(performance.now() - sentAt);
                roundDone?.();
              }
            });
            socket.send(JSON.stringify({ id: 1, op: "auth", token: storeKey }));
            socket.send(
              JSON.stringify({
                id: 2,
                op: "listenQuery",
                target: 1,
                query: { collection: "orders" },
              }),
            );
          });
          return socket;
        }),
      );
      sockets.push(...wave);
    }
    for (const socket of sockets) closers.push(() => socket.terminate());
    const writer = connectClient(server.url, storeKey);
    closers.push(() => writer.close());
    const { docs } = await readAllOrders(writer);
    for (let round = 0; round < BIG_ROUNDS; round++) {
      arrived = 0;
      const all = new Promise<void>((resolve, reject) => {
        roundDone = resolve;
        setTimeout(() => reject(new Error(`round ${round} did not reach every listener`)), 60_000);
      });
      sentAt = performance.now();
      await writer.docs.updateDoc(`orders/${at(docs, round).id}`, { status: "B" });
      await all;
    }
    bigRows.push({
      listeners: count,
      "orders in the result": ORDERS,
      "message kB": (bytes / 1024).toFixed(1),
      changes: BIG_ROUNDS,
      "all reached, median ms": quantile(spans, 0.5).toFixed(2),
      "all reached, max ms": Math.max(...spans).toFixed(2),
    });
  } finally {
    for (const close of closers) close();
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
printTable("One order's status change → every store listener of all orders", bigRows);

/** The orders as the store side lists them. */
function readAllOrders(client: TestClient): Promise<QuerySnapshot> {
  return new Promise((resolve) => {
    const stop = client.docs.listenQuery({ collection: "orders" }, (snap) => {
      stop();
      resolve(snap);
    });
  });
}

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
    server = await spawnServer({
      ...ONE_ADDRESS,
      DATA_DIR: dataDir,
      STORE_KEY: storeKey,
      SEED: "1",
    });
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
