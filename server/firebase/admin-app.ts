import { type App, applicationDefault, cert, initializeApp } from "firebase-admin/app";

export interface AdminSettings {
  projectId: string;
  /** A service account key file; "" uses Application Default Credentials. */
  credentialsFile: string;
}

/**
 * An Admin SDK app for the project. Against the emulators (FIRESTORE_EMULATOR_HOST,
 * FIREBASE_AUTH_EMULATOR_HOST) the SDK connects there and needs no real credentials.
 */
export function adminApp(settings: AdminSettings, name = "volaro-admin"): App {
  const emulated = Boolean(
    process.env.FIRESTORE_EMULATOR_HOST || process.env.FIREBASE_AUTH_EMULATOR_HOST,
  );
  const credential = settings.credentialsFile
    ? cert(settings.credentialsFile)
    : emulated
      ? undefined
      : applicationDefault();
  return initializeApp(
    credential ? { credential, projectId: settings.projectId } : { projectId: settings.projectId },
    name,
  );
}
