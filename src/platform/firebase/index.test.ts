/*
 * Most tests build the platform, or its auth port alone, around a load of the services that stays
 * pending until the test settles it, so each can look at what happens before, during and after the
 * load. Calls go in at the ports, wait on the shared load, and come out at in-memory services that
 * record what reached them. The order inside a test matters: a port must first be used for a load
 * to begin, and only then can it be settled. The last suite loads nothing and walks the import
 * graph of the adapter code instead.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readConfig } from "../../config.ts";
import { AuthError, type AuthPort, type AuthUser } from "../auth.ts";
import { type DocSnapshot, DocsError, type DocsPort } from "../docs.ts";
import type { MessagingPort, PushMessage } from "../messaging.ts";
import type { StoragePort } from "../storage.ts";
import { DeferredAuth, SIGNED_IN_KEY } from "./deferred-auth.ts";
import { createFirebasePlatform } from "./index.ts";
import { SdkLoadError, SdkLoading } from "./sdk-loading.ts";
import type { FirebaseServices } from "./services.ts";

/**
 * Goes through readConfig, so the tests get the shape the app gets. The relay URL has to be there
 * even where no push is sent, because createFirebasePlatform throws when it is empty.
 */
const CONFIG = readConfig({
  VITE_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "1:1:web:1",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
  VITE_FIREBASE_PROJECT_ID: "volaro-test",
  VITE_FIREBASE_STORAGE_BUCKET: "volaro-test.appspot.com",
  VITE_PUSH_RELAY_URL: "/relay/fcm/send",
});

/**
 * The one user the fake auth can sign in. It is never changed in place, so tests can compare
 * against it at any point.
 */
const AMINA: AuthUser = {
  uid: "u1",
  phoneNumber: "+213550000002",
  displayName: "Amina",
  photoURL: null,
};

function snapshot(path: string): DocSnapshot {
  // The id is the last segment of the path: "stores/s1" gives "s1" and "fix/fix" gives "fix".
  return { id: path.split("/").pop() ?? "", path, exists: true, data: { livraison: "50" } };
}

/** Services standing in for the SDK's, recording what reaches them. */
function fakeServices(signedIn: AuthUser | null = null) {
  // Holds one callback per path. A second listener on the same path would replace the first, so
  // tests give each listener a path of its own.
  const listening = new Map<string, (snap: DocSnapshot) => void>();
  const stopped: string[] = [];
  const queryOptions: unknown[] = [];
  // Shared by all the auth methods below: sign-in, renaming and sign-out change it, and
  // currentUser and getIdToken read it.
  let user = signedIn;
  const authListeners = new Set<(user: AuthUser | null) => void>();
  const pushListeners = new Set<(message: PushMessage) => void>();
  const docs: DocsPort = {
    listenDoc(path, onNext) {
      listening.set(path, onNext);
      return () => {
        listening.delete(path);
        stopped.push(path);
      };
    },
    // Keeps the options and drops the callbacks, so a query listener registered here never hears
    // anything.
    listenQuery(_query, _onNext, _onError, options) {
      queryOptions.push(options);
      return () => undefined;
    },
    getDoc: async (path) => snapshot(path),
    addDoc: async () => "new-id",
    updateDoc: async () => undefined,
    // The work gets an empty object as its transaction, so it would throw if it called a method on
    // it.
    runTransaction: (work) => work({} as never),
    addOrder: async () => 7,
  };
  const auth: AuthPort = {
    currentUser: () => user,
    onAuthStateChanged(listener) {
      authListeners.add(listener);
      // The first call comes after onAuthStateChanged has returned, and passes the user as it
      // stands at that moment, not at registration.
      queueMicrotask(() => listener(user));
      return () => authListeners.delete(listener);
    },
    // Reports the code as sent at once and ignores the timeout, so only a failure before this port
    // is reached can lead to verificationFailed.
    verifyPhoneNumber: async (_number, events) => events.codeSent("verification", null),
    credential: (verificationId, smsCode) => ({ verificationId, smsCode }),
    async signInWithCredential() {
      user = AMINA;
      // The user is set before the listeners run, so a listener that reads currentUser sees the
      // same user it was handed.
      for (const listener of authListeners) listener(user);
      return user;
    },
    async updateDisplayName(name) {
      // Makes a new object, which leaves AMINA as it was, and tells no listener. A caller that
      // wants to know of the new name has to read currentUser afterwards.
      if (user) user = { ...user, displayName: name };
    },
    updatePhotoURL: async () => undefined,
    getIdToken: async () => (user ? "token" : null),
    async signOut() {
      user = null;
      for (const listener of authListeners) listener(null);
    },
  };
  const storage: StoragePort = {
    upload: async () => undefined,
    downloadURL: async (path) => `https://files.test/${path}`,
  };
  const background: Array<(message: PushMessage) => Promise<void>> = [];
  const messaging: MessagingPort = {
    getToken: async () => "push-token",
    onMessage(listener) {
      pushListeners.add(listener);
      return () => pushListeners.delete(listener);
    },
    // The void drops the array length that push returns, since the port's method gives nothing
    // back.
    setBackgroundMessageHandler: (handler) => void background.push(handler),
  };
  const services: FirebaseServices = {
    docs,
    auth,
    storage,
    messaging,
    // Resolves at once, so ready() settles as soon as the load itself does.
    reachable: async () => undefined,
  };
  return {
    services,
    listening,
    stopped,
    queryOptions,
    background,
    // Runs the listeners before it returns, so a test can check what was heard on the very next
    // line.
    push: (message: PushMessage) => {
      for (const listener of pushListeners) listener(message);
    },
  };
}

/** Web storage in memory. */
function memory(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  // Exposed beside the storage methods so that a test can tell a removed key from one that was
  // never read.
  return {
    items,
    // A missing key reads as null, as in the browser's storage, where a Map alone would give
    // undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A load of the services that the test lets finish, or fail, when it chooses. */
function heldLoad() {
  const loads: Array<{ resolve: (s: FirebaseServices) => void; reject: (e: unknown) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<FirebaseServices>((resolve, reject) => {
        // Each call of load adds an entry and settle takes the oldest, so a failed load followed
        // by a retry is settled in the order the loads began.
        loads.push({ resolve, reject });
      }),
  );
  const settle = async (outcome: FirebaseServices | Error) => {
    const next = loads.shift();
    // Fails the test when nothing has asked for the services, so a settle that succeeds also shows
    // that a load had started.
    if (!next) throw new Error("no load is under way");
    if (outcome instanceof Error) next.reject(outcome);
    else next.resolve(outcome);
    // Lets the callers waiting on the load run.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { load, settle };
}

describe("the Firebase adapter set before its SDK has loaded", () => {
  // The page's storage, which the preferences and the remembered user live in.
  beforeEach(() => vi.stubGlobal("localStorage", memory()));
  // Takes the stubbed storage away again, so a user remembered in one test cannot show up in the
  // next.
  afterEach(() => vi.unstubAllGlobals());

  it("fetches the SDK at the first call that needs it, once for every port", async () => {
    const { load, settle } = heldLoad();
    const platform = createFirebasePlatform(CONFIG, load);
    expect(load).not.toHaveBeenCalled();
    // The three calls are made without waiting, while the load is pending. A port that started a
    // load of its own would push the count past one.
    const ready = platform.ready();
    const doc = platform.docs.getDoc("fix/fix");
    void platform.storage.downloadURL("images/u1");
    expect(load).toHaveBeenCalledTimes(1);
    await settle(fakeServices().services);
    await expect(ready).resolves.toBeUndefined();
    await expect(doc).resolves.toMatchObject({ path: "fix/fix" });
    // Made after the load has finished: the services already held must answer it, so the count
    // stays at one.
    await platform.docs.addOrder({}, "order-1");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("starts the listeners registered meanwhile once it has loaded, and never those called off", async () => {
    const { load, settle } = heldLoad();
    const platform = createFirebasePlatform(CONFIG, load);
    const fees: DocSnapshot[] = [];
    // Registering a listener is enough to start the load. Nothing here calls ready(), and settle
    // would throw if no load were under way.
    platform.docs.listenDoc("fix/fix", (snap) => fees.push(snap));
    const stop = platform.docs.listenDoc("stores/s1", () => undefined);
    stop();
    const sdk = fakeServices();
    await settle(sdk.services);
    // The exact list matters: "stores/s1" was called off before the load ended, so it must not
    // have reached the SDK's port even briefly.
    expect([...sdk.listening.keys()]).toEqual(["fix/fix"]);
    sdk.listening.get("fix/fix")?.(snapshot("fix/fix"));
    expect(fees).toHaveLength(1);
    // Once loaded, a listener starts at once and stops with its own call.
    const later = platform.docs.listenDoc("stores/s2", () => undefined);
    expect(sdk.listening.has("stores/s2")).toBe(true);
    later();
    // Also shows that calling off "stores/s1" earlier was never passed on, since its path would
    // stand here too.
    expect(sdk.stopped).toEqual(["stores/s2"]);
  });

  it("hands a query listener's options to the SDK's port, before and after it has loaded", async () => {
    const { load, settle } = heldLoad();
    const platform = createFirebasePlatform(CONFIG, load);
    const onFirstDocs = () => undefined;
    const query = { collection: "orders" };
    // The error callback is left undefined to reach the fourth argument. The first call is held
    // until the load ends and the second goes straight through, and both must keep that fourth
    // argument.
    platform.docs.listenQuery(query, () => undefined, undefined, { onFirstDocs });
    const sdk = fakeServices();
    await settle(sdk.services);
    platform.docs.listenQuery(query, () => undefined, undefined, { onFirstDocs });
    expect(sdk.queryOptions).toEqual([{ onFirstDocs }, { onFirstDocs }]);
  });

  it("says a failed load: ready() and calls fail, listeners wait, and the retry loads again", async () => {
    const { load, settle } = heldLoad();
    const platform = createFirebasePlatform(CONFIG, load);
    const fees: DocSnapshot[] = [];
    platform.docs.listenDoc("fix/fix", (snap) => fees.push(snap));
    const ready = platform.ready();
    const doc = platform.docs.getDoc("fix/fix");
    const token = platform.auth.getIdToken();
    const events = {
      codeSent: vi.fn(),
      verificationCompleted: vi.fn(),
      verificationFailed: vi.fn(),
      codeAutoRetrievalTimeout: vi.fn(),
    };
    // Left out of the loop below because this promise does not reject: the failure arrives through
    // the events, and the promise still resolves.
    const verifying = platform.auth.verifyPhoneNumber("+213550000002", events, 30_000);
    // Looked at once the load has failed.
    for (const failing of [ready, doc, token]) failing.catch(() => undefined);
    // settle waits for a timer turn before the assertions attach their handlers. Without the empty
    // catches above, the three rejections would be reported as unhandled in that gap.
    await settle(new TypeError("Failed to fetch dynamically imported module"));
    await expect(ready).rejects.toBeInstanceOf(SdkLoadError);
    await expect(ready).rejects.toThrow(/Firebase SDK could not be loaded: Failed to fetch/);
    // The ports turn the same load failure into their own error kinds: a DocsError with
    // "unavailable" here and an auth code for the token, while ready() gives the SdkLoadError
    // itself.
    await expect(doc).rejects.toMatchObject({ code: "unavailable" });
    await expect(doc).rejects.toBeInstanceOf(DocsError);
    await expect(token).rejects.toMatchObject({ code: "auth/network-request-failed" });
    await verifying;
    expect(events.verificationFailed).toHaveBeenCalledWith(expect.any(AuthError));

    // Start-up's retry asks again.
    const retried = platform.ready();
    expect(load).toHaveBeenCalledTimes(2);
    const sdk = fakeServices();
    await settle(sdk.services);
    await expect(retried).resolves.toBeUndefined();
    // This listener was registered before the failed load and not again since, so it must have
    // been kept through the failure and started by the second load.
    sdk.listening.get("fix/fix")?.(snapshot("fix/fix"));
    expect(fees).toHaveLength(1);
  });

  it("hands the push listeners and the background handler given meanwhile to the SDK's port", async () => {
    const { load, settle } = heldLoad();
    const platform = createFirebasePlatform(CONFIG, load);
    const heard: PushMessage[] = [];
    platform.messaging.onMessage((message) => heard.push(message));
    const handler = async () => undefined;
    platform.messaging.setBackgroundMessageHandler(handler);
    const token = platform.messaging.getToken();
    const sdk = fakeServices();
    await settle(sdk.services);
    await expect(token).resolves.toBe("push-token");
    sdk.push({ data: { order: "o1" } });
    expect(heard).toEqual([{ data: { order: "o1" } }]);
    // Functions compare by identity, so the very handler given before the load must arrive, not a
    // wrapper around it.
    expect(sdk.background).toEqual([handler]);
  });

  it("needs no SDK for a demo build's messaging", async () => {
    const { load } = heldLoad();
    const demo = readConfig({
      VITE_BACKEND: "firebase",
      VITE_FIREBASE_PROJECT_ID: "demo-volaro",
      VITE_FIREBASE_EMULATORS: "firestore=127.0.0.1:8080",
      VITE_PUSH_RELAY_URL: "/relay/fcm/send",
    });
    const platform = createFirebasePlatform(demo, load);
    // The held load is never settled, so a token that depended on the SDK would leave this waiting
    // until the test timed out.
    await expect(platform.messaging.getToken()).resolves.toMatch(/^demo-/);
    expect(load).not.toHaveBeenCalled();
  });

  it("refuses to start without its settings, before fetching anything", () => {
    const { load } = heldLoad();
    // The error is thrown by the call itself, not through ready(), because the settings are
    // checked before any port is built.
    expect(() => createFirebasePlatform({ ...CONFIG, pushRelayUrl: "" }, load)).toThrow(
      /VITE_PUSH_RELAY_URL/,
    );
    expect(load).not.toHaveBeenCalled();
  });
});

describe("the signed-in user before the SDK has loaded", () => {
  // Each row gives the raw text kept in storage and the user expected from it. Text that does not
  // parse and a record without a uid both count as nobody, rather than throwing at start-up.
  it.each([
    ["the user the SDK last said", JSON.stringify(AMINA), AMINA],
    ["nobody on a first start", undefined, null],
    ["nobody when the record is not one", "{not json", null],
    ["nobody when the record names no user", JSON.stringify({ phoneNumber: "+2135" }), null],
  ])("is %s", (_case, kept, expected) => {
    const { load } = heldLoad();
    const storage = memory(kept === undefined ? {} : { [SIGNED_IN_KEY]: kept });
    const auth = new DeferredAuth(new SdkLoading(load), storage);
    expect(auth.currentUser()).toEqual(expected);
    expect(load).not.toHaveBeenCalled();
  });

  it("follows the SDK once loaded, and keeps its sign-ins, changes and sign-outs for the next start", async () => {
    const { load, settle } = heldLoad();
    const storage = memory({ [SIGNED_IN_KEY]: JSON.stringify(AMINA) });
    const sdk = new SdkLoading(load);
    const auth = new DeferredAuth(sdk, storage);
    const states: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((user) => states.push(user));
    // Signed out elsewhere meanwhile: the SDK's word wins.
    await settle(fakeServices(null).services);
    expect(auth.currentUser()).toBeNull();
    // Only the SDK's answer was heard. The remembered user was readable through currentUser but
    // was not announced to the listener, which would have made this [AMINA, null].
    expect(states).toEqual([null]);
    expect(storage.items.has(SIGNED_IN_KEY)).toBe(false);

    await auth.signInWithCredential(auth.credential("verification", "123456"));
    // The fake announces no change of name, so the stored record can only be right if the deferred
    // port writes it again after this call.
    await auth.updateDisplayName("Amina B.");
    const kept = JSON.parse(storage.items.get(SIGNED_IN_KEY) ?? "null") as AuthUser;
    expect(kept).toEqual({ ...AMINA, displayName: "Amina B." });
    // Stands for the next start: a new port over the same storage, with a loading that has not
    // begun, so the answer can only come from the record.
    expect(new DeferredAuth(new SdkLoading(load), storage).currentUser()).toEqual(kept);

    await auth.signOut();
    expect(storage.items.has(SIGNED_IN_KEY)).toBe(false);
  });
});

/** The modules a file imports for its code (type-only imports and `import()` left out). */
function staticImports(file: string): string[] {
  // Only parses the text, with no type checking or module resolution, so the specifiers come back
  // exactly as written.
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const specifiers: string[] = [];
  // Looks at top-level statements only, which is why an import() inside an expression is not
  // found.
  for (const statement of source.statements) {
    // A bare import for side effects has no clause and counts. So does an import with inline type
    // names, as only a whole "import type" is skipped.
    if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
    // Re-exports load their module just as imports do. An export without a specifier names only
    // local things and is passed over.
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      specifiers.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return specifiers;
}

describe("the Firebase adapter set's own code", () => {
  it("reaches none of the SDK's packages, which it fetches when needed", () => {
    const start = fileURLToPath(new URL("./index.ts", import.meta.url));
    const seen = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string) => {
      // Stops the walk from looping when files import each other, and from reading a shared file
      // twice.
      if (seen.has(file)) return;
      seen.add(file);
      for (const specifier of staticImports(file)) {
        if (!specifier.startsWith(".")) packages.add(specifier);
        else if (/\.tsx?$/.test(specifier)) visit(resolve(dirname(file), specifier));
      }
    };
    visit(start);
    expect([...packages].filter((name) => /^(@?firebase)(\/|$)/.test(name))).toEqual([]);
    // Guards against an empty pass: a walk that ended at index.ts would find no packages either.
    expect(seen.size).toBeGreaterThan(5);
  });
});
