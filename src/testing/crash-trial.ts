import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { customerClient, sendOrder, startOrderLoad } from "./order-load.ts";
import { spawnServer } from "./server-process.ts";
import { readStoredOrders } from "./stored-orders.ts";

export interface CrashReport {
  clients: number;
  acknowledged: number;
  /** Orders whose answer the kill took, sent again under the same ids to the new server. */
  resent: number;
  stored: number;
  /** Stored orders that no customer holds an answer for, once the resends were answered. */
  unacknowledged: number;
  /** Acknowledged orders that are not in the database (with their number) after the restart. */
  lost: number;
  duplicates: number;
  gaps: number;
  highestNumber: number;
  counter: number;
  ok: boolean;
}

/**
 * Kills the server (SIGKILL) while `clients` customers send orders, starts it again on the same
 * data, and checks that every acknowledged order survived and the numbers stayed sound.
 */
export async function runCrashTrial(clients = 100, loadMs = 1500): Promise<CrashReport> {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-crash-"));
  const env = {
    DATA_DIR: dataDir,
    STORE_KEY: randomBytes(24).toString("base64url"),
    // Each customer sends as fast as the server takes orders.
    ORDERS_PER_MINUTE: "1000000",
    // Every customer connects from this machine's one address.
    SOCKETS_PER_ADDRESS: String(clients + 10),
  };
  try {
    const first = await spawnServer(env);
    const load = startOrderLoad({ url: first.url, clients });
    await new Promise((resolve) => setTimeout(resolve, loadMs));
    await first.kill("SIGKILL");
    const sent = await load.stop(true);

    const second = await spawnServer(env);
    try {
      // Each customer whose answer was lost taps again: the same order, the same id.
      const answered = [...sent.acknowledged];
      for (const { customer, orderId } of sent.unanswered) {
        const client = customerClient(second.url, customer);
        try {
          answered.push(await sendOrder(client, customer, orderId));
        } finally {
          client.close();
        }
      }
      const stored = await readStoredOrders(second.url, env.STORE_KEY);
      const lost = answered.filter((o) => stored.numbers.get(o.docId) !== o.number).length;
      const held = new Set(answered.map((o) => o.docId));
      const unacknowledged = [...stored.numbers.keys()].filter((id) => !held.has(id)).length;
      const report = {
        clients,
        acknowledged: sent.acknowledged.length,
        resent: sent.unanswered.length,
        stored: stored.numbers.size,
        unacknowledged,
        lost,
        duplicates: stored.duplicates,
        gaps: stored.gaps,
        highestNumber: stored.highestNumber,
        counter: stored.counter,
      };
      const ok =
        lost === 0 &&
        unacknowledged === 0 &&
        stored.duplicates === 0 &&
        stored.gaps === 0 &&
        stored.counter === stored.highestNumber &&
        report.acknowledged > 0;
      return { ...report, ok };
    } finally {
      await second.kill();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
