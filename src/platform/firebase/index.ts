import { initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { AppConfig } from "../../config.ts";
import { ORDER_COUNTER_PATH } from "../../model/order-numbering.ts";
import { LazyMapView } from "../browser/lazy-map-view.tsx";
import { StoragePrefs } from "../browser/prefs.ts";
import { HttpPushRelay } from "../browser/relay.ts";
import { BrowserSqlite } from "../browser/sqlite-browser.ts";
import type { Platform } from "../platform.ts";
import { FirebasePhoneAuth } from "./auth.ts";
import { DemoMessaging } from "./demo-messaging.ts";
import { FirestoreDocs } from "./docs.ts";
import { createFirebaseGeo } from "./geo.ts";
import { FirebaseMessaging } from "./messaging.ts";
import { callableOrder } from "./order-call.ts";
import { assertFirebaseSettings, firebaseWebOptions, isDemoBuild } from "./settings.ts";
import { FirebaseObjectStorage } from "./storage.ts";

const connected = new Set<string>();

/**
 * The Firebase adapter set. Resolves once the default app is initialised and the signed-in
 * user is known, so that `currentUser()` answers at once from then on.
 */
export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  assertFirebaseSettings(config);
  // The same options again (a retried start-up) give back the app already made.
  const app = initializeApp(firebaseWebOptions(config));
  const emulators = config.firebaseEmulators;
  // Phone sign-in only: no popup or redirect resolver, whose frame would load for nothing.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  // A retried start-up gets the services already connected, which must not connect again.
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  if (!connected.has(app.name)) {
    connected.add(app.name);
    if (emulators.auth) {
      const { host, port } = emulators.auth;
      connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
      // The emulator checks no reCAPTCHA: the SDK's stand-in answers for the invisible one.
      auth.settings.appVerificationDisabledForTesting = true;
    }
    if (emulators.firestore) {
      connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
    }
    if (emulators.storage) {
      connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
    }
  }
  await auth.authStateReady();
  const docs = new FirestoreDocs(firestore, callableOrder(app, { emulator: emulators.functions }));

  return {
    docs,
    auth: new FirebasePhoneAuth({ auth }),
    storage: new FirebaseObjectStorage(storage),
    messaging: isDemoBuild(config)
      ? new DemoMessaging()
      : new FirebaseMessaging({ app, vapidKey: config.firebaseVapidKey }),
    relay: new HttpPushRelay(config.pushRelayUrl),
    geo: createFirebaseGeo(config),
    prefs: new StoragePrefs(),
    sqlite: new BrowserSqlite(),
    MapView: LazyMapView,
    // The counter is readable by everyone, signed in or not.
    ready: () => docs.reachable(ORDER_COUNTER_PATH),
  };
}
