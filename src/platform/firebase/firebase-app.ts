import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore";
import { connectStorageEmulator, type FirebaseStorage, getStorage } from "firebase/storage";
import type { AppConfig } from "../../config.ts";
import { firebaseWebOptions } from "./settings.ts";

/** The project's app and the services a page works on, on the emulators a preview build names. */
export interface FirebaseAppServices {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  storage: FirebaseStorage;
}

const connected = new Set<string>();

export function startFirebaseApp(config: AppConfig): FirebaseAppServices {
  // The same options again (a retried start-up) give back the app already made.
  const app = initializeApp(firebaseWebOptions(config));
  // No popup or redirect resolver, whose frame would load for nothing.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  // A retried start-up gets the services already connected, which must not connect again.
  if (!connected.has(app.name)) {
    connected.add(app.name);
    const emulators = config.firebaseEmulators;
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
  return { app, auth, firestore, storage };
}
