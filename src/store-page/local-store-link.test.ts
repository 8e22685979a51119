/*
 * Runs LocalStoreLink against a real test backend over real WebSockets, covering sign-in, live
 * order lists, pushes and writes. One backend serves every test, so orders created by an earlier
 * test are still there for later ones. openLink gives each test its own link and device storage,
 * plus a record that the link's callbacks fill in and the assertions read. The second suite seeds
 * orders around one midnight and reads them through GrowingQuery, which checks paging, day limits
 * and lookups together.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { loadStoreKey } from "../../server/store-key.ts";
import { GrowingQuery } from "../app/data/growing-query.ts";
import { Timestamp } from "../model/timestamp.ts";
import { MemoryStorage } from "../platform/browser/memory-storage.ts";
import type { SocketConstructor } from "../platform/local/connection.ts";
import type { PushMessage } from "../platform/messaging.ts";
import { storeOrder } from "../testing/announced-orders.ts";
import { startTestBackend, type TestBackend } from "../testing/local-backend.ts";
import { sampleOrder } from "../testing/sample-order.ts";
import { LocalStoreLink, STORE_DEVICE_STORAGE_KEY } from "./local-store-link.ts";
import { readLookup } from "./order-lookup.ts";
import { type LinkState, type StoreLink, WriteFailure } from "./store-link.ts";
import {
  dayRange,
  HISTORY_PAGE,
  historyQuery,
  lookupQuery,
  OPEN_ORDERS_QUERY,
  readStoreOrders,
  type StoreOrder,
} from "./store-orders.ts";

/**
 * Set by the file-level beforeAll, which finishes before the nested one that seeds orders through
 * it.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A link and what it told: states, pushes, whether the session ended, the orders listed. */
function openLink(token: string, baseUrl = backend.url) {
  // The callbacks change this one object in place, so a test must read told.orders or told.ended
  // at the moment it asserts; a value copied out earlier goes stale. orders stays null until the
  // first snapshot, which keeps "nothing heard yet" apart from an empty list.
  const told = {
    states: [] as LinkState[],
    pushes: [] as PushMessage[],
    ended: 0,
    orders: null as StoreOrder[] | null,
    errors: 0,
  };
  // Fresh for each link, so no test finds a push device registered by another.
  const storage = new MemoryStorage();
  const link = new LocalStoreLink(
    token,
    {
      onSessionEnded: () => {
        told.ended += 1;
      },
      onState: (state) => told.states.push(state),
      onPush: (message) => told.pushes.push(message),
    },
    { baseUrl, WebSocket: WebSocket as unknown as SocketConstructor, storage },
  );
  return { link, told, storage };
}

describe("the store page's link", () => {
  it("lists the open orders newest first, rings with the store push, and moves status and fee", async () => {
    // The server's own documents, read directly: assertions on them check what was really stored,
    // not what the link reports.
    const documents = backend.server.ctx.documents;
    const { link, told, storage } = openLink(loadStoreKey(backend.config));
    try {
      const stopOrders = link.listenOrders(
        OPEN_ORDERS_QUERY,
        (snap) => {
          told.orders = readStoreOrders(snap.docs);
        },
        () => {
          told.errors += 1;
        },
      );
      // The list is already being listened to before start() registers the device, so the orders
      // created below have to arrive as live updates.
      const device = await link.start();
      expect(told.states).toContain("online");
      expect(JSON.parse(storage.getItem(STORE_DEVICE_STORAGE_KEY) ?? "{}").token).toBe(device);
      expect(documents.get(`stores/${backend.config.storeDocumentId}`).data?.tokens).toContain(
        device,
      );

      const amina = { phoneNumber: "+213559000011", ...(await backend.signIn("+213559000011")) };
      const karim = { phoneNumber: "+213559000012", ...(await backend.signIn("+213559000012")) };
      // Placed a minute in the past so that the order of the two is certain: number 2 has to come
      // first, giving [2, 1].
      storeOrder(documents, amina, { number: 1, placedAt: Date.now() - 60_000 });
      const newest = storeOrder(documents, karim, { number: 2, subtotal: "700.0" });
      await vi.waitFor(() => expect(told.orders?.map((entry) => entry.number)).toEqual([2, 1]));
      expect(told.orders?.[0]).toMatchObject({
        tel: karim.phoneNumber,
        courierNote: "sonner deux fois",
        storeNote: "",
      });

      // Sent as the customer Karim, with his ID token, to the store's device token: the push has
      // to cross from a customer's session to the store's socket.
      const relayed = await fetch(`${backend.url}/relay/fcm/send`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Authorization: `Bearer ${karim.idToken}`,
        },
        body: newest.push(device),
      });
      expect(relayed.status).toBe(200);
      // The 200 only shows that the relay took the message; it reaches the link separately over
      // the socket, hence the wait.
      await vi.waitFor(() => expect(told.pushes).toHaveLength(1));
      expect(told.pushes[0]?.notification?.title).toBe("Commande N° 2");

      // setStatus takes the bare document id, while newest.path carries the collection in front of
      // it.
      const id = newest.path.slice("orders/".length);
      // Taken before the write, so the assertion can show that setStatus appends one entry and
      // keeps the earlier ones.
      const before = documents.get(newest.path).data?.tracking as string[];
      // The clock is passed in to make the tracking text predictable. Months count from 0, so 4 is
      // May and the entry reads 2024-05-01 20:02:03.004.
      await link.setStatus(id, "P", () => new Date(2024, 4, 1, 20, 2, 3, 4));
      expect(documents.get(newest.path).data).toMatchObject({
        status: "P",
        tracking: [...before, "Update _ 2024-05-01 20:02:03.004 _ store _ P"],
      });
      await vi.waitFor(() => expect(told.orders?.[0]?.order.status).toBe("P"));
      await link.setDeliveryFee("75");
      expect(documents.get("fix/fix").data?.livraison).toBe("75");
      stopOrders();
      expect(told.errors).toBe(0);
      expect(told.ended).toBe(0);
    } finally {
      // In a finally, so that a failed assertion doesn't leave the socket open while the other
      // tests run.
      link.close();
    }
  });

  it("ends the session when the server refuses the token", async () => {
    const { link, told } = openLink("not-the-store-key");
    try {
      const stop = link.listenOrders(
        OPEN_ORDERS_QUERY,
        () => {},
        () => {
          told.errors += 1;
        },
      );
      // start() sends the token again on the open socket, and reports the refusal in two ways: it
      // ends the session through the events and rejects its own promise.
      await expect(link.start()).rejects.toMatchObject({ code: "unauthenticated" });
      // Exactly one, although the token is sent both by the constructor and by start(): the page
      // must be told of the end once. The order listener gets no error of its own.
      expect(told.ended).toBe(1);
      expect(told.errors).toBe(0);
      stop();
    } finally {
      link.close();
    }
  });

  it("says at once that a write did not go through while the backend is away", async () => {
    const { link, told } = openLink(loadStoreKey(backend.config), "http://127.0.0.1:9");
    try {
      // Waits until the link knows it is offline, so that the write below is refused for that
      // reason and not caught while still connecting.
      await vi.waitFor(() => expect(told.states).toContain("offline"));
      // Turns the rejection into a value so that both its class and its offline flag can be
      // checked. Had the write succeeded, the value would not be a WriteFailure and the test would
      // still fail.
      const refusal = await link.setStatus("some-order", "P").catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(WriteFailure);
      expect((refusal as WriteFailure).offline).toBe(true);
    } finally {
      link.close();
    }
  });
});

describe("the store's lists of orders on the link", () => {
  // Orders of two days in Algiers' time: 250 of 6 March from 10:00, one a minute; the last
  // hour of 6 March and the first of 7 March around midnight; a few still open, weeks old.
  const AMINA = { uid: "amina", phoneNumber: "+213661111111" };
  const KARIM = { uid: "karim", phoneNumber: "+213552223344" };
  const minute = 60_000;
  const march6 = new Date(2024, 2, 6, 10, 0).getTime();
  const midnight = new Date(2024, 2, 7).getTime();
  const numbers: Record<string, number[]> = {};

  // Seeded here and not at file level: the open orders 400 and 401 would otherwise appear in the
  // first suite's list, which expects exactly [2, 1].
  beforeAll(() => {
    const documents = backend.server.ctx.documents;
    // Order n gets number 10,000 + n, far from the 1 and 2 of the first suite, so the two sets can
    // be told apart.
    const put = (n: number, at: number, status: string, who = AMINA) => {
      const placed = Timestamp.fromMillis(at);
      documents.create(`orders/list${String(n).padStart(4, "0")}`, {
        ...sampleOrder(who, 10_000 + n),
        status,
        date_creation: placed,
        date_update: placed,
      });
    };
    // Every tenth is "N", which gives 25 "N" and 225 "D". The 250 together fill exactly five pages
    // of 50.
    for (let n = 0; n < 250; n++) put(n, march6 + n * minute, n % 10 === 0 ? "N" : "D");
    // Around midnight: 23:59:59.999 on the 6th, 00:00 sharp on the 7th.
    put(300, midnight - 1, "D", KARIM);
    // One millisecond after order 300, yet on the next day: the pair shows that a day includes its
    // first instant and excludes the next day's.
    put(301, midnight, "D", KARIM);
    put(302, midnight + 5 * minute, "N", KARIM);
    put(400, march6 - 30 * 24 * 60 * minute, "A");
    put(401, midnight + 10 * minute, "P", KARIM);
    numbers.day7 = [10_302, 10_301];
  });

  /** Reads `query` a page at a time on `link` until it comes back short. */
  async function readToTheEnd(link: StoreLink, query: ReturnType<typeof lookupQuery>) {
    const limits: number[] = [];
    // Does nothing until the loop installs a real one, since the query may report a change before
    // anyone waits for it.
    let resolve: () => void = () => {};
    const paged = new GrowingQuery(
      (spec, onNext, onError) => {
        limits.push(spec.limit ?? 0);
        return link.listenOrders(spec, onNext, onError);
      },
      query,
      HISTORY_PAGE,
      () => resolve(),
    );
    try {
      for (;;) {
        // Created before the view is looked at, so an answer that comes between the look and the
        // await still settles it.
        const answered = new Promise<void>((done) => {
          resolve = done;
        });
        await vi.waitFor(() => expect(paged.view().loadingMore || paged.view().docs).toBeTruthy());
        if (paged.view().docs === null || paged.view().loadingMore) await answered;
        const view = paged.view();
        if (view.loadingMore) continue;
        // A page that comes back short ends the reading; until then more() asks for a larger
        // limit.
        if (!view.hasMore) return { orders: readStoreOrders(view.docs ?? []), limits };
        paged.more();
      }
    } finally {
      paged.stop();
    }
  }

  it("read the open orders however old, and the history a page at a time, newest first", async () => {
    const { link } = openLink(loadStoreKey(backend.config));
    try {
      const open = await readToTheEnd(link, OPEN_ORDERS_QUERY);
      // Beside those an earlier test of this file left open.
      const mine = open.orders.filter((o) => (o.number ?? 0) >= 10_000);
      expect(mine.map((o) => o.number)).toEqual([10_401, 10_400]);

      const history = await readToTheEnd(link, historyQuery(null, null) ?? OPEN_ORDERS_QUERY);
      // At limit 250 the page is still full, so the end shows only at 300, where 253 orders come
      // back: the 250 plus numbers 300, 301 and 302.
      expect(history.limits).toEqual([50, 100, 150, 200, 250, 300]);
      const placed = history.orders.map((o) => o.placedAt);
      // Sorts a copy, because sorting in place would reorder the very list being checked.
      expect(placed).toEqual([...placed].sort((a, b) => b - a));
      expect(history.orders).toHaveLength(253);
      // Growing the limit must not list an order twice.
      expect(new Set(history.orders.map((o) => o.id)).size).toBe(253);
      expect(history.orders.every((o) => ["D", "N"].includes(o.order.status))).toBe(true);
    } finally {
      link.close();
    }
  });

  /** The numbers found, newest first; when longer than told, the first of them and how many. */
  it.each<[string, () => ReturnType<typeof lookupQuery> | null, number[], number?]>([
    ["the cancelled of 7 March", () => historyQuery("N", dayRange("2024-03-07")), [10_302]],
    [
      "the done and cancelled of 7 March, from midnight sharp",
      () => historyQuery(null, dayRange("2024-03-07")),
      [10_302, 10_301],
    ],
    [
      "6 March's last minutes, up to the instant before midnight",
      () => historyQuery("D", dayRange("2024-03-06")),
      [10_300, 10_249, 10_248],
      226,
    ],
    ["an order by its number", () => lookupQuery({ number: 10_042 }, null), [10_042]],
    ["a number no order holds", () => lookupQuery({ number: 99 }, null), []],
    [
      "a phone as typed, every status, newest first",
      () => lookupQuery(readLookup("0552 22 33 44") ?? { number: -1 }, null),
      [10_401, 10_302, 10_301, 10_300],
    ],
    [
      "a phone on one day",
      () => lookupQuery(readLookup("+213 552 223 344") ?? { number: -1 }, dayRange("2024-03-06")),
      [10_300],
    ],
  ])("find %s", async (_name, query, expected, total = expected.length) => {
    const { link } = openLink(loadStoreKey(backend.config));
    try {
      // Built when the test runs. In the phone rows, a text that readLookup can't read falls back
      // to number -1, which no seeded order has, so the row fails instead of passing by chance.
      const spec = query();
      if (spec === null) throw new Error("no query");
      const { orders } = await readToTheEnd(link, spec);
      const got = orders.map((o) => o.number);
      expect(got.slice(0, expected.length)).toEqual(expected);
      // Checks the whole count where only the first numbers are listed: the "D" orders of 6 March
      // are the 225 of the daytime plus number 300, so 226.
      expect(got).toHaveLength(total);
    } finally {
      link.close();
    }
  });
});
