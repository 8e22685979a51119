import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { MAX_GROUP } from "../server/docs/group-commit.ts";
import { type OrderLoadResult, startOrderLoad } from "../src/testing/order-load.ts";
import { spawnServer } from "../src/testing/server-process.ts";
import { readStoredOrders } from "../src/testing/stored-orders.ts";
import { printTable, quantile } from "./table.ts";

/**
 * Orders per second through the backend's order operation (priced from the catalogue, checked
 * by the access rules, numbered by the server, orders of one turn in one COMMIT, each answered
 * once on disk), beside its two peers measured in the same run, interleaved in rounds: the
 * thinnest server taking the same message from the same client program (Fastify + ws, one
 * insert per order, group commit), and SQLite alone writing what the server writes per order
 * with the server's pragmas, as many orders to a transaction as there are clients. Each server
 * takes a few warm-up orders first, and a run is timed from when all its clients are connected.
 * The stored counter and numbers are checked after each run of the backend.
 */
const TOTAL_ORDERS = 2000;
const ROUNDS = 5;
const CLIENTS = [1, 10, 100, 1000];

/** Every connection of the benchmark comes from this machine's one address. */
const ONE_ADDRESS = { SOCKETS_PER_ADDRESS: "1000000" };
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * Orders sent to each server before the measured ones, so that both run warm code: with 200,
 * the backend's first measured run still took half as much CPU again per order as its next.
 */
const WARM_UP = { clients: 10, ordersPerClient: 100 };
const WARM_UP_ORDERS = WARM_UP.clients * WARM_UP.ordersPerClient;

/** The warm-up, then `TOTAL_ORDERS` from `clients` clients, timed once all are connected. */
async function load(url: string, clients: number): Promise<OrderLoadResult> {
  await startOrderLoad({ url, ...WARM_UP }).done;
  return startOrderLoad({
    url,
    clients,
    ordersPerClient: TOTAL_ORDERS / clients,
    connectFirst: true,
  }).done;
}

const perSecond = (result: OrderLoadResult) =>
  result.acknowledged.length / (result.elapsedMs / 1000);

/** The backend in a process of its own: orders/s, and whether every number is there once. */
async function volaro(clients: number): Promise<{ rate: number; sound: boolean }> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const server = await spawnServer({
    ...ONE_ADDRESS,
    DATA_DIR: dataDir,
    STORE_KEY: storeKey,
    ORDERS_PER_MINUTE: String(TOTAL_ORDERS + WARM_UP_ORDERS),
  });
  try {
    const result = await load(server.url, clients);
    const stored = await readStoredOrders(server.url, storeKey);
    const sound =
      result.unanswered.length === 0 &&
      result.refused === 0 &&
      stored.numbers.size === TOTAL_ORDERS + WARM_UP_ORDERS &&
      stored.duplicates === 0 &&
      stored.gaps === 0 &&
      stored.counter === TOTAL_ORDERS + WARM_UP_ORDERS &&
      result.acknowledged.every((o) => stored.numbers.get(o.docId) === o.number);
    if (!sound) {
      const { unanswered, refused } = result;
      console.error(
        `${clients} clients: ${result.acknowledged.length} answered, ${unanswered.length} unanswered, ${refused} refused; stored ${stored.numbers.size}, counter ${stored.counter}, ${stored.gaps} gaps, ${stored.duplicates} doubled`,
      );
    }
    return { rate: perSecond(result), sound };
  } finally {
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The bare server in a process of its own, under the same load. */
async function bareServer(clients: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", here("bare-order-server.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const match = /bare server at (\S+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`the bare server exited (${code})`)));
    });
    const result = await load(url, clients);
    if (result.acknowledged.length !== TOTAL_ORDERS) throw new Error("the bare server lost orders");
    return perSecond(result);
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

/** SQLite alone in a process of its own, `clients` orders to a transaction. */
async function bareSqlite(clients: number): Promise<number> {
  const batch = String(Math.min(clients, MAX_GROUP));
  const { stdout } = await promisify(execFile)(process.execPath, [
    "--import",
    "tsx",
    here("bare-sqlite-orders.ts"),
    batch,
    String(TOTAL_ORDERS),
  ]);
  return Number(stdout.trim());
}

interface Measured {
  volaro: number[];
  server: number[];
  sqlite: number[];
  sound: boolean;
}

const measured = new Map<number, Measured>(
  CLIENTS.map((clients) => [clients, { volaro: [], server: [], sqlite: [], sound: true }]),
);
for (let round = 0; round < ROUNDS; round++) {
  for (const clients of CLIENTS) {
    const row = measured.get(clients) as Measured;
    // Which goes first changes from round to round, so neither always runs on a warmer machine.
    const runs = [
      async () => {
        const { rate, sound } = await volaro(clients);
        row.volaro.push(rate);
        row.sound &&= sound;
      },
      async () => row.server.push(await bareServer(clients)),
      async () => row.sqlite.push(await bareSqlite(clients)),
    ];
    for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]?.();
  }
}

const median = (values: number[]) => quantile(values, 0.5);
const whole = (value: number) => Math.round(value).toLocaleString("en");
const rows = CLIENTS.map((clients) => {
  const row = measured.get(clients) as Measured;
  // Each round's backend against the bare server of the same round.
  const ratios = row.volaro.map((rate, i) => rate / (row.server[i] ?? Number.NaN));
  return {
    clients: whole(clients),
    "Volaro orders/s": whole(median(row.volaro)),
    "bare Fastify + ws": whole(median(row.server)),
    "bare SQLite, 3 writes, same batch": whole(median(row.sqlite)),
    "Volaro / bare server (min / median / max)": [
      Math.min(...ratios),
      median(ratios),
      Math.max(...ratios),
    ]
      .map((r) => r.toFixed(2))
      .join(" / "),
    "numbers 1..N once each": row.sound ? "yes" : "NO",
  };
});

const cpu = cpus();
printTable(
  `Orders per second, medians of ${ROUNDS} interleaved rounds of ${TOTAL_ORDERS.toLocaleString("en")} orders (${cpu.length} × ${cpu[0]?.model.trim() ?? "unknown CPU"})`,
  rows,
);
