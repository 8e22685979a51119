/*
 * Measures whether orders outlive a sudden death of the server. The load keeps its own record of
 * the orders it was told were accepted; after the restart the stored orders and the number counter
 * are read back over HTTP and compared with that record. The differences become counts in a
 * CrashReport, and `ok` sums them up. Each run has a fresh data directory and store key, shared by
 * its two servers.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocsResults } from "../../src/platform/local/docs-protocol.ts";
import { decodeFields } from "../../src/platform/local/value-codec.ts";
import { startOrderLoad } from "./order-load.ts";
import { spawnServer } from "./server-process.ts";

export interface CrashReport {
  clients: number;
  acknowledged: number;
  stored: number;
  /** Acknowledged orders that are not in the database after the restart. */
  lost: number;
  /** Order numbers held by more than one order. */
  duplicates: number;
  /** Numbers between 1 and the highest that no order holds. */
  gaps: number;
  /**
   * 0 when no order is stored.
   */
  highestNumber: number;
  /**
   * The `id` field of the document fix/fix, which has to equal `highestNumber`.
   */
  counter: number;
  ok: boolean;
}

async function storeQuery<T>(url: string, key: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Kills the server (SIGKILL) while `clients` customers send orders, starts it again on the same
 * data, and checks that every acknowledged order survived and the numbers stayed sound.
 */
export async function runCrashTrial(clients = 100, loadMs = 1500): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-crash-"));
  const env = { DATA_DIR: dataDir, STORE_KEY: randomBytes(24).toString("base64url") };
  try {
    const first = await spawnServer(env);
    const load = startOrderLoad({ url: first.url, clients, resubmit: true });
    await new Promise((resolve) => setTimeout(resolve, loadMs));
    // The load is stopped only after the kill, so that orders are still being sent when the server
    // dies.
    await first.kill("SIGKILL");
    const sent = await load.stop(true);

    const second = await spawnServer(env);
    try {
      const { docs } = await storeQuery<DocsResults["query"]>(second.url, env.STORE_KEY, "/api/query", {
        query: { collection: "orders" },
      });
      const fix = await storeQuery<DocsResults["get"]>(second.url, env.STORE_KEY, "/api/docs/fix/fix");
      const counter = decodeFields(fix.fields).id as number;
      const byId = new Map(docs.map((doc) => [doc.path.slice("orders/".length), doc]));
      const numbers = docs.map((doc) => decodeFields(doc.fields).id as number);
      const distinct = new Set(numbers);
      // Math.max of no arguments is -Infinity, hence the separate case for an empty store.
      const highestNumber = numbers.length > 0 ? Math.max(...numbers) : 0;
      let gaps = 0;
      // With numbers 1, 2, 2, 4 the highest is 4 and 3 is missing: one gap, and one duplicate from
      // 4 orders less 3 distinct numbers.
      for (let n = 1; n <= highestNumber; n++) if (!distinct.has(n)) gaps += 1;
      // An order that is stored under another number than the one acknowledged counts as lost too.
      const lost = sent.acknowledged.filter((order) => {
        const doc = byId.get(order.docId);
        return !doc || decodeFields(doc.fields).id !== order.number;
      }).length;
      const report = {
        clients,
        acknowledged: sent.acknowledged.length,
        stored: docs.length,
        lost,
        duplicates: numbers.length - distinct.size,
        gaps,
        highestNumber,
        counter,
      };
      // `stored` may exceed `acknowledged` without failing the trial, since an order can be
      // written just before the kill cuts off its answer. A run with nothing acknowledged fails,
      // because it would prove nothing.
      const ok =
        lost === 0 &&
        report.duplicates === 0 &&
        gaps === 0 &&
        counter === highestNumber &&
        report.acknowledged > 0;
      return { ...report, ok };
    } finally {
      // The second server is stopped before the outer `finally` deletes its data directory.
      await second.kill();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
