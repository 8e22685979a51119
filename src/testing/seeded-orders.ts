import { join } from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "../../server/app.ts";
import { DocumentStore } from "../../server/docs/document-store.ts";
import { parseDocPath } from "../../server/docs/paths.ts";
import { Timestamp } from "../model/timestamp.ts";
import { sampleOrder } from "./sample-order.ts";

export interface SeededCustomer {
  uid: string;
  phoneNumber: string;
}

/** The k-th of the seeded customers. */
export const seededCustomer = (k: number): SeededCustomer => ({
  uid: `customer${k}`,
  phoneNumber: `+2136600${String(k).padStart(5, "0")}`,
});

/** The document path of the i-th seeded order (0 the oldest). */
export const seededOrderPath = (i: number): string => `orders/order${String(i).padStart(7, "0")}`;

export interface SeedOptions {
  /** Customers the orders go round (1,000 unless told). */
  customers?: number;
  /** The newest this many are still waiting (30 unless told). */
  open?: number;
  /** Whose the i-th order is, in place of going round the customers. */
  ownerOf?: (i: number) => SeededCustomer | null;
  /** When the newest order was placed (now unless told), in ms. */
  newestAt?: number;
}

/**
 * Writes `count` orders straight into a data folder's SQLite, before a server opens it: one a
 * minute up to `newestAt`, numbered 1 to `count` oldest first, every 20th cancelled and the
 * rest delivered but for the newest few, still waiting. Orders going through the app would take
 * minutes for 100,000; this takes seconds.
 */
export function seedOrders(dataDir: string, count: number, options: SeedOptions = {}): void {
  const { customers = 1000, open = 30, ownerOf, newestAt = Date.now() } = options;
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  const store = new DocumentStore(db);
  const start = newestAt - (count - 1) * 60_000;
  // One transaction, written as the server writes (with its index keys), numbered oldest first.
  store.transact((tx) => {
    for (let i = 0; i < count; i++) {
      const who = ownerOf?.(i) ?? seededCustomer(i % customers);
      const order = sampleOrder(who, i + 1);
      order.date_creation = Timestamp.fromDate(new Date(start + i * 60_000));
      order.status = i >= count - open ? "A" : i % 20 === 0 ? "N" : "D";
      const path = parseDocPath(seededOrderPath(i));
      tx.put(path, order, tx.encode(path, order));
    }
  });
  db.close();
}
