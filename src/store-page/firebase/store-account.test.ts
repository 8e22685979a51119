/*
 * Runs `StoreAccounts` against an Authentication emulator, with the Admin SDK playing the operator
 * who creates accounts and sets their store claim. `deviceAuth` stands for one browser with nobody
 * signed in yet, and each test case takes a new one, while the accounts made in `beforeAll` are
 * shared. The cases follow an account from sign-in through the check at the next start to
 * sign-out, and look at both the answer given and who is left signed in.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setStoreClaim } from "../../../server/firebase/store-claim.ts";
import { DEFAULT_STORE_DOCUMENT_ID } from "../../config.ts";
import {
  describeWithEmulators,
  EMULATOR_PROJECT_ID,
  type RunningEmulator,
  startAuthEmulator,
} from "../../testing/firebase-emulators.ts";
import { type StoreAccountFailure, StoreAccounts, storeAccountFailureOf } from "./store-account.ts";

const STORE_ID = DEFAULT_STORE_DOCUMENT_ID;
const PASSWORD = "counter-password-1";

let emulator: RunningEmulator;
let admin: ReturnType<typeof initializeAdminApp>;
let appCount = 0;
const closing: (() => Promise<void>)[] = [];

/** A device's Authentication, on the emulator. */
function deviceAuth(): Auth {
  appCount += 1;
  const app = initializeApp(
    { projectId: EMULATOR_PROJECT_ID, apiKey: "demo" },
    `account-${appCount}`,
  );
  // In-memory persistence keeps one test's device from finding an account that another left signed
  // in.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${emulator.hostPort}`, { disableWarnings: true });
  closing.push(() => deleteApp(app));
  return auth;
}

/** An account made as the operator makes one, with the store claim `store` when given. */
async function account(email: string, store?: string): Promise<string> {
  const auth = getAdminAuth(admin);
  const user = await auth.createUser({ email, password: PASSWORD });
  if (store !== undefined) await setStoreClaim(auth, user.uid, store);
  return user.uid;
}

describeWithEmulators("the store page's sign-in on Firebase Authentication", () => {
  beforeAll(async () => {
    emulator = await startAuthEmulator();
    // The Admin SDK takes the emulator's address from this variable, so it has to be set before
    // the accounts are created.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.hostPort;
    admin = initializeAdminApp({ projectId: EMULATOR_PROJECT_ID }, "store-accounts-admin");
    await account("counter@volaro.test", STORE_ID);
    await account("elsewhere@volaro.test", "+213550000009");
    await account("customer@volaro.test");
  });
  afterAll(async () => {
    await Promise.all(closing.map((close) => close()));
    if (admin) await deleteAdminApp(admin);
    // Left set, it would point later Admin SDK use in this process at a stopped emulator.
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    await emulator?.stop();
  });

  it("takes the store's account, keeps it on the device, and lets it go on sign-out", async () => {
    const auth = deviceAuth();
    const accounts = new StoreAccounts(auth, STORE_ID);
    let signedOut = 0;
    accounts.onSignedOut(() => {
      signedOut += 1;
    });
    const signedIn = await accounts.signIn("counter@volaro.test", PASSWORD);
    expect(signedIn.email).toBe("counter@volaro.test");
    expect(await accounts.kept()).toEqual(signedIn);
    // Counted from here because the listener may have been called earlier; what matters is that
    // signing out adds exactly one call.
    const before = signedOut;
    await accounts.signOut();
    expect(signedOut).toBe(before + 1);
    expect(await accounts.kept()).toBeNull();
  });

  it.each<[string, string, string, StoreAccountFailure]>([
    ["an account with another store's claim", "elsewhere@volaro.test", PASSWORD, "not-the-store"],
    ["an account without the claim", "customer@volaro.test", PASSWORD, "not-the-store"],
    ["a wrong password", "counter@volaro.test", "not-it", "wrong-credentials"],
    ["an unknown email", "nobody@volaro.test", PASSWORD, "wrong-credentials"],
  ])("refuses %s, leaving nobody signed in", async (_what, email, password, failure) => {
    const auth = deviceAuth();
    const accounts = new StoreAccounts(auth, STORE_ID);
    const refusal = await accounts.signIn(email, password).catch((error: unknown) => error);
    expect(storeAccountFailureOf(refusal)).toBe(failure);
    // The first two rows give the right password, so Authentication itself accepts them. The
    // refusal comes from the claim, and the account then has to be signed out again.
    expect(auth.currentUser).toBeNull();
    expect(await accounts.kept()).toBeNull();
  });

  it("signs out a kept account whose claim was taken away, at the next start", async () => {
    // Uses an account of its own, since taking the claim from the shared counter account would
    // break tests that sign in with it.
    const uid = await account("former@volaro.test", STORE_ID);
    const auth = deviceAuth();
    const accounts = new StoreAccounts(auth, STORE_ID);
    await accounts.signIn("former@volaro.test", PASSWORD);
    // Replaces the account's custom claims with none. The token issued at sign-in still names the
    // store, so `kept()` can answer null only by going by newer claims than that token holds.
    await getAdminAuth(admin).setCustomUserClaims(uid, {});
    expect(await accounts.kept()).toBeNull();
    expect(auth.currentUser).toBeNull();
  });
});
