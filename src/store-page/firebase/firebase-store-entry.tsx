import { config } from "../../config.ts";
import type { OrderAlerts } from "../order-alerts.ts";
import { FirebaseStorePage } from "./firebase-store-page.tsx";
import { type StoreFirebase, startStoreFirebase } from "./store-firebase.ts";

let started: StoreFirebase | null = null;

/** The store page of a Firebase build: the store account on the project the build names. */
export function BackendStorePage({ alerts }: { alerts: OrderAlerts }) {
  started ??= startStoreFirebase(config);
  return <FirebaseStorePage alerts={alerts} firebase={started} storage={localStorage} />;
}
