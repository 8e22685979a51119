import type { AppConfig, FirebaseWebOptions } from "../../config.ts";

/** A Firebase build started without a setting it cannot do without. */
export class FirebaseSettingsError extends Error {
  override readonly name = "FirebaseSettingsError";
}

const WEB_OPTIONS: Record<keyof FirebaseWebOptions, string> = {
  apiKey: "VITE_FIREBASE_API_KEY",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
};

/** A build on emulators only, for a demo project: it needs no keys of a real project. */
export function isDemoBuild(config: AppConfig): boolean {
  return (
    Object.keys(config.firebaseEmulators).length > 0 &&
    config.firebase.projectId.startsWith("demo-")
  );
}

/**
 * The options the app is started with. A demo build fills in what it lacks: the emulators
 * check no key, but the SDKs refuse to start without one.
 */
export function firebaseWebOptions(config: AppConfig): FirebaseWebOptions {
  if (!isDemoBuild(config)) return { ...config.firebase };
  const { projectId } = config.firebase;
  const or = (value: string, fallback: string) => (value === "" ? fallback : value);
  return {
    projectId,
    apiKey: or(config.firebase.apiKey, "demo-api-key"),
    appId: or(config.firebase.appId, "1:000000000000:web:0000000000000000000000"),
    messagingSenderId: or(config.firebase.messagingSenderId, "000000000000"),
    storageBucket: or(config.firebase.storageBucket, `${projectId}.appspot.com`),
  };
}

/** The settings a Firebase build lacks, by variable name. */
export function missingFirebaseSettings(config: AppConfig): string[] {
  const options = firebaseWebOptions(config);
  const missing = (Object.keys(WEB_OPTIONS) as (keyof FirebaseWebOptions)[])
    .filter((option) => options[option] === "")
    .map((option) => WEB_OPTIONS[option]);
  // The app never holds the push server key, so the store push has nowhere else to go.
  if (config.pushRelayUrl === "") missing.push("VITE_PUSH_RELAY_URL");
  return missing;
}

export function assertFirebaseSettings(config: AppConfig): void {
  const missing = missingFirebaseSettings(config);
  if (missing.length > 0) {
    throw new FirebaseSettingsError(
      `The Firebase backend needs these settings at build time: ${missing.join(", ")}`,
    );
  }
}
