/*
 * Runs the seed, the relay's document reads, its push claims and a whole push request against one
 * real Firestore emulator. The tests share that emulator, and all but the seed script's test share
 * one project whose documents are not cleared in between. Order therefore matters: the first test
 * creates the store document that later ones change with `update`, which fails on a missing
 * document. Messaging is replaced by a local HTTP server that records what the relay forwards.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore, Timestamp } from "firebase-admin/firestore";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Timestamp as AppTimestamp } from "../../src/model/timestamp.ts";
import {
  describeWithEmulators,
  OPEN_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../src/testing/firebase-emulators.ts";
import { fakeHttpServer, unsignedIdToken } from "../../src/testing/firebase-relay-fakes.ts";
import { readServerConfig } from "../config.ts";
import {
  FirestorePushClaims,
  firestoreDocuments,
  firestoreStoreTokens,
} from "../relay/firebase/firestore-documents.ts";
import { createFirebaseRelay } from "../relay/firebase/relay-app.ts";
import { seedDocuments } from "../seed/seed-data.ts";
import { seedFirestore } from "./seed-firestore.ts";

const PROJECT = "demo-volaro-relay";
const STORE_ID = "+213550000001";
describeWithEmulators("on the Firestore emulator", () => {
  let emulator: RunningEmulator;
  let admin: App;
  let firestore: Firestore;
  // Read while the suite is being defined, before `beforeAll` overwrites the variable, so that
  // `afterAll` can put the earlier value back.
  const savedHost = process.env.FIRESTORE_EMULATOR_HOST;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ rulesFile: OPEN_RULES });
    // Has to be set before `getFirestore`, because the client picks the emulator's address from
    // the environment when it is created.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    admin = initializeApp({ projectId: PROJECT }, "firestore-emulator-test");
    firestore = getFirestore(admin);
  }, 90_000);

  afterAll(async () => {
    // `admin` and `emulator` stay unset when the setup fails early, hence the guards here and on
    // `stop`.
    if (admin) await deleteApp(admin);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = savedHost;
    await emulator?.stop();
  }, 30_000);

  it("the seed writes every demo document once and leaves existing ones alone", async () => {
    const all = [...seedDocuments(STORE_ID).keys()];
    const first = await seedFirestore(firestore, STORE_ID);
    // Both sides are sorted because the order of writing does not matter here; the second run's
    // `kept` below is compared unsorted, so it must follow the order of `seedDocuments`.
    expect(first.written.sort()).toEqual([...all].sort());
    // Moves the counter away from its seeded 0, so a second seed that overwrote the document would
    // show up as a changed `id`.
    await firestore.doc("fix/fix").update({ id: 41 });
    const second = await seedFirestore(firestore, STORE_ID);
    expect(second).toEqual({ written: [], kept: all });
    expect((await firestore.doc("fix/fix").get()).data()).toEqual({ livraison: "50", id: 41 });
    const store = (await firestore.doc(`stores/${STORE_ID}`).get()).data();
    expect(store?.date_creation).toBeInstanceOf(Timestamp);
    expect(store?.date_creation.toMillis()).toBe(Date.parse("2024-01-15T09:30:00Z"));
    const products = await firestore.collection(`stores/${STORE_ID}/produits`).get();
    expect(products.size).toBeGreaterThan(0);
  });

  it("npm run firebase:seed loads a project on the emulator", async () => {
    // A project of its own starts empty, whatever the other tests wrote, so the script has to
    // report the full count of seed documents as written.
    const project = "demo-seed-script";
    const { stdout } = await promisify(execFile)(
      "node_modules/.bin/tsx",
      ["scripts/firebase-seed.ts", "--project", project, "--store", STORE_ID],
      { env: { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.hostPort } },
    );
    const count = seedDocuments(STORE_ID).size;
    expect(stdout).toContain(
      `Seeded the Firestore emulator at ${emulator.hostPort}: ${count} documents`,
    );
    // Admin apps are told apart by name, so this one can exist beside the suite's app while
    // pointing at the other project.
    const other = initializeApp({ projectId: project }, "seed-script-check");
    try {
      const fix = await getFirestore(other).doc("fix/fix").get();
      expect(fix.data()).toEqual({ livraison: "50", id: 0 });
    } finally {
      await deleteApp(other);
    }
  }, 30_000);

  it("reads documents in the relay's terms: the app's timestamps, the store's text tokens", async () => {
    // The 5 is there to be dropped: just the text entries may come back as tokens, in their stored
    // order.
    await firestore.doc(`stores/${STORE_ID}`).update({ tokens: ["device-a", 5, "device-b"] });
    const documents = firestoreDocuments(firestore);
    expect(await firestoreStoreTokens(documents, STORE_ID)).toEqual(["device-a", "device-b"]);
    await firestore.doc("orders/o1").set({ at: Timestamp.fromMillis(1_700_000_000_123) });
    const order = await documents.get("orders/o1");
    expect(order.exists).toBe(true);
    const at = order.data?.at;
    expect(at).toBeInstanceOf(AppTimestamp);
    expect((at as AppTimestamp).toMillis()).toBe(1_700_000_000_123);
    expect(await documents.get("orders/absent")).toEqual({ exists: false, data: null });
  });

  it("claims a push once, across relays, until it is given back", async () => {
    // Two instances over the same database play two relays, so what they agree on has to live in
    // Firestore and not in memory.
    const a = new FirestorePushClaims(firestore, 60_000);
    const b = new FirestorePushClaims(firestore, 60_000);
    const claims = await Promise.all([a.claim("orders/x", "t"), b.claim("orders/x", "t")]);
    // Either relay may win the race; sorting puts false first, so the check is just that one won
    // and one lost.
    expect(claims.sort()).toEqual([false, true]);
    expect(await a.claim("orders/x", "other-device")).toBe(true);
    // `b` releases the claim whichever of the two won it, so giving back must not depend on which
    // instance holds it.
    await b.release("orders/x", "t");
    expect(await a.claim("orders/x", "t")).toBe(true);
  });

  it("the relay takes an emulator customer's push of the order stored with its claim", async () => {
    const messaging = await fakeHttpServer(() => ({ status: 200, body: { success: 1 } }));
    // This suite starts no Authentication emulator at the address given here; the requests below
    // carry unsigned tokens.
    const relay = await createFirebaseRelay(
      readServerConfig({
        FIREBASE_PROJECT_ID: PROJECT,
        FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
        VITE_STORE_DOCUMENT_ID: STORE_ID,
        PUSH_API: "legacy",
        PUSH_SERVER_KEY: "test-server-key",
        PUSH_ENDPOINT: `${messaging.url}/fcm/send`,
      }),
      { logLevel: "silent" },
    );
    try {
      await firestore.doc(`stores/${STORE_ID}`).update({ tokens: ["device-a"] });
      const uid = "emulator-customer";
      // The order has to agree with the push text below: two products give "2 articles", the
      // subtotal gives "900.0" and `id` 77 gives "N° 77".
      await firestore.doc("orders/order77").set({
        uid,
        id: 77,
        produits: [{ nom: "a" }, { nom: "b" }],
        "sous-total": "900.0",
        date_creation: Timestamp.now(),
      });
      await firestore.doc("numbers/77").set({ order: "order77" });
      // Kept as one string so the last assertion can require that the relay forwarded it
      // unchanged.
      const body = JSON.stringify({
        notification: {
          body: "2 articles au prix de 900.0 da",
          title: "Commande N° 77",
          icon: "assets/icons/dress.svg",
        },
        priority: "high",
        data: { click_action: "FLUTTER_NOTIFICATION_CLICK", id: "kdkkk" },
        to: "device-a",
      });
      const send = async (token: string) =>
        (
          await relay.app.inject({
            method: "POST",
            url: "/relay/fcm/send",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            payload: body,
          })
        ).statusCode;
      // The order of these four calls matters. A token of another project gets 401 and another
      // customer's gets 404, and neither may use up the claim, since the owner's first push must
      // still get 200. Repeating that push then finds it claimed and gets 409.
      expect(await send(unsignedIdToken({ project: "other-project", uid }))).toBe(401);
      expect(await send(unsignedIdToken({ project: PROJECT, uid: "someone-else" }))).toBe(404);
      expect(await send(unsignedIdToken({ project: PROJECT, uid }))).toBe(200);
      expect(await send(unsignedIdToken({ project: PROJECT, uid }))).toBe(409);
      // One entry for four requests: the refused ones and the repeat never reached the messaging
      // server.
      expect(messaging.received.map((r) => r.body)).toEqual([body]);
    } finally {
      await relay.close();
      await messaging.close();
    }
  });
});
