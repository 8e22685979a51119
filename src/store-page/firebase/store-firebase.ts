import type { Auth } from "firebase/auth";
import type { Firestore } from "firebase/firestore";
import type { AppConfig } from "../../config.ts";
import { DemoMessaging } from "../../platform/firebase/demo-messaging.ts";
import { startFirebaseApp } from "../../platform/firebase/firebase-app.ts";
import { FirebaseMessaging } from "../../platform/firebase/messaging.ts";
import { assertFirebaseSettings, isDemoBuild } from "../../platform/firebase/settings.ts";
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
  const { app, auth, firestore: db, storage } = startFirebaseApp(config);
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
