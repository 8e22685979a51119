import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  GeoPoint,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
} from "firebase/firestore";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Deliveries } from "../../testing/deliveries.ts";
import { describeDocsContract } from "../../testing/docs.contract.ts";
import {
  describeWithEmulators,
  EMULATOR_PROJECT_ID,
  freePort,
  OPEN_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../testing/firebase-emulators.ts";
import { adminFirestore, inProcessOrderCall } from "../../testing/order-function-in-process.ts";
import { SAMPLE_CUSTOMER } from "../../testing/sample-order.ts";
import type { DocSnapshot, QuerySnapshot } from "../docs.ts";
import { FirestoreDocs } from "./docs.ts";

let appCount = 0;

/** A client of its own (an app of its own) on a Firestore emulator at `host:port`. */
function firestoreClient(host: string, port: number): { db: Firestore; close(): Promise<void> } {
  appCount += 1;
  const app = initializeApp(
    { projectId: EMULATOR_PROJECT_ID, apiKey: "demo-key" },
    `docs-emulator-${appCount}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, port);
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

describeWithEmulators("Firestore emulator", () => {
  // One emulator for the file: the port's semantics are checked with every access allowed;
  // the rules have a table of their own.
  let emulator: RunningEmulator;
  // Orders go through the function, run here on the Admin SDK for the sample customer.
  let admin: ReturnType<typeof adminFirestore>;
  beforeAll(async () => {
    // The SDK warns on the console of every write the contract expects refused and of every
    // stream broken on purpose; the cases see those failures as errors all the same, and the
    // SDK's own errors still print.
    setLogLevel("error");
    emulator = await startFirestoreEmulator({ rulesFile: OPEN_RULES });
    admin = adminFirestore(emulator);
  });
  afterAll(async () => {
    await admin?.close();
    await emulator?.stop();
  });

  describeDocsContract(
    "Firestore adapter on the emulator",
    async () => {
      const clients: (() => Promise<void>)[] = [];
      return {
        client() {
          const client = firestoreClient(emulator.host, emulator.port);
          clients.push(client.close);
          return new FirestoreDocs(client.db, inProcessOrderCall(admin.db, SAMPLE_CUSTOMER));
        },
        async close() {
          await Promise.all(clients.map((close) => close()));
        },
      };
    },
    // The emulator now and then breaks a listen stream with RESOURCE_EXHAUSTED and a
    // made-up message size (firebase/firebase-tools#8654); the client then backs off for
    // good. A case caught by it runs again on new clients.
    { retry: 2 },
  );

  // A client for each case and each retry, as above.
  describe("Firestore adapter on the emulator, beyond the contract", { retry: 2 }, () => {
    let client: ReturnType<typeof firestoreClient>;
    let docs: FirestoreDocs;
    let attempt = 0;

    beforeEach(() => {
      attempt += 1;
      client = firestoreClient(emulator.host, emulator.port);
      docs = new FirestoreDocs(client.db);
    });
    afterEach(async () => {
      await client?.close();
    });

    it("passes over a document with a value it has no form for, warning once, and keeps listening", async () => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      // A collection of its own for each attempt: a retry starts from no documents.
      const places = `places${attempt}`;
      try {
        await setDoc(doc(client.db, `${places}/a`), { n: 1 });
        await setDoc(doc(client.db, `${places}/geo`), { at: new GeoPoint(35.7, -0.6) });
        const query = new Deliveries<QuerySnapshot>();
        const single = new Deliveries<DocSnapshot>();
        const errors: Error[] = [];
        const stopQuery = docs.listenQuery({ collection: places }, query.push, (e) => {
          errors.push(e);
        });
        const stopDoc = docs.listenDoc(`${places}/geo`, single.push, (e) => errors.push(e));
        expect((await query.nth(1)).docs.map((d) => d.id)).toEqual(["a"]);

        await setDoc(doc(client.db, `${places}/geo`), { at: new GeoPoint(36, 3) });
        await setDoc(doc(client.db, `${places}/b`), { n: 2 });
        await vi.waitFor(() =>
          expect(query.seen.at(-1)?.docs.map((d) => d.id)).toEqual(["a", "b"]),
        );
        await setDoc(doc(client.db, `${places}/geo`), { at: "Oran" });
        expect((await single.nth(1)).data).toEqual({ at: "Oran" });
        expect(errors).toEqual([]);
        expect(warn.mock.calls.filter(([m]) => String(m).includes(`${places}/geo`))).toHaveLength(
          2,
        );
        stopQuery();
        stopDoc();
      } finally {
        warn.mockRestore();
      }
    });

    it("is reachable while the emulator answers, and not once nothing listens there", async () => {
      await expect(docs.reachable("fix/fix")).resolves.toBeUndefined();
      const nowhere = firestoreClient("127.0.0.1", await freePort());
      // Out of reach on purpose: the SDK's error that it is offline says nothing here.
      setLogLevel("silent");
      try {
        await expect(new FirestoreDocs(nowhere.db).reachable("fix/fix")).rejects.toMatchObject({
          code: "unavailable",
        });
      } finally {
        await nowhere.close();
        setLogLevel("error");
      }
      // The SDK itself decides the backend is out of reach, after about ten seconds when idle.
    }, 60_000);
  });
});
