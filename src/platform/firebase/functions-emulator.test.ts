/*
 * Builds the Cloud Functions, runs them in the emulators and drives them from both sides: orders
 * go through the app's own `FirestoreDocs`, while the Admin SDK seeds data, changes it and reads
 * back what was stored. Status pushes return through a local sink into the `pushes` queue. Both
 * tests share one database, and the first relies on the freshly seeded catalogue for its order
 * number.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import {
  type Firestore as AdminFirestore,
  getFirestore as getAdminFirestore,
} from "firebase-admin/firestore";
import type { TokenMessage } from "firebase-admin/messaging";
import { afterAll, beforeAll, expect, it } from "vitest";
import { toAdminData } from "../../../functions/src/admin-values.ts";
import { STATUS_PUSH_SINK_SETTING } from "../../../functions/src/status-push-sender.ts";
import { type PushSink, startPushSink } from "../../../server/firebase/push-sink.ts";
import { CatalogueChangedError } from "../../model/order-numbering.ts";
import { Deliveries } from "../../testing/deliveries.ts";
import {
  describeWithFunctionsEmulator,
  EMULATOR_PROJECT_ID,
  FIRESTORE_RULES,
  type RunningFunctionsEmulators,
  startFunctionsEmulators,
} from "../../testing/firebase-emulators.ts";
import { SAMPLE_CUSTOMER, sampleCatalogue, sampleOrder } from "../../testing/sample-order.ts";
import { newDocumentId } from "../../wire/document-id.ts";
import { DocsError } from "../docs.ts";
import { FirestoreDocs } from "./docs.ts";
import { callableOrder } from "./order-call.ts";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

describeWithFunctionsEmulator("the order function deployed to the Functions emulator", () => {
  let emulators: RunningFunctionsEmulators;
  let admin: ReturnType<typeof initializeAdminApp>;
  let store: AdminFirestore;
  let sink: PushSink;
  const pushes = new Deliveries<TokenMessage>();
  const apps: FirebaseApp[] = [];

  /** The app's adapter, signed in as `customToken`'s user when given one. */
  async function appDocs(customToken?: string): Promise<FirestoreDocs> {
    // Each call takes a new app name from the count so far. Reusing a name would give back the
    // earlier app with its signed-in user, and the guest would not be a guest.
    const app = initializeApp(
      { projectId: EMULATOR_PROJECT_ID, apiKey: "demo-key" },
      `functions-emulator-${apps.length}`,
    );
    apps.push(app);
    // Without a token no sign-in happens, so the order call goes out with no user behind it.
    if (customToken) {
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://${emulators.auth.hostPort}`, { disableWarnings: true });
      await signInWithCustomToken(auth, customToken);
    }
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
    return new FirestoreDocs(db, callableOrder(app, { emulator: emulators.functions }));
  }

  beforeAll(async () => {
    // What `firebase deploy` runs first: the bundle the emulator loads.
    await promisify(execFile)("npm", ["run", "functions:build"], { cwd: ROOT });
    // Cloud Messaging cannot be reached offline: the function posts its pushes here instead.
    sink = await startPushSink((message) => pushes.push(message as TokenMessage));
    // The sink is started before the emulators because its address has to be in the functions'
    // environment from their start.
    emulators = await startFunctionsEmulators({
      rulesFile: FIRESTORE_RULES,
      env: { [STATUS_PUSH_SINK_SETTING]: sink.url },
    });
    // The Admin SDK finds the emulators through these variables, so they are set before its
    // Firestore and Auth services are first used below.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore.hostPort;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.hostPort;
    admin = initializeAdminApp({ projectId: EMULATOR_PROJECT_ID }, "functions-emulator-admin");
    store = getAdminFirestore(admin);
    for (const [path, data] of Object.entries(sampleCatalogue(0))) {
      await store.doc(path).set(toAdminData(data));
    }
    await getAdminAuth(admin).createUser({
      uid: SAMPLE_CUSTOMER.uid,
      phoneNumber: SAMPLE_CUSTOMER.phoneNumber,
    });
  }, 120_000);

  afterAll(async () => {
    for (const app of apps) {
      await terminate(getFirestore(app));
      await deleteApp(app);
    }
    // These guards let the clean-up finish when `beforeAll` failed part way and left some of the
    // variables unset; the apps in the list are closed either way.
    if (admin) await deleteAdminApp(admin);
    await emulators?.stop();
    await sink?.close();
  }, 30_000);

  // The number is dropped from the sample because the function is the one to give it; the document
  // id travels separately, as the second argument of `addOrder`.
  const order = () => {
    const { id: _numberedByTheFunction, ...sent } = sampleOrder(SAMPLE_CUSTOMER, 0);
    return sent;
  };

  it("numbers a signed-in customer's order, once however often it is sent, and refuses a guest's", async () => {
    const token = await getAdminAuth(admin).createCustomToken(SAMPLE_CUSTOMER.uid);
    const docs = await appDocs(token);
    const orderId = newDocumentId();
    const before = Date.now();
    // The same document id is sent twice. The first call takes number 1, and the second must
    // answer 1 again instead of moving on to 2.
    expect(await docs.addOrder(order(), orderId)).toBe(1);
    expect(await docs.addOrder(order(), orderId)).toBe(1);

    const stored = (await store.doc(`orders/${orderId}`).get()).data();
    expect(stored).toMatchObject({ uid: SAMPLE_CUSTOMER.uid, id: 1, status: "A" });
    // The creation time is compared with the clock read before the first send, with one second of
    // slack.
    expect(stored?.date_creation.toMillis()).toBeGreaterThanOrEqual(before - 1_000);
    // The counter standing at 1 shows that the resend used up no number, and `numbers/1` ties that
    // number to the one order holding it.
    expect((await store.doc("fix/fix").get()).data()).toEqual({ livraison: "50", id: 1 });
    expect((await store.doc("numbers/1").get()).data()).toEqual({ order: orderId });

    // The sample order was made for the catalogue as seeded, with `livraison` at 50. Moving it to
    // 70 puts the order out of step, which must reach the caller as its own error class and not as
    // a general `DocsError`.
    await store.doc("fix/fix").update({ livraison: "70" });
    await expect(docs.addOrder(order(), newDocumentId())).rejects.toBeInstanceOf(
      CatalogueChangedError,
    );
    const guest = await appDocs();
    const refused = await guest.addOrder(order(), newDocumentId()).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DocsError);
    expect(refused).toMatchObject({ code: "unauthenticated" });
    // Neither refusal may consume a number: after the changed catalogue and the guest, the counter
    // is still 1.
    expect((await store.doc("fix/fix").get()).data()?.id).toBe(1);
  }, 60_000);

  it('pushes each status change of an order to its own device, and nothing for a token ""', async () => {
    // Orders are written directly with admin rights, so the numbers 901 and 902 are simply given
    // and the counter plays no part.
    const placed = async (token: string, id: number) => {
      const path = `orders/${newDocumentId()}`;
      await store.doc(path).set(toAdminData({ ...sampleOrder(SAMPLE_CUSTOMER, id), token }));
      return store.doc(path);
    };
    const silent = await placed("", 901);
    const own = await placed("amina-phone", 902);
    await silent.update({ status: "P" });
    // This write changes a field other than `status`, so it must cause no push.
    await own.update({ paye: true });
    await own.update({ status: "L" });
    // Triggers run in the order of the writes: had the first two sent anything, it came first.
    expect(await pushes.next(30_000)).toEqual({
      token: "amina-phone",
      notification: { title: "طلبيتك رقم 902", body: "قيد التوصيل" },
      data: { order: "902", status: "L" },
    });
    await own.update({ status: "D" });
    expect((await pushes.next(30_000)).notification?.body).toBe("تم تسليمها");
    // Four updates were made, yet only the changes to L and D on the order with a token count: the
    // empty token and the `paye` write add nothing.
    expect(pushes.seen).toHaveLength(2);
  }, 90_000);
});
