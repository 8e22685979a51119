import { initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from "firebase/auth";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import type { AppConfig } from "../../config.ts";
import { DemoMessaging } from "../../platform/firebase/demo-messaging.ts";
import { FirebaseMessaging } from "../../platform/firebase/messaging.ts";
import {
  assertFirebaseSettings,
  firebaseWebOptions,
  isDemoBuild,
} from "../../platform/firebase/settings.ts";
import { FirebaseObjectStorage } from "../../platform/firebase/storage.ts";
import type { MessagingPort } from "../../platform/messaging.ts";
import type { StoragePort } from "../../platform/storage.ts";

/** The Firebase services the store page works on, started once for the page. */
export interface StoreFirebase {
  auth: Auth;
  db: Firestore;
  pictures: StoragePort;
  messaging: MessagingPort;
  storeId: string;
}

/** Where a demo build keeps the store device's made-up token, apart from a customer's. */
const DEMO_STORE_PREFIX = "volaro.store.";

function prefixed(storage: Storage): Pick<Storage, "getItem" | "setItem"> {
  return {
    getItem: (key) => storage.getItem(DEMO_STORE_PREFIX + key),
    setItem: (key, value) => storage.setItem(DEMO_STORE_PREFIX + key, value),
  };
}

/** Starts the project's app for the store page, on the emulators a preview build names. */
export function startStoreFirebase(config: AppConfig): StoreFirebase {
  assertFirebaseSettings(config);
  const app = initializeApp(firebaseWebOptions(config));
  // Email and password only: no popup or redirect resolver, whose frame would load for nothing.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  const db = getFirestore(app);
  const storage = getStorage(app);
  const emulators = config.firebaseEmulators;
  if (emulators.auth) {
    const { host, port } = emulators.auth;
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  }
  if (emulators.firestore) {
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  }
  if (emulators.storage) {
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }
  return {
    auth,
    db,
    pictures: new FirebaseObjectStorage(storage),
    messaging: isDemoBuild(config)
      ? new DemoMessaging(prefixed(localStorage))
      : new FirebaseMessaging({ app, vapidKey: config.firebaseVapidKey }),
    storeId: config.storeDocumentId,
  };
}
