import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { QuerySnapshot, QuerySpec } from "../src/platform/docs.ts";
import { LocalConnection, type SocketConstructor } from "../src/platform/local/connection.ts";
import { LocalDocs } from "../src/platform/local/docs.ts";
import { seededCustomer, seededOrderPath, seedOrders } from "../src/testing/seeded-orders.ts";
import { residentBytes, spawnServer } from "../src/testing/server-process.ts";
import { testCustomerToken } from "../src/testing/test-customers.ts";
import { SOCKET_PATH, type WireQuery } from "../src/wire/docs-protocol.ts";
import { encodeValue } from "../src/wire/value-codec.ts";
import { printTable, quantile } from "./table.ts";

/**
 * The orders lists as a restaurant's history grows: 1,000, 10,000 and 100,000 orders seeded
 * straight into SQLite, then, over the local adapter, the store page's first page (newest 50)
 * and a customer's (newest 20): the first result's time and size, and one order's status
 * change → its arrival at the store's listener, time and size. Beside them in the same run:
 * the whole list as the store page asked it before paging (up to 10,000 orders), and a page of
 * the previous build, which takes each change with the whole order of the result. Then the
 * server's memory with the store page and 1,000 customers listening.
 */
const SIZES = [1000, 10_000, 100_000];
/** Past this many orders the whole list is not asked for: it grows without bound. */
const WHOLE_LIST_UP_TO = 10_000;
const CUSTOMERS = 1000;
const FIRST_RESULTS = 5;
const CHANGES = 10;
const MB = 1024 * 1024;
const ONE_ADDRESS = { SOCKETS_PER_ADDRESS: "1000000" };

const customer = seededCustomer;
const orderPath = seededOrderPath;

/** A client of the local adapter whose socket counts the bytes it receives. */
function countingClient(
  url: string,
  token: string,
): { docs: LocalDocs; bytes: () => number; close(): void } {
  let received = 0;
  class CountingSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      this.on("message", (data: Buffer) => {
        received += data.length;
      });
    }
  }
  const connection = new LocalConnection(url, {
    WebSocket: CountingSocket as unknown as SocketConstructor,
  });
  void connection.setAuthToken(token);
  return {
    docs: new LocalDocs(connection),
    bytes: () => received,
    close: () => connection.close(),
  };
}

/** A page on a raw socket, as the previous build listens: no deltas, the whole order each time. */
async function earlierPage(
  url: string,
  token: string,
  query: WireQuery,
): Promise<{
  first: { ms: number; bytes: number };
  next(): Promise<{ ms: number; bytes: number }>;
  close(): void;
}> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${SOCKET_PATH}`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let waiting: ((bytes: number) => void) | null = null;
  socket.on("message", (data: Buffer) => {
    if (data.subarray(0, 40).includes('"type":"query"')) waiting?.(data.length);
  });
  const message = () => new Promise<number>((resolve) => (waiting = resolve));
  socket.send(JSON.stringify({ id: 1, op: "auth", token }));
  const start = performance.now();
  const got = message();
  socket.send(JSON.stringify({ id: 2, op: "listenQuery", target: 1, query }));
  const bytes = await got;
  return {
    first: { ms: performance.now() - start, bytes },
    async next() {
      const at = performance.now();
      const size = await message();
      return { ms: performance.now() - at, bytes: size };
    },
    close: () => socket.terminate(),
  };
}

function firstResult(docs: LocalDocs, spec: QuerySpec): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = docs.listenQuery(
      spec,
      (snap) => {
        queueMicrotask(stop);
        resolve(snap);
      },
      reject,
    );
  });
}

const spread = (values: number[], digits = 1) =>
  `${Math.min(...values).toFixed(digits)} / ${quantile(values, 0.5).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
const kB = (bytes: number) => (bytes / 1024).toFixed(1);

/** 1,000 customers on raw sockets, each listening to their first page of orders. */
async function customersListening(url: string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < CUSTOMERS; start += 100) {
    const wave = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const who = customer(start + i);
        const socket = new WebSocket(`${url.replace(/^http/, "ws")}${SOCKET_PATH}`);
        await new Promise((resolve, reject) => {
          socket.once("open", resolve);
          socket.once("error", reject);
        });
        const first = new Promise<void>((resolve) =>
          socket.on("message", (data: Buffer) => {
            if (data.subarray(0, 40).includes('"type":"query"')) resolve();
          }),
        );
        socket.send(
          JSON.stringify({ id: 1, op: "auth", token: testCustomerToken(who.uid, who.phoneNumber) }),
        );
        socket.send(
          JSON.stringify({
            id: 2,
            op: "listenQuery",
            target: 1,
            query: {
              collection: "orders",
              filters: [{ field: "uid", op: "==", value: encodeValue(who.uid) }],
              orderByDesc: "date_creation",
              limit: 20,
            },
            parts: true,
            deltas: true,
          }),
        );
        await first;
        return socket;
      }),
    );
    sockets.push(...wave);
  }
  return sockets;
}

const rows: Array<Record<string, string | number>> = [];
const memory: Array<Record<string, string | number>> = [];

for (const count of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), "volaro-bench-"));
  const storeKey = randomBytes(24).toString("base64url");
  const seedStart = performance.now();
  seedOrders(dataDir, count, { customers: CUSTOMERS, newestAt: Date.now() - 60_000 });
  const seedMs = performance.now() - seedStart;
  const server = await spawnServer({ ...ONE_ADDRESS, DATA_DIR: dataDir, STORE_KEY: storeKey });
  const closers: Array<() => void> = [];
  try {
    const idle = await residentBytes(server.pid);
    const store = countingClient(server.url, storeKey);
    closers.push(() => store.close());
    const seven = customer(7);
    const buyer = countingClient(server.url, testCustomerToken(seven.uid, seven.phoneNumber));
    closers.push(() => buyer.close());
    const storePage: QuerySpec = { collection: "orders", orderByDesc: "date_creation", limit: 50 };
    const customerPage: QuerySpec = {
      collection: "orders",
      where: [{ field: "uid", op: "==", value: seven.uid }],
      orderByDesc: "date_creation",
      limit: 20,
    };
    const wholeList: QuerySpec = { collection: "orders", orderByDesc: "date_creation" };

    /** First results of `spec`: times and the bytes of the last. */
    const firsts = async (client: typeof store, spec: QuerySpec) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < FIRST_RESULTS; i++) {
        const before = client.bytes();
        const start = performance.now();
        const snap = await firstResult(client.docs, spec);
        times.push(performance.now() - start);
        bytes = client.bytes() - before;
        if (snap.docs.length === 0) throw new Error("an empty first result");
      }
      return { times, bytes };
    };
    await firstResult(store.docs, { collection: "orders", limit: 1 });
    await firstResult(buyer.docs, customerPage);

    const storeFirst = await firsts(store, storePage);
    const buyerFirst = await firsts(buyer, customerPage);

    // The listeners that see the status changes: the store page's, and beside it a page of the
    // previous build on the same query and, while it is asked, on the whole list.
    const listener = countingClient(server.url, storeKey);
    closers.push(() => listener.close());
    let seen: ((snap: QuerySnapshot) => void) | null = null;
    const stopListening = listener.docs.listenQuery(storePage, (snap) => seen?.(snap));
    closers.push(stopListening);
    await new Promise<void>((resolve) => {
      seen = () => resolve();
    });
    const wireStorePage = { collection: "orders", orderByDesc: "date_creation", limit: 50 };
    const earlier = await earlierPage(server.url, storeKey, wireStorePage);
    closers.push(earlier.close);
    const customers = await customersListening(server.url);
    for (const socket of customers) closers.push(() => socket.terminate());
    const listening = await residentBytes(server.pid);

    const changeTimes: number[] = [];
    let changeBytes = 0;
    const earlierChanges: Array<{ ms: number; bytes: number }> = [];
    const newest = orderPath(count - 1);
    const statuses = ["P", "L", "A"];
    /** Moves the newest order on; resolves once the store page's listener has it. */
    const changeStatus = async (round: number) => {
      const status = statuses[round % statuses.length] ?? "P";
      const before = listener.bytes();
      const arrived = new Promise<void>((resolve) => {
        seen = (snap) => {
          if (snap.docs[0]?.path === newest && snap.docs[0].data?.status === status) resolve();
        };
      });
      const start = performance.now();
      await store.docs.updateDoc(newest, { status });
      await arrived;
      return { ms: performance.now() - start, bytes: listener.bytes() - before };
    };
    for (let round = 0; round < CHANGES; round++) {
      const earlierNext = earlier.next();
      const change = await changeStatus(round);
      changeTimes.push(change.ms);
      changeBytes = change.bytes;
      earlierChanges.push(await earlierNext);
    }
    const after = await residentBytes(server.pid);

    // The peers: the whole list, as the store page asked before paging, and a page of the
    // previous build listening to it, which takes each change with the whole order.
    let wholeFirst: { times: number[]; bytes: number } | null = null;
    const earlierWholeChanges: Array<{ ms: number; bytes: number }> = [];
    let earlierWhole: Awaited<ReturnType<typeof earlierPage>> | null = null;
    if (count <= WHOLE_LIST_UP_TO) {
      wholeFirst = await firsts(store, wholeList);
      earlierWhole = await earlierPage(server.url, storeKey, {
        collection: "orders",
        orderByDesc: "date_creation",
      });
      closers.push(earlierWhole.close);
      for (let round = CHANGES; round < 2 * CHANGES; round++) {
        const next = earlierWhole.next();
        await changeStatus(round);
        earlierWholeChanges.push(await next);
      }
    }

    const row = (
      query: string,
      first: { times: number[]; bytes: number } | null,
      change: { times: number[]; bytes: number } | null,
    ) =>
      rows.push({
        orders: count,
        query,
        "first result ms (min / median / max)": first ? spread(first.times) : "—",
        "first result kB": first ? kB(first.bytes) : "—",
        "status change → listener ms": change ? spread(change.times, 2) : "—",
        "change kB": change ? kB(change.bytes) : "—",
      });
    row("store page, newest 50", storeFirst, { times: changeTimes, bytes: changeBytes });
    row("customer, newest 20", buyerFirst, null);
    row(
      "store page, newest 50, page of the previous build",
      { times: [earlier.first.ms], bytes: earlier.first.bytes },
      { times: earlierChanges.map((c) => c.ms), bytes: earlierChanges.at(-1)?.bytes ?? 0 },
    );
    if (wholeFirst && earlierWhole) {
      row("store, every order (unpaged)", wholeFirst, null);
      row(
        "store, every order, page of the previous build",
        { times: [earlierWhole.first.ms], bytes: earlierWhole.first.bytes },
        {
          times: earlierWholeChanges.map((c) => c.ms),
          bytes: earlierWholeChanges.at(-1)?.bytes ?? 0,
        },
      );
    }
    memory.push({
      orders: count,
      "seeded in s": (seedMs / 1000).toFixed(1),
      "server RSS at start": idle === null ? "?" : `${(idle / MB).toFixed(0)} MB`,
      [`store page + ${CUSTOMERS} customers listening`]:
        listening === null ? "?" : `${(listening / MB).toFixed(0)} MB`,
      [`after ${CHANGES} status changes`]: after === null ? "?" : `${(after / MB).toFixed(0)} MB`,
    });
  } finally {
    for (const close of closers.reverse()) close();
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

printTable(
  `Orders lists over the local adapter (${FIRST_RESULTS} first results, ${CHANGES} status changes of the newest order)`,
  rows,
);
printTable("Server memory (resident set)", memory);
