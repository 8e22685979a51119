import { DocsError } from "../platform/docs-error.ts";
import type { LocalDocsOptions } from "../platform/local/docs.ts";
import { writeNumberedOrder } from "../platform/order-numbering.ts";
import type { DocsResults } from "../wire/docs-protocol.ts";
import { encodeFields } from "../wire/value-codec.ts";
import { sampleOrder } from "./sample-order.ts";
import { testCustomerToken } from "./test-customers.ts";
import { connectClient, type TestClient } from "./test-server.ts";

/**
 * How an order goes out: the backend's own order operation (what the app does), or the
 * client transaction that reads the counter and commits against it (the Firebase path).
 */
export type OrderPath = "operation" | "transaction";

export interface OrderLoad {
  url: string;
  clients: number;
  /** The operation when absent. */
  path?: OrderPath;
  /** Orders each client sends; unbounded until `stop` when absent. */
  ordersPerClient?: number;
  /** The adapter's transaction retries (its defaults when absent). */
  retries?: LocalDocsOptions;
  /** Send an order again when its transaction gave up, as a customer taps again. */
  resubmit?: boolean;
}

export interface OrderLoadResult {
  /** Orders whose commit the server acknowledged: document id and order number. */
  acknowledged: Array<{ docId: string; number: number }>;
  /** Transactions that gave up after their last attempt's stale read (nothing of them is stored). */
  gaveUp: number;
  /** Transactions that failed otherwise (lost connection: outcome unknown). */
  failed: number;
  /** Attempts the acknowledged orders took. */
  attempts: number[];
  elapsedMs: number;
}

export interface RunningLoad {
  /** Ends the load: clients stop after their current order, or at once when `abandon`. */
  stop(abandon?: boolean): Promise<OrderLoadResult>;
  done: Promise<OrderLoadResult>;
}

interface Customer {
  uid: string;
  phoneNumber: string;
}

/** One order through the backend's operation: sent once, numbered by the server. */
async function sendThroughOperation(
  client: TestClient,
  customer: Customer,
): Promise<{ docId: string; number: number }> {
  const { id: _numberedByTheServer, ...unnumbered } = sampleOrder(customer, 0);
  // The adapter's request itself, keeping the document id its reply carries.
  const stored = await client.connection.request<DocsResults["addOrder"]>({
    op: "addOrder",
    order: encodeFields(unnumbered),
  });
  return { docId: stored.id, number: stored.number };
}

/** One order as a client transaction; `onAttempt` runs at each try. */
function sendThroughTransaction(
  client: TestClient,
  customer: Customer,
  onAttempt: () => void,
): Promise<{ docId: string; number: number }> {
  return client.docs.runTransaction(async (tx) => {
    onAttempt();
    let docId = "";
    const number = await writeNumberedOrder(tx, sampleOrder(customer, 0), (numbered) => {
      docId = tx.add("orders", numbered);
      return docId;
    });
    return { docId, number };
  });
}

/**
 * `clients` signed-in customers, each on its own connection, sending orders one after another:
 * through the order operation, or as a transaction that reads fix/fix, adds the order
 * numbered id + 1, raises fix/fix.id and claims the number.
 */
export function startOrderLoad(load: OrderLoad): RunningLoad {
  const result: OrderLoadResult = {
    acknowledged: [],
    gaveUp: 0,
    failed: 0,
    attempts: [],
    elapsedMs: 0,
  };
  const started = performance.now();
  let stopping = false;
  const clients: TestClient[] = [];

  async function runClient(index: number): Promise<void> {
    const customer = {
      uid: `customer${index}`,
      phoneNumber: `+21366${String(index).padStart(7, "0")}`,
    };
    const token = testCustomerToken(customer.uid, customer.phoneNumber);
    const client = connectClient(load.url, token, load.retries);
    clients.push(client);
    try {
      await client.connection.whenOpen().catch(() => undefined);
      const orders = load.ordersPerClient ?? Number.POSITIVE_INFINITY;
      for (let sent = 0; !stopping && sent < orders; sent++) {
        // The operation is sent once; a transaction counts its tries.
        let attempts = load.path === "transaction" ? 0 : 1;
        try {
          const order =
            load.path === "transaction"
              ? await sendThroughTransaction(client, customer, () => {
                  attempts += 1;
                })
              : await sendThroughOperation(client, customer);
          result.acknowledged.push(order);
          result.attempts.push(attempts);
        } catch (error) {
          if (error instanceof DocsError && error.code === "aborted") {
            result.gaveUp += 1;
            if (load.resubmit) sent -= 1;
          } else {
            result.failed += 1;
          }
        }
      }
    } finally {
      client.close();
    }
  }

  const done = Promise.all(Array.from({ length: load.clients }, (_, i) => runClient(i))).then(
    () => {
      result.elapsedMs = performance.now() - started;
      return result;
    },
  );
  return {
    done,
    async stop(abandon = false) {
      stopping = true;
      if (abandon) for (const client of clients) client.close();
      return done;
    },
  };
}
