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
import type { AuthPort } from "../auth.ts";
import type { DocsPort } from "../docs.ts";
import type { MessagingPort } from "../messaging.ts";
import type { StoragePort } from "../storage.ts";
import { FirebasePhoneAuth } from "./auth.ts";
import { FirestoreDocs } from "./docs.ts";
import { FirebaseMessaging } from "./messaging.ts";
import { callableOrder } from "./order-call.ts";
import { firebaseWebOptions, isDemoBuild } from "./settings.ts";
import { FirebaseObjectStorage } from "./storage.ts";

/** The ports that need the Firebase SDK, started. */
export interface FirebaseServices {
  docs: DocsPort;
  auth: AuthPort;
  storage: StoragePort;
  /** Null on a demo build, whose messaging needs no SDK. */
  messaging: MessagingPort | null;
  /** Resolves when the database answers; rejects when it cannot be reached. */
  reachable(): Promise<void>;
}

const connected = new Set<string>();

/**
 * Starts the Firebase SDK for this build's project. Resolves once the signed-in user is known,
 * so that `auth.currentUser()` answers at once from then on.
 */
export async function startFirebaseServices(config: AppConfig): Promise<FirebaseServices> {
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
      ? null
      : new FirebaseMessaging({ app, vapidKey: config.firebaseVapidKey }),
    // The counter is readable by everyone, signed in or not.
    reachable: () => docs.reachable(ORDER_COUNTER_PATH),
  };
}
