import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type EmulatorMockTokenOptions,
  getFirestore,
  setLogLevel,
  terminate,
} from "firebase/firestore";
import { afterAll, beforeAll, expect, it } from "vitest";
import { callerOf } from "../../../functions/src/add-order.ts";
import {
  ACCESS_CASES,
  type AccessClients,
  AMINA,
  accessBaseline,
  KARIM,
  type Side,
  STORE_ID,
  verdictOf,
} from "../../testing/access-cases.ts";
import {
  describeWithEmulators,
  EMULATOR_PROJECT_ID,
  FIRESTORE_RULES,
  type RunningEmulator,
  startFirestoreEmulator,
} from "../../testing/firebase-emulators.ts";
import { adminFirestore, inProcessOrderCall } from "../../testing/order-function-in-process.ts";
import { FirestoreDocs } from "./docs.ts";

let emulator: RunningEmulator;
let admin: ReturnType<typeof adminFirestore>;
const closing: (() => Promise<void>)[] = [];
let clients: AccessClients;
let appCount = 0;

/**
 * "owner" is the emulator's token that passes over the rules, for writing the baseline. Orders
 * go to the function, run here for the user of the client's token.
 */
function client(token: EmulatorMockTokenOptions | "owner" | null): FirestoreDocs {
  appCount += 1;
  const app = initializeApp(
    { projectId: EMULATOR_PROJECT_ID, apiKey: "demo-key" },
    `rules-${appCount}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(
    db,
    emulator.host,
    emulator.port,
    token === null ? {} : { mockUserToken: token },
  );
  closing.push(async () => {
    await terminate(db);
    await deleteApp(app);
  });
  const caller =
    token === null || token === "owner"
      ? null
      : callerOf({ uid: token.sub ?? "", token: token as Record<string, unknown> });
  return new FirestoreDocs(db, inProcessOrderCall(admin.db, caller));
}

const customer = (c: typeof AMINA): EmulatorMockTokenOptions => ({
  sub: c.uid,
  user_id: c.uid,
  phone_number: c.phoneNumber,
  firebase: { sign_in_provider: "phone", identities: {} },
});

describeWithEmulators("the shared access cases on firestore.rules", () => {
  beforeAll(async () => {
    // The SDK warns of every refused write on the console; the refusals reach the cases as
    // errors all the same, and the SDK's own errors still print.
    setLogLevel("error");
    emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES });
    admin = adminFirestore(emulator);
    const owner = client("owner");
    await owner.runTransaction(async (tx) => {
      for (const [path, data] of Object.entries(accessBaseline())) tx.set(path, data);
    });
    const tokens: Record<Side, EmulatorMockTokenOptions | null> = {
      guest: null,
      amina: customer(AMINA),
      karim: customer(KARIM),
      // The store claim, as `npm run firebase:store-claim` sets it on a store-side account.
      store: { sub: "store-side", store: STORE_ID } as EmulatorMockTokenOptions,
    };
    clients = {
      guest: client(tokens.guest),
      amina: client(tokens.amina),
      karim: client(tokens.karim),
      store: client(tokens.store),
      fresh: (side) => client(tokens[side]),
    };
  });
  afterAll(async () => {
    await Promise.all(closing.map((close) => close()));
    await admin?.close();
    await emulator?.stop();
  });

  it.each(ACCESS_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    expect(await verdictOf(c.attempt(clients))).toBe(c.allowed ? "allowed" : "denied");
  });
});
