/**
 * Customers ordering at one instant through the order function (run in this process on the
 * Admin SDK) against Debian's Firestore emulator: how long until every one has a number, and
 * how often each transaction ran. `npx tsx bench/order-function.ts`
 */
import { performance } from "node:perf_hooks";
import type { Firestore } from "firebase-admin/firestore";
import { addOrder } from "../functions/src/add-order.ts";
import { toAdminData } from "../functions/src/admin-values.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../src/config.ts";
import {
  clearFirestore,
  FIRESTORE_RULES,
  firebaseEmulatorsAvailable,
  startFirestoreEmulator,
} from "../src/testing/firebase-emulators.ts";
import { adminFirestore } from "../src/testing/order-function-in-process.ts";
import { sampleCatalogue, sampleOrder } from "../src/testing/sample-order.ts";
import { newDocumentId } from "../src/wire/document-id.ts";
import { addOrderRequest } from "../src/wire/order-function.ts";
import { printTable, quantile } from "./table.ts";

const CROWDS = [1, 2, 5, 10, 20, 50];
const ROUNDS = 3;

/** Counts the runs of every transaction's work: one per attempt. */
function countingAttempts(db: Firestore): () => number {
  let attempts = 0;
  // Keeps the original method, bound to its database, before the next line replaces it; otherwise
  // the wrapper would call itself without end.
  const run = db.runTransaction.bind(db);
  db.runTransaction = ((work, options) =>
    run(async (tx) => {
      // Counted inside the callback, because the SDK calls it again for every retry of a contended
      // transaction; a count outside it would show one per call.
      attempts += 1;
      return work(tx);
    }, options)) as Firestore["runTransaction"];
  // The total runs on across rounds and is not reset, so a caller takes the difference of two
  // readings.
  return () => attempts;
}

async function main(): Promise<void> {
  const check = firebaseEmulatorsAvailable();
  if (!check.available) {
    console.log(`Skipped: ${check.reason}`);
    return;
  }
  const emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
  const admin = adminFirestore(emulator);
  // Replaces the method on this very object, so the orders below are counted because they are
  // given the same admin.db.
  const attempts = countingAttempts(admin.db);
  const rows: Array<Record<string, string | number>> = [];
  try {
    for (const crowd of CROWDS) {
      const walls: number[] = [];
      const latencies: number[] = [];
      let tries = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // An empty store makes each round's numbers start at 1 again, which the check after the
        // orders relies on. The catalogue is written before the clock starts, so its cost stays
        // out of the times.
        await clearFirestore(emulator);
        for (const [path, data] of Object.entries(sampleCatalogue(0))) {
          await admin.db.doc(path).set(toAdminData(data));
        }
        const before = attempts();
        const started = performance.now();
        const numbers = await Promise.all(
          Array.from({ length: crowd }, async (_, i) => {
            // Each order has its own customer: i = 7 gives c7 and +213660000007.
            const customer = { uid: `c${i}`, phoneNumber: `+2136600${String(i).padStart(5, "0")}` };
            const { id: _number, ...order } = sampleOrder(customer, 0);
            const t = performance.now();
            // The JSON round trip leaves only what a request body could carry, so properties that
            // are undefined drop out. It falls within the measured time of the order.
            const request = JSON.parse(JSON.stringify(addOrderRequest(order, newDocumentId())));
            const answer = await addOrder(
              admin.db,
              customer,
              request,
              Date.now(),
              DEFAULT_STORE_DOCUMENT_ID,
            );
            latencies.push(performance.now() - t);
            return answer.number;
          }),
        );
        // Promise.all waits for the slowest order, so this is the time until the whole crowd has
        // numbers.
        walls.push(performance.now() - started);
        tries += attempts() - before;
        // Sorted, the numbers must be exactly 1 to n: 2, 1, 3 passes, while 1, 1, 3 fails at the
        // second place, so both duplicates and gaps stop the run.
        const gapless = [...numbers].sort((a, b) => a - b).every((n, i) => n === i + 1);
        if (!gapless) throw new Error(`${crowd} customers got ${numbers.join(", ")}`);
      }
      rows.push({
        customers: crowd,
        "all numbered (median ms)": Math.round(quantile(walls, 0.5)),
        "one order p50 / max (ms)": `${Math.round(quantile(latencies, 0.5))} / ${Math.round(Math.max(...latencies))}`,
        "attempts per order": (tries / (crowd * ROUNDS)).toFixed(2),
      });
    }
  } finally {
    await admin.close();
    await emulator.stop();
  }
  printTable(
    `Customers ordering at one instant through the order function (Firestore emulator, ${ROUNDS} rounds; numbers 1..n every round)`,
    rows,
  );
}

await main();
