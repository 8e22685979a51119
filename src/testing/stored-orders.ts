import type { DocsResults } from "../wire/docs-protocol.ts";
import { decodeFields } from "../wire/value-codec.ts";

async function asStore<T>(url: string, key: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface StoredOrders {
  /** Order number by document id. */
  numbers: Map<string, number>;
  /** fix/fix.id */
  counter: number;
  /** Numbers held by more than one order. */
  duplicates: number;
  /** Numbers from 1 to the highest that no order holds. */
  gaps: number;
  highestNumber: number;
}

/** What the database holds of orders and the counter, read with the store key. */
export async function readStoredOrders(url: string, storeKey: string): Promise<StoredOrders> {
  const { docs } = await asStore<DocsResults["query"]>(url, storeKey, "/api/query", {
    query: { collection: "orders" },
  });
  const fix = await asStore<DocsResults["get"]>(url, storeKey, "/api/docs/fix/fix");
  const numbers = new Map(
    docs.map((doc) => [doc.path.slice("orders/".length), decodeFields(doc.fields).id as number]),
  );
  const all = [...numbers.values()];
  const distinct = new Set(all);
  const highestNumber = all.length > 0 ? Math.max(...all) : 0;
  let gaps = 0;
  for (let n = 1; n <= highestNumber; n++) if (!distinct.has(n)) gaps += 1;
  return {
    numbers,
    counter: decodeFields(fix.fields).id as number,
    duplicates: all.length - distinct.size,
    gaps,
    highestNumber,
  };
}
