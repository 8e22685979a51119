/*
 * Exercises the local document adapter in two settings: against a real test server, for the shared
 * contract and for a result too large for one message, and against hand-driven sockets, where the
 * test itself opens, answers, drops and pushes. The hand-driven groups share the static list
 * `HandSocket.made`, which `handConnection` empties, so socket counts start afresh with each
 * connection made there. Their `beforeEach` creates the connection, puts a `LocalDocs` on it and
 * then opens the socket. Messages sent are read back from the sockets, while deliveries are
 * gathered in arrays by the listeners.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccessRules } from "../../../server/docs/access-rules.ts";
import { RESULT_PART_CHARS } from "../../../server/docs/listeners.ts";
import { CatalogueChangedError, NoOrderCounterError } from "../../model/order-numbering.ts";
import { at } from "../../testing/at.ts";
import { describeDocsContract } from "../../testing/docs.contract.ts";
import { HandSocket } from "../../testing/hand-socket.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../testing/test-server.ts";
import { encodeFields } from "../../wire/value-codec.ts";
import type { DocSnapshot, QuerySnapshot } from "../docs.ts";
import { LocalConnection } from "./connection.ts";
import { LocalDocs } from "./docs.ts";

/** The port's semantics are checked with every write allowed; the rules have tests of their own. */
const allowEverything: AccessRules = {
  // Null refuses nothing, so reads and queries pass as freely as writes.
  readRefusal: () => null,
  queryRefusal: () => null,
  writeRefusal: () => null,
  addOrderRefusal: () => null,
};

/** Each case of the contract opens two clients of its own, all from this machine's one address. */
const CONTRACT_LIMITS = { socketsPerAddress: 1000 };

describeDocsContract("local adapter on the local backend", async () => {
  // Replaced by `restart`, so the closures below read the variable at call time and reach the
  // server now running.
  let server: TestServer = await startTestServer({
    rules: allowEverything,
    limits: CONTRACT_LIMITS,
  });
  // Taken once and kept: a restarted server is given this same directory, and `close` removes it
  // at the end.
  const { dataDir } = server.config;
  const clients: TestClient[] = [];
  return {
    client() {
      const client = connectClient(server.url);
      clients.push(client);
      return client.docs;
    },
    // The port is read before the old server closes and given to the new one. A client keeps the
    // URL it was built with, so its reconnection attempts find the new server only if the port is
    // the same.
    async restart() {
      const port = server.port;
      await server.close();
      server = await startTestServer({
        rules: allowEverything,
        dataDir,
        port,
        limits: CONTRACT_LIMITS,
      });
    },
    // Clients go first: a client still open when the server stops would take its socket for lost
    // and begin reconnecting. The directory goes last, once the server is done with it.
    async close() {
      for (const client of clients) client.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

/** A connection on hand-driven sockets that reconnects at once; earlier sockets forgotten. */
function handConnection(): LocalConnection {
  HandSocket.made = [];
  // With both bounds at 1 the wait is min(1, 1 × 2^failures) = 1, spread to between 0.8 and 1.2 ms
  // however many attempts failed. It is still a timer, so tests must wait for the next socket to
  // appear.
  return new LocalConnection("http://127.0.0.1:8787", {
    WebSocket: HandSocket,
    minBackoffMs: 1,
    maxBackoffMs: 1,
  });
}

describe("an order through the local adapter", () => {
  // A function rather than a value, because a reconnection makes another socket the newest.
  const last = () => HandSocket.last();
  // Gathers over the sockets made so far, so an order sent again after a drop counts beside its
  // first sending.
  const orders = () =>
    HandSocket.made.flatMap((socket) => socket.sent.filter((m) => m.op === "addOrder"));
  let connection: LocalConnection;
  let docs: LocalDocs;

  beforeEach(() => {
    connection = handConnection();
    docs = new LocalDocs(connection);
    // With no token source set, the connection becomes ready during the opening itself, and a test
    // body can rely on `isOpen`.
    last().open();
  });
  // Closing cancels a reconnection timer still running, which could otherwise add a socket to the
  // list the next test counts.
  afterEach(() => connection.close());

  const ORDER_ID = "orderDrawnOnce000001";
  /** The order messages sent so far, once there are `n`. */
  const sentOrders = async (n: number) => {
    // `addOrder` awaits its connection check even when the connection is open, so the message is
    // not yet sent when the call returns.
    await vi.waitFor(() => expect(orders()).toHaveLength(n));
    return orders();
  };

  it("goes out unnumbered under its id, and resolves with the number the backend gave it", async () => {
    const sent = docs.addOrder({ uid: "u", id: 5, status: "A" }, ORDER_ID);
    const message = at(await sentOrders(1), 0);
    expect(message.order).toEqual(encodeFields({ uid: "u", id: 5, status: "A" }));
    expect(message.orderId).toBe(ORDER_ID);
    // The reply is matched to its request by the message's own `id`, which the connection numbers;
    // `orderId` plays no part in that.
    last().reply(message, { ok: true, result: { id: ORDER_ID, number: 42 } });
    expect(await sent).toBe(42);
  });

  // The drop rejects the sent request as "unavailable", which `addOrder` takes as a reason to
  // loop: it waits for the next opening and makes a new request. Both messages must carry one
  // `orderId`, since that is what keeps the resend from becoming a second order.
  it("goes out again under the same id when the connection drops before the answer", async () => {
    const sent = docs.addOrder({ uid: "u", status: "A" }, ORDER_ID);
    await sentOrders(1);
    last().drop();
    await vi.waitFor(() => expect(HandSocket.made.length).toBe(2));
    last().open();
    const resent = await sentOrders(2);
    expect(resent.map((m) => m.orderId)).toEqual([ORDER_ID, ORDER_ID]);
    // Answers the second message, at index 1; the first one's request was already rejected and
    // forgotten at the drop.
    last().reply(at(resent, 1), { ok: true, result: { id: ORDER_ID, number: 7 } });
    expect(await sent).toBe(7);
  });

  it("fails as unavailable once no answer came within its bound", async () => {
    connection.close();
    connection = handConnection();
    docs = new LocalDocs(connection, { orderAnswerWaitMs: 50 });
    last().open();
    const sent = docs.addOrder({ uid: "u", status: "A" }, ORDER_ID);
    await expect(sent).rejects.toMatchObject({ name: "DocsError", code: "unavailable" });
    // Still one message: running out of time ends the order, unlike a lost connection, which sends
    // it again.
    expect(await sentOrders(1)).toHaveLength(1);
  });

  it("fails as unavailable, sending nothing, when the connection does not open within its wait", async () => {
    connection.close();
    connection = handConnection();
    // The first wait is min(5000, 50) = 50 ms, so the failure has to come from the connection wait
    // and not from the longer answer bound.
    docs = new LocalDocs(connection, { orderConnectWaitMs: 50, orderAnswerWaitMs: 5000 });
    const started = Date.now();
    const sent = docs.addOrder({ uid: "u", status: "A" }, ORDER_ID);
    await expect(sent).rejects.toMatchObject({
      name: "DocsError",
      code: "unavailable",
      message: "the backend cannot be reached",
    });
    // 1000 lies well between the two bounds, 50 and 5000, which leaves room for a slow machine yet
    // still tells them apart.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(orders()).toHaveLength(0);
  });

  // The code alone picks the error class, and neither code leads to a resend. The status and
  // message are carried along as a backend refusal would have them.
  it.each<[string, { status: number; code: string; message: string }, unknown]>([
    [
      "missing counter",
      { status: 404, code: "not-found", message: "fix/fix holds no order counter" },
      NoOrderCounterError,
    ],
    [
      "finding the catalogue moved",
      { status: 412, code: "failed-precondition", message: "catalogue-changed: the fee is 70" },
      CatalogueChangedError,
    ],
  ])("turns the backend's %s into the port's own error", async (_name, error, kind) => {
    const sent = docs.addOrder({ uid: "u", status: "A" }, ORDER_ID);
    last().reply(at(await sentOrders(1), 0), { ok: false, error });
    await expect(sent).rejects.toBeInstanceOf(kind);
  });
});

/** A product as a query's message carries it. */
const product = (id: string, prix: string) => ({
  path: `produits/${id}`,
  exists: true,
  version: 1,
  fields: encodeFields({ prix }),
});
/** A message of the listen numbered 1 on the newest socket. */
const push = (message: Record<string, unknown>) =>
  HandSocket.last().onmessage?.({ data: JSON.stringify({ target: 1, ...message }) });
/**
 * Target 1 fits because each test's `LocalDocs` numbers its listens from 1 and keeps the number
 * across reconnections. The socket's handler is called directly, so deliveries have happened by
 * the time this returns.
 */
const part = (...changed: unknown[]) => push({ type: "query-part", changed });
/**
 * Ends a result, whether or not parts came before. `changed` needs just the documents no part
 * brought, but a path new to the result must have come one way or the other, or the adapter
 * throws.
 */
const whole = (order: string[], ...changed: unknown[]) =>
  push({ type: "query", reset: true, removed: [], changed, order });

describe("a query result that comes in parts", () => {
  const last = () => HandSocket.last();
  let connection: LocalConnection;
  let results: string[][];

  beforeEach(() => {
    connection = handConnection();
    const docs = new LocalDocs(connection);
    results = [];
    // Registered before the socket opens, so the listen is kept and goes out with the opening
    // steps.
    docs.listenQuery({ collection: "produits" }, (snap) =>
      results.push(snap.docs.map((doc) => `${doc.id}:${doc.data?.prix}`)),
    );
    last().open();
  });
  afterEach(() => connection.close());

  async function reconnect(): Promise<void> {
    last().drop();
    // Expects exactly two sockets, so this helper serves for the first reconnection of a test; a
    // later one has to wait for its own count.
    await vi.waitFor(() => expect(HandSocket.made.length).toBe(2));
    last().open();
  }

  it("is delivered once, whole and in order, when its last message has come", () => {
    part(product("a", "1"), product("b", "2"));
    part(product("c", "3"));
    expect(results).toEqual([]);
    whole(["produits/a", "produits/b", "produits/c", "produits/d"], product("d", "4"));
    expect(results).toEqual([["a:1", "b:2", "c:3", "d:4"]]);
  });

  // The second connection is lost after sending a:7 and c:3, and listening again discards them.
  // The third restates a:1 and b:2 in the same order, which equals what was delivered, so nothing
  // more goes out. Had the old parts stayed, they would have marked the result as different.
  it("leaves out the parts of a listen whose connection was lost", async () => {
    whole(["produits/a", "produits/b"], product("a", "1"), product("b", "2"));
    await reconnect();
    part(product("a", "7"), product("c", "3"));
    last().drop();
    await vi.waitFor(() => expect(HandSocket.made.length).toBe(3));
    last().open();
    part(product("b", "2"));
    whole(["produits/a", "produits/b"], product("a", "1"));
    expect(results).toEqual([["a:1", "b:2"]]);
  });

  // Here the final message repeats a:1 and the same order, so the part alone decides. With "2" its
  // text equals the one kept; with "5" the difference noted when the part was placed makes the
  // result go out.
  it.each([
    ["restated unchanged: nothing", "2", []],
    ["with a change in a part: the new result", "5", [["a:1", "b:5"]]],
  ])("after a reconnection, %s", async (_name, prix, delivered) => {
    whole(["produits/a", "produits/b"], product("a", "1"), product("b", "2"));
    // Emptied so that the expectation covers what comes after the reconnection.
    results = [];
    await reconnect();
    part(product("b", prix));
    whole(["produits/a", "produits/b"], product("a", "1"));
    expect(results).toEqual(delivered);
  });
});

describe("the first documents of a long first result", () => {
  const last = () => HandSocket.last();
  const listed = (docs: readonly DocSnapshot[]) =>
    docs.map((doc) => `${doc.id}:${doc.data?.prix}`).join(" ");
  let connection: LocalConnection;
  /** What reached the listener, in turn: "first …" for the first documents, "whole …" for results. */
  let heard: string[];
  let first: DocSnapshot[];
  let results: QuerySnapshot[];

  beforeEach(() => {
    connection = handConnection();
    const docs = new LocalDocs(connection);
    heard = [];
    first = [];
    results = [];
    docs.listenQuery(
      { collection: "produits" },
      (snap) => {
        results.push(snap);
        heard.push(`whole ${listed(snap.docs)}`);
      },
      undefined,
      {
        onFirstDocs: (docs) => {
          first = docs;
          heard.push(`first ${listed(docs)}`);
        },
      },
    );
    last().open();
  });
  afterEach(() => connection.close());

  const ORDER = ["produits/a", "produits/b", "produits/c", "produits/d"];

  it("come once, in order, with the first part, and the result still comes once, whole, holding the same snapshots", () => {
    part(product("a", "1"), product("b", "2"));
    expect(heard).toEqual(["first a:1 b:2"]);
    part(product("c", "3"));
    whole(ORDER, product("d", "4"));
    expect(heard).toEqual(["first a:1 b:2", "whole a:1 b:2 c:3 d:4"]);
    expect(results[0]?.docs.slice(0, 2)).toEqual(first);
    // Identity, not equality: the entry placed from the part is the very one the whole result is
    // built from.
    expect(results[0]?.docs[0]).toBe(first[0]);
  });

  // The callback needs both a part and a result not yet delivered, and it is dropped once called.
  // The cases take away one condition each: no part at all, a result already delivered, and a
  // callback already used before the connection was lost.
  it.each<[string, () => Promise<void> | void, string[]]>([
    [
      "a result in one message has none",
      () => whole(["produits/a"], product("a", "1")),
      ["whole a:1"],
    ],
    [
      "a result restated in parts after a reconnection has none",
      async () => {
        whole(["produits/a"], product("a", "1"));
        last().drop();
        await vi.waitFor(() => expect(HandSocket.made.length).toBe(2));
        last().open();
        part(product("a", "5"));
        // Brings no document itself: a:5 came in the part, and this message completes the result.
        whole(["produits/a"]);
      },
      ["whole a:1", "whole a:5"],
    ],
    [
      "parts of a lost connection give their first documents only once",
      async () => {
        part(product("a", "1"));
        last().drop();
        await vi.waitFor(() => expect(HandSocket.made.length).toBe(2));
        last().open();
        part(product("a", "1"), product("b", "2"));
        whole(["produits/a", "produits/b"]);
      },
      ["first a:1", "whole a:1 b:2"],
    ],
  ])("%s", async (_name, run, expected) => {
    await run();
    expect(heard).toEqual(expected);
  });
});

describe("the changes of a query result", () => {
  const last = () => HandSocket.last();
  /** A whole result of the products `ids`, in that order. */
  const listed = (ids: string[], ...changed: unknown[]) =>
    whole(
      ids.map((id) => `produits/${id}`),
      ...changed,
    );
  let connection: LocalConnection;
  let seen: QuerySnapshot[];

  beforeEach(() => {
    connection = handConnection();
    const docs = new LocalDocs(connection);
    seen = [];
    docs.listenQuery({ collection: "produits" }, (snap) => seen.push(snap));
    last().open();
  });
  afterEach(() => connection.close());

  const described = (snap: QuerySnapshot | undefined) =>
    snap?.changes?.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`);
  const ids = (snap: QuerySnapshot | undefined) => snap?.docs.map((d) => `${d.id}:${d.data?.prix}`);

  it("are asked for as deltas and applied as they come, step after step", () => {
    // No token is set, so no sign-in precedes the listen and it is the first message sent.
    expect(at(last().sent, 0)).toMatchObject({ op: "listenQuery", parts: true, deltas: true });
    listed(["a", "b", "c"], product("a", "1"), product("b", "2"), product("c", "3"));
    expect(described(seen[0])).toEqual(["added a -1→0", "added b -1→1", "added c -1→2"]);
    // Indexes refer to the list as the steps before left it: a b c loses b and is a c, d enters at
    // 0 giving d a c, then c moves from 2 to 0 giving c d a.
    push({
      type: "query-delta",
      changes: [
        { type: "removed", oldIndex: 1, newIndex: -1, path: "produits/b" },
        { type: "added", oldIndex: -1, newIndex: 0, doc: product("d", "4") },
        { type: "modified", oldIndex: 2, newIndex: 0, doc: product("c", "9") },
      ],
    });
    expect(ids(seen[1])).toEqual(["c:9", "d:4", "a:1"]);
    expect(described(seen[1])).toEqual(["removed b 1→-1", "added d -1→0", "modified c 2→0"]);
    // A step that leaves a document as it was, where it was, is no change.
    push({
      type: "query-delta",
      changes: [{ type: "modified", oldIndex: 1, newIndex: 1, doc: product("d", "4") }],
    });
    expect(seen).toHaveLength(2);
  });

  // The restated result comes without steps, so the adapter works them out: b goes, leaving a c d;
  // d moves from 2 to 0, giving d a c; e enters at 2; c stays at 3 with a new price. A move counts
  // as "modified" even when the fields are the same, as for d.
  it("after a reconnection, lead from the result before to the one restated", async () => {
    listed(
      ["a", "b", "c", "d"],
      product("a", "1"),
      product("b", "2"),
      product("c", "3"),
      product("d", "4"),
    );
    last().drop();
    await vi.waitFor(() => expect(HandSocket.made.length).toBe(2));
    last().open();
    listed(
      ["d", "a", "e", "c"],
      product("a", "1"),
      product("c", "7"),
      product("d", "4"),
      product("e", "5"),
    );
    const after = seen[1];
    expect(ids(after)).toEqual(["d:4", "a:1", "e:5", "c:7"]);
    const replayed = ["a", "b", "c", "d"];
    // Replays the steps on the old order as a consumer would. Removal comes before insertion
    // because `newIndex` counts in the list without the moved document, and the removed id must be
    // the step's own.
    for (const change of after?.changes ?? []) {
      if (change.oldIndex >= 0)
        expect(replayed.splice(change.oldIndex, 1)).toEqual([change.doc.id]);
      if (change.newIndex >= 0) replayed.splice(change.newIndex, 0, change.doc.id);
    }
    expect(replayed).toEqual(["d", "a", "e", "c"]);
    // a, in place and unchanged, is no change.
    expect(described(after)).toEqual([
      "removed b 1→-1",
      "modified d 2→0",
      "added e -1→2",
      "modified c 3→3",
    ]);
  });
});

describe("a query result larger than one message, from the local backend", () => {
  it("comes in parts, its top first, and reaches the listener whole, in one delivery", async () => {
    const server = await startTestServer({ rules: allowEverything });
    const client = connectClient(server.url);
    try {
      // Three parts' worth, in two-byte characters.
      const count = 150;
      // Rounded up, so the descriptions together hold at least three times `RESULT_PART_CHARS`.
      const desc = "ب".repeat(Math.ceil((3 * RESULT_PART_CHARS) / count));
      // The writes travel in one commit message, which must stay within the connection's
      // `MAX_MESSAGE_BYTES`; a larger one is refused before it is sent.
      await client.docs.runTransaction(async (tx) => {
        for (let i = 0; i < count; i++)
          tx.set(`produits/p${String(i).padStart(3, "0")}`, { nom: `plat ${i}`, desc });
      });
      let parts = 0;
      // A type can have several listeners, so this count runs beside the adapter's own handling of
      // the parts.
      client.connection.on("query-part", () => {
        parts += 1;
      });
      const sizes: number[] = [];
      let resultIds: string[] = [];
      let firstIds: string[] = [];
      const stop = client.docs.listenQuery(
        { collection: "produits" },
        (snap) => {
          sizes.push(snap.docs.length);
          resultIds = snap.docs.map((doc) => doc.id);
        },
        undefined,
        { onFirstDocs: (docs) => (firstIds = docs.map((doc) => doc.id)) },
      );
      // Sizes are only ever appended, so a delivery of an incomplete result would stay first in
      // the list and this wait could not succeed.
      await vi.waitFor(() => expect(sizes).toEqual([count]));
      expect(parts).toBeGreaterThanOrEqual(2);
      // The first part's documents are the top of the result.
      expect(firstIds.length).toBeGreaterThan(0);
      // Fewer than the whole count shows that the early documents came from a part and not from
      // the finished result.
      expect(firstIds.length).toBeLessThan(count);
      expect(firstIds).toEqual(resultIds.slice(0, firstIds.length));
      stop();
    } finally {
      client.close();
      await server.stop();
      rmSync(server.config.dataDir, { recursive: true, force: true });
    }
  });
});
