import { initializeApp } from "firebase/app";
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from "firebase/auth";
import { getFirestore } from "firebase/firestore";
import { getStorage } from "firebase/storage";
import type { Platform } from "../../app/platform.ts";
import type { AppConfig } from "../../config.ts";
import { LocalPrefs } from "../browser/prefs.ts";
import { LocalPushRelay } from "../browser/relay.ts";
import { BrowserSqlite } from "../browser/sqlite-browser.ts";
import { LazyMapView } from "../lazy-map-view.tsx";
import { FirebasePhoneAuth } from "./auth.ts";
import { FirestoreDocs } from "./docs.ts";
import { createFirebaseGeo } from "./geo.ts";
import { FirebaseMessaging } from "./messaging.ts";
import { assertFirebaseSettings } from "./settings.ts";
import { FirebaseObjectStorage } from "./storage.ts";

/**
 * The Firebase adapter set. Resolves once the default app is initialised and the signed-in
 * user is known, so that `currentUser()` answers at once from then on.
 */
export async function createFirebasePlatform(config: AppConfig): Promise<Platform> {
  assertFirebaseSettings(config);
  // The same options again (a retried start-up) give back the app already made.
  const app = initializeApp({ ...config.firebase });
  // Phone sign-in only: no popup or redirect resolver, whose frame would load for nothing.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  await auth.authStateReady();

  return {
    docs: new FirestoreDocs(getFirestore(app)),
    auth: new FirebasePhoneAuth({ auth }),
    storage: new FirebaseObjectStorage(getStorage(app)),
    messaging: new FirebaseMessaging({ app, vapidKey: config.firebaseVapidKey }),
    relay: new LocalPushRelay(config.pushRelayUrl),
    geo: createFirebaseGeo(config),
    prefs: new LocalPrefs(),
    sqlite: new BrowserSqlite(),
    MapView: LazyMapView,
    ready: () => Promise.resolve(),
  };
}
