/*
 * Runs `FirebaseStoreLink` against a Firestore emulator that enforces the rules file, with
 * signed-in identities faked by mock tokens. `openLink` builds a link for one identity and records
 * the states and session ends it reports, while `owner`, which the rules do not hold back, seeds
 * documents and reads back what the link wrote. The tests share one emulator and its data, so
 * their order matters: the last one expects the status that the first one stored. Apps and links
 * queue their teardown in `closing`, which is run before the emulator stops.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type EmulatorMockTokenOptions,
  getFirestore,
  setLogLevel,
  terminate,
} from "firebase/firestore";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { GrowingQuery } from "../../app/data/growing-query.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../../config.ts";
import { trackingStatus } from "../../model/order-tracking.ts";
import { Timestamp } from "../../model/timestamp.ts";
import type { DocMap } from "../../model/values.ts";
import { MemoryStorage } from "../../platform/browser/memory-storage.ts";
import { DemoMessaging } from "../../platform/firebase/demo-messaging.ts";
import { FirestoreDocs } from "../../platform/firebase/docs.ts";
import type { StoragePort } from "../../platform/storage.ts";
import {
  describeWithEmulators,
  EMULATOR_PROJECT_ID,
  FIRESTORE_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../testing/firebase-emulators.ts";
import { sampleOrder } from "../../testing/sample-order.ts";
import { type LinkState, WriteFailure } from "../store-link.ts";
import { HISTORY_PAGE, historyQuery, OPEN_ORDERS_QUERY, readStoreOrders } from "../store-orders.ts";
import { FirebaseStoreLink } from "./firebase-store-link.ts";

const STORE_ID = DEFAULT_STORE_DOCUMENT_ID;
const STORE_DOC = `stores/${STORE_ID}`;
const ORDER = "storeLinkOrder000001";
const AMINA = { uid: "amina", phoneNumber: "+213661111111" };

/**
 * Set in `beforeAll`, so `firestoreAs` and `openLink` can be called from hooks and tests but not
 * while the module is loading.
 */
let emulator: RunningEmulator;
let appCount = 0;
const closing: (() => Promise<void>)[] = [];

/**
 * Gives each identity an app of its own, under a fresh name, since a Firestore instance carries a
 * single mock user. The emulator treats the token `"owner"` as an administrator and skips the
 * rules for it.
 */
function firestoreAs(token: EmulatorMockTokenOptions | "owner") {
  appCount += 1;
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: "demo" }, `link-${appCount}`);
  const db = getFirestore(app);
  // Must come before the first read or write: the SDK refuses to change the host of an instance
  // already in use.
  connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: token });
  closing.push(async () => {
    await terminate(db);
    await deleteApp(app);
  });
  return db;
}

/** A page's window, whose "offline" the test sends. */
class FakeNetwork extends EventTarget {
  goOffline(): void {
    this.dispatchEvent(new Event("offline"));
  }
}

const NO_PICTURES: StoragePort = {
  upload: async () => undefined,
  downloadURL: async () => "",
};

/** A link signed in with `token`, and what it told. */
function openLink(token: EmulatorMockTokenOptions) {
  const told = { states: [] as LinkState[], ended: 0 };
  const network = new FakeNetwork();
  const link = new FirebaseStoreLink(
    {
      onSessionEnded: () => {
        told.ended += 1;
      },
      onState: (state) => told.states.push(state),
      onPush: () => undefined,
    },
    {
      db: firestoreAs(token),
      pictures: NO_PICTURES,
      messaging: new DemoMessaging(new MemoryStorage()),
      storeId: STORE_ID,
      network: network as unknown as Pick<Window, "addEventListener" | "removeEventListener">,
    },
  );
  closing.push(async () => link.close());
  return { link, told, network };
}

/**
 * Carries a `store` claim equal to the store document's id. `CUSTOMER` below has none, and the
 * last test turns on that difference.
 */
const STORE_ACCOUNT = { sub: "store-side", store: STORE_ID } as EmulatorMockTokenOptions;
const CUSTOMER = {
  sub: AMINA.uid,
  user_id: AMINA.uid,
  phone_number: AMINA.phoneNumber,
  firebase: { sign_in_provider: "phone", identities: {} },
} as EmulatorMockTokenOptions;

let owner: FirestoreDocs;

describeWithEmulators("the store page's link on Firebase, under firestore.rules", () => {
  beforeAll(async () => {
    setLogLevel("error");
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    owner = new FirestoreDocs(firestoreAs("owner"));
    // The order starts as "A" with one tracking entry ending in that same status, so a change has
    // to show both in `status` and as a second entry.
    const order: DocMap = {
      ...sampleOrder(AMINA, 1),
      status: "A",
      tracking: ["Creation _ 2024-05-01 20:00:00.000 _ +213661111111 _ A"],
    };
    await owner.runTransaction(async (tx) => {
      tx.set(STORE_DOC, { nom: "Volaro", tokens: ["older-device"] });
      tx.set("fix/fix", { id: 1, livraison: "50" });
      tx.set(`orders/${ORDER}`, order);
    });
  });
  afterAll(async () => {
    await Promise.all(closing.map((close) => close()));
    // `emulator` is still unset if starting it failed, hence the `?.`.
    await emulator?.stop();
  });

  it("as the store's account: says it is online, registers its device once, lists the orders, moves one with a tracking entry and sets the fee", async () => {
    const { link, told } = openLink(STORE_ACCOUNT);
    // A new link counts as away and reports changes alone, so its first report is "online", once
    // `fix/fix` has come from the server rather than the cache.
    await vi.waitFor(() => expect(told.states).toEqual(["online"]), { timeout: 15_000 });

    const token = await link.start();
    expect(token).toMatch(/^demo-/);
    // Again, as after a reload: the token is there once.
    await link.start();
    expect((await owner.getDoc(STORE_DOC)).data?.tokens).toEqual(["older-device", token]);

    const listed = await new Promise<string[]>((resolve, reject) => {
      // `stop` is used inside the callback, so this relies on the first snapshot arriving after
      // `listenOrders` has returned.
      const stop = link.listenOrders(
        OPEN_ORDERS_QUERY,
        (snap) => {
          stop();
          resolve(readStoreOrders(snap.docs).map((order) => order.id));
        },
        reject,
      );
    });
    expect(listed).toEqual([ORDER]);

    await link.setStatus(ORDER, "P");
    const moved = (await owner.getDoc(`orders/${ORDER}`)).data;
    expect(moved?.status).toBe("P");
    const tracking = moved?.tracking as string[];
    expect(tracking).toHaveLength(2);
    expect(trackingStatus(tracking[1] ?? "")).toBe("P");

    await link.setDeliveryFee("65");
    expect((await owner.getDoc("fix/fix")).data?.livraison).toBe("65");
    expect(told.ended).toBe(0);
  });

  it("reads the history a page at a time, newest first, to its end", async () => {
    const minute = 60_000;
    const start = Date.UTC(2024, 2, 6, 9, 0);
    await owner.runTransaction(async (tx) => {
      // Orders numbered 100 to 219, one minute apart. One in ten is "N" and the rest are "D", so
      // the history has to take in both statuses to reach 120.
      for (let n = 0; n < 120; n++) {
        const placed = Timestamp.fromMillis(start + n * minute);
        tx.set(`orders/history${String(n).padStart(4, "0")}`, {
          ...sampleOrder(AMINA, 100 + n),
          status: n % 10 === 0 ? "N" : "D",
          date_creation: placed,
          date_update: placed,
        });
      }
    });
    const { link } = openLink(STORE_ACCOUNT);
    const limits: number[] = [];
    const paged = new GrowingQuery(
      (spec, onNext, onError) => {
        limits.push(spec.limit ?? 0);
        return link.listenOrders(spec, onNext, onError);
      },
      historyQuery(null, null) ?? OPEN_ORDERS_QUERY,
      HISTORY_PAGE,
      () => undefined,
    );
    try {
      // The SDK may answer a longer limit from its cache first, short, then from the server:
      // a page more is asked for whenever the list stands full.
      await vi.waitFor(
        () => {
          const view = paged.view();
          if (view.hasMore && !view.loadingMore) paged.more();
          expect(view.docs?.length).toBe(120);
          expect(view.hasMore).toBe(false);
        },
        { timeout: 15_000, interval: 50 },
      );
      // Paging raises the limit instead of moving a cursor: 50 and 100 come back full, so more is
      // asked for; 150 yields 120, fewer than asked, which marks the end.
      expect(limits).toEqual([50, 100, 150]);
      const orders = readStoreOrders(paged.view().docs ?? []);
      // The latest order has `n` = 119 and so number 100 + 119 = 219; newest first therefore runs
      // from 219 down to 100.
      expect(orders.map((order) => order.number)).toEqual(
        Array.from({ length: 120 }, (_, i) => 219 - i),
      );
    } finally {
      paged.stop();
    }
  });

  it("away, refuses a write at once as offline, without trying it", async () => {
    const { link, told, network } = openLink(STORE_ACCOUNT);
    await vi.waitFor(() => expect(told.states).toEqual(["online"]), { timeout: 15_000 });
    network.goOffline();
    // `dispatchEvent` calls its listeners before it returns, so no wait is needed here.
    expect(told.states).toEqual(["online", "offline"]);
    const write = vi.fn(async () => undefined);
    const failure = await link.save(write).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WriteFailure);
    expect((failure as WriteFailure).offline).toBe(true);
    expect(write).not.toHaveBeenCalled();
  });

  it("as an account without the store's claim: the refused list ends the session once, and its writes fail", async () => {
    const { link, told } = openLink(CUSTOMER);
    // Being online first matters: an away link would refuse the write itself, as offline, and the
    // rules would not be asked.
    await vi.waitFor(() => expect(told.states).toEqual(["online"]), { timeout: 15_000 });
    const failure = await link.setStatus(ORDER, "L").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WriteFailure);
    expect((failure as WriteFailure).offline).toBe(false);
    expect(told.ended).toBe(1);
    expect((await owner.getDoc(`orders/${ORDER}`)).data?.status).toBe("P");

    // The first link's session is already over, so a fresh link is needed to show that a refused
    // listener ends a session by itself.
    const other = openLink(CUSTOMER);
    const errors: Error[] = [];
    other.link.listenOrders(
      OPEN_ORDERS_QUERY,
      () => undefined,
      (error) => errors.push(error),
    );
    await vi.waitFor(() => expect(other.told.ended).toBe(1), { timeout: 15_000 });
    // A refusal ends the session: it is not told as a failed read to be made again.
    expect(errors).toEqual([]);
    // Nor does its device join the store's.
    const tokens = (await owner.getDoc(STORE_DOC)).data?.tokens;
    await expect(other.link.start()).rejects.toThrow();
    expect((await owner.getDoc(STORE_DOC)).data?.tokens).toEqual(tokens);
  });
});
