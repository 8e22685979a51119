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

/** The settings a Firebase build lacks, by variable name. */
export function missingFirebaseSettings(config: AppConfig): string[] {
  const missing = (Object.keys(WEB_OPTIONS) as (keyof FirebaseWebOptions)[])
    .filter((option) => config.firebase[option] === "")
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
