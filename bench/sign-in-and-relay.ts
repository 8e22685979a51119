/**
 * Phone sign-ins per second and store pushes through the relay per second, with 50 customers
 * at once against a local backend on 127.0.0.1. `npx tsx bench/sign-in-and-relay.ts`
 */
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { loadStoreKey } from "../server/store-key.ts";
import { MemoryStorage } from "../src/platform/browser/memory-storage.ts";
import { HttpPushRelay } from "../src/platform/browser/relay.ts";
import { LocalConnection, type SocketConstructor } from "../src/platform/local/connection.ts";
import { LocalMessaging } from "../src/platform/local/messaging.ts";
import { storeOrder } from "../src/testing/announced-orders.ts";
import { at } from "../src/testing/at.ts";
import { startTestBackend, type TestBackend } from "../src/testing/local-backend.ts";

const CUSTOMERS = 50;
const SIGN_INS_PER_CUSTOMER = 10;
const RELAY_SENDS_PER_CUSTOMER = 40;

interface Figures {
  name: string;
  count: number;
  seconds: number;
  latencies: number[];
  note: string;
}

/**
 * Expects the values in ascending order. The index is p percent of the length, rounded down: p =
 * 95 over 500 values reads index 475. The cap matters at p = 100, which would land one past the
 * end; an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Runs `round` for every customer at once, each customer's rounds one after another. */
async function race(rounds: number, round: (customer: number, i: number) => Promise<void>) {
  // Shared by all customers, so values land in the order the rounds finish and are not sorted. One
  // round that rejects makes the whole race reject, with no figures returned.
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, customer) => {
      for (let i = 0; i < rounds; i += 1) {
        const t = performance.now();
        await round(customer, i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies };
}

async function signIns(backend: TestBackend): Promise<Figures> {
  const { seconds, latencies } = await race(SIGN_INS_PER_CUSTOMER, async (customer) => {
    // Customer 7 becomes +213500000007 and signs in ten times in a row. The +2136 prefix in
    // relaySends keeps its customers apart from these.
    await backend.signIn(`+2135${String(customer).padStart(8, "0")}`);
  });
  return {
    name: "sign-in (send code, read it, sign in)",
    count: latencies.length,
    seconds,
    latencies,
    note: "",
  };
}

/**
 * Connects the receiving store device and prepares customers and orders before the race starts.
 * Order numbers never repeat across customers: customer index 2 with send index 3 gets 2 × 40 + 3
 * + 1 = 84, and the last one is 2000.
 */
async function relaySends(backend: TestBackend): Promise<Figures> {
  const connection = new LocalConnection(backend.url, {
    WebSocket: WebSocket as SocketConstructor,
  });
  await connection.setAuthToken(loadStoreKey(backend.config));
  const store = new LocalMessaging({ connection, storage: new MemoryStorage(), storeDevice: true });
  const token = await store.getToken();
  let received = 0;
  store.onMessage(() => {
    received += 1;
  });

  const customers = await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, i) => {
      const phoneNumber = `+2136${String(i).padStart(8, "0")}`;
      return { ...(await backend.signIn(phoneNumber)), phoneNumber };
    }),
  );
  // The relay announces only orders just placed, one push per order and device: each send
  // has an order of its own, stored beforehand so that only the relay is timed.
  const orders = customers.map((customer, c) =>
    Array.from({ length: RELAY_SENDS_PER_CUSTOMER }, (_, i) =>
      storeOrder(backend.server.ctx.documents, customer, {
        number: c * RELAY_SENDS_PER_CUSTOMER + i + 1,
      }),
    ),
  );
  const relay = new HttpPushRelay(`${backend.url}/relay/fcm/send`);
  let refused = 0;
  const { seconds, latencies } = await race(RELAY_SENDS_PER_CUSTOMER, async (customer, i) => {
    const body = at(at(orders, customer), i).push(token);
    // A refused send still adds its latency and counts in `sent`; only the note tells it apart.
    const status = await relay.send(body, at(customers, customer).idToken);
    if (status !== 200) refused += 1;
  });
  const sent = latencies.length;
  // A push may reach the device after the relay has answered, so this waits for the accepted ones:
  // with 3 of 2000 refused, until 1997 have arrived. If some never come, the deadline ends the
  // wait after ten seconds and the note shows the shortfall. `seconds` is already fixed, so
  // waiting does not lower the rate.
  const deadline = Date.now() + 10_000;
  while (received < sent - refused && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  connection.close();
  return {
    name: "relay send (relay → /fcm/send → store device)",
    count: sent,
    seconds,
    latencies,
    note: `${received}/${sent} delivered, ${refused} refused`,
  };
}

function printTable(rows: Figures[]): void {
  const head = ["operation", "customers", "count", "per second", "p50 ms", "p95 ms", "note"];
  const cells = rows.map((row) => {
    // Sorts a copy, because sorting in place would reorder the caller's figures.
    const sorted = [...row.latencies].sort((a, b) => a - b);
    return [
      row.name,
      String(CUSTOMERS),
      String(row.count),
      (row.count / row.seconds).toFixed(0),
      percentile(sorted, 50).toFixed(1),
      percentile(sorted, 95).toFixed(1),
      row.note,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]?.length ?? 0)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log(line(head));
  // The two extra dashes stand for the spaces around each cell, which keeps the bars aligned.
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const row of cells) console.log(line(row));
}

async function main(): Promise<void> {
  // Each number asks for ten codes and all requests come from one machine, so the limits are
  // raised far beyond what the runs send.
  const backend = await startTestBackend({
    limits: { sendCodePerNumber: 1e9, sendCodePerAddress: 1e9, relayPerCustomer: 1e9 },
  });
  try {
    // The awaits in the array run in order: the sign-ins finish before the relay part begins, so
    // the two do not compete for the backend.
    printTable([await signIns(backend), await relaySends(backend)]);
  } finally {
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
