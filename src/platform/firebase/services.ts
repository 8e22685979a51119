import type { AppConfig } from "../../config.ts";
import { ORDER_COUNTER_PATH } from "../../model/order-numbering.ts";
import type { AuthPort } from "../auth.ts";
import type { DocsPort } from "../docs.ts";
import type { MessagingPort } from "../messaging.ts";
import type { StoragePort } from "../storage.ts";
import { FirebasePhoneAuth } from "./auth.ts";
import { FirestoreDocs } from "./docs.ts";
import { startFirebaseApp } from "./firebase-app.ts";
import { FirebaseMessaging } from "./messaging.ts";
import { callableOrder } from "./order-call.ts";
import { isDemoBuild } from "./settings.ts";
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

/**
 * Starts the Firebase SDK for this build's project. Resolves once the signed-in user is known,
 * so that `auth.currentUser()` answers at once from then on.
 */
export async function startFirebaseServices(config: AppConfig): Promise<FirebaseServices> {
  const { app, auth, firestore, storage } = startFirebaseApp(config);
  const emulators = config.firebaseEmulators;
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
