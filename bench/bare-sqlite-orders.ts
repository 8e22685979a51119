/*
 * Times order-writing transactions against a throwaway database file and turns the elapsed time
 * into a rate. Each order costs three upserts through one prepared statement: its own row, the
 * shared counter row and a row claiming its number. The running number and version sit outside the
 * transaction function, so they carry on from one batch to the next. Run directly, it reads batch
 * and total from the command line and prints the rate as JSON.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withOrderNumber } from "../src/model/order-numbering.ts";
import { sampleOrder } from "../src/testing/sample-order.ts";
import { newDocumentId } from "../src/wire/document-id.ts";
import { encodeFields } from "../src/wire/value-codec.ts";
import { openBareDatabase } from "./bare-database.ts";

/**
 * What the disk and SQLite allow alone: `total` orders as the server writes them (the order
 * under a random id, the counter raised, the number's claim, in the server's table and form,
 * without its indexes), `batch` orders to a transaction, in a fresh database with the server's pragmas.
 * Orders per second.
 */
export function bareSqliteOrdersPerSecond(batch: number, total: number): number {
  const dir = mkdtempSync(join(tmpdir(), "volaro-bare-sqlite-"));
  const db = openBareDatabase(join(dir, "orders.db"));
  try {
    db.exec(`
      CREATE TABLE documents (
        path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
        version INTEGER NOT NULL, fields TEXT NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, id);
    `);
    // The conflict branch serves the counter, whose path repeats with every order.
    const upsert = db.prepare<[string, string, string, number, string]>(
      `INSERT INTO documents (path, collection, id, version, fields) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET version = excluded.version, fields = excluded.fields`,
    );
    const counter = (n: number) => JSON.stringify(encodeFields({ livraison: "50", id: n }));
    // Written before the clock starts, so each timed counter write is an update, not an insert.
    upsert.run("fix/fix", "fix", "fix", 0, counter(0));
    const customer = { uid: "customer0", phoneNumber: "+213660000000" };
    let version = 0;
    let number = 0;
    const writeBatch = db.transaction((size: number) => {
      for (let i = 0; i < size; i++) {
        number += 1;
        const id = newDocumentId();
        const order = JSON.stringify(
          encodeFields(withOrderNumber(sampleOrder(customer, 0), number)),
        );
        // Three versions per order: the first takes 1, 2 and 3, the second 4, 5 and 6.
        upsert.run(`orders/${id}`, "orders", id, ++version, order);
        upsert.run("fix/fix", "fix", "fix", ++version, counter(number));
        upsert.run(
          `numbers/${number}`,
          "numbers",
          String(number),
          ++version,
          `{"order":{"stringValue":"${id}"}}`,
        );
      }
    });
    const started = performance.now();
    // The last batch shrinks to what is left: 2000 by 300 gives six of 300, then 200. `batch` must
    // be above zero, or `left` never falls.
    for (let left = total; left > 0; left -= batch) writeBatch.immediate(Math.min(batch, left));
    return total / ((performance.now() - started) / 1000);
  } finally {
    // Closed before its directory is deleted, also when a write throws.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [batch = "1", total = "2000"] = process.argv.slice(2);
  process.stdout.write(
    `${JSON.stringify(bareSqliteOrdersPerSecond(Number(batch), Number(total)))}\n`,
  );
}
