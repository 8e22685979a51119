import type { LocalDocsOptions } from "../platform/local/docs.ts";
import type { DocsResults } from "../wire/docs-protocol.ts";
import { newDocumentId } from "../wire/document-id.ts";
import { encodeFields } from "../wire/value-codec.ts";
import { sampleOrder } from "./sample-order.ts";
import { testCustomerToken } from "./test-customers.ts";
import { connectClient, type TestClient } from "./test-server.ts";

export interface OrderLoad {
  url: string;
  clients: number;
  /** Orders each client sends; unbounded until `stop` when absent. */
  ordersPerClient?: number;
  /** The adapter's settings (its defaults when absent). */
  retries?: LocalDocsOptions;
  /**
   * Whether every client waits until all are connected and signed in before its first order,
   * so that `elapsedMs` counts the orders only, not the connecting.
   */
  connectFirst?: boolean;
}

interface Customer {
  uid: string;
  phoneNumber: string;
}

/** An order whose answer never came: whether it is stored is not known to its sender. */
export interface UnansweredOrder {
  customer: Customer;
  orderId: string;
}

export interface OrderLoadResult {
  /** Orders whose commit the server acknowledged: document id and order number. */
  acknowledged: Array<{ docId: string; number: number }>;
  /** Orders that failed without an answer (a lost connection): outcome unknown. */
  unanswered: UnansweredOrder[];
  /** Orders refused with an answer. */
  refused: number;
  /** From the start, or from when every client was connected with `connectFirst`. */
  elapsedMs: number;
}

export interface RunningLoad {
  /** Ends the load: clients stop after their current order, or at once when `abandon`. */
  stop(abandon?: boolean): Promise<OrderLoadResult>;
  done: Promise<OrderLoadResult>;
}

/** Numbers `customerN` from 0, each with a phone number of their own. */
function customerOf(index: number): Customer {
  return { uid: `customer${index}`, phoneNumber: `+21366${String(index).padStart(7, "0")}` };
}

/** One order through the backend's operation under `orderId`, numbered by the server. */
export async function sendOrder(
  client: TestClient,
  customer: Customer,
  orderId: string,
): Promise<{ docId: string; number: number }> {
  const { id: _numberedByTheServer, ...unnumbered } = sampleOrder(customer, 0);
  // The adapter's request itself, keeping the document id its reply carries.
  const stored = await client.connection.request<DocsResults["addOrder"]>({
    op: "addOrder",
    order: encodeFields(unnumbered),
    orderId,
  });
  return { docId: stored.id, number: stored.number };
}

/** A client signed in as `customer`. */
export function customerClient(url: string, customer: Customer, options?: LocalDocsOptions) {
  return connectClient(url, testCustomerToken(customer.uid, customer.phoneNumber), options);
}

/**
 * `clients` signed-in customers, each on its own connection, sending orders one after another
 * through the order operation, each under an id of its own.
 */
export function startOrderLoad(load: OrderLoad): RunningLoad {
  const result: OrderLoadResult = { acknowledged: [], unanswered: [], refused: 0, elapsedMs: 0 };
  let started = performance.now();
  let stopping = false;
  const clients: TestClient[] = [];
  let waiting = load.clients;
  let allConnected: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => {
    allConnected = () => {
      started = performance.now();
      resolve();
    };
  });

  async function runClient(index: number): Promise<void> {
    const customer = customerOf(index);
    const client = customerClient(load.url, customer, load.retries);
    clients.push(client);
    try {
      await client.connection.whenOpen().catch(() => undefined);
      if (load.connectFirst) {
        // Signed in too: the socket's own sign-in, sent as it opened, is answered before this.
        await client.connection
          .request({ op: "auth", token: testCustomerToken(customer.uid, customer.phoneNumber) })
          .catch(() => undefined);
        waiting -= 1;
        if (waiting === 0) allConnected();
        await connected;
      }
      const orders = load.ordersPerClient ?? Number.POSITIVE_INFINITY;
      for (let sent = 0; !stopping && sent < orders; sent++) {
        const orderId = newDocumentId();
        try {
          result.acknowledged.push(await sendOrder(client, customer, orderId));
        } catch (error) {
          const lost = (error as { code?: unknown }).code === "unavailable";
          if (lost) result.unanswered.push({ customer, orderId });
          else result.refused += 1;
          if (lost && client.connection.isClosed) return;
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
