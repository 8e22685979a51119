/** Every setting of the app, read once from the build environment (`VITE_…`, see .env.example). */

export type BackendKind = "local" | "firebase";

export interface FirebaseWebOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** The Firebase services a build can send to a local emulator instead. */
export type EmulatedService = "firestore" | "auth" | "storage" | "functions";

export interface EmulatorAddress {
  host: string;
  port: number;
}

export type FirebaseEmulators = Partial<Record<EmulatedService, EmulatorAddress>>;

export interface AppConfig {
  backend: BackendKind;
  /** Base URL of the local backend; "" means the page's own origin. */
  localBackendUrl: string;
  firebase: FirebaseWebOptions;
  /** Services sent to local emulators (`VITE_FIREBASE_EMULATORS`); empty: the real ones. */
  firebaseEmulators: FirebaseEmulators;
  /** Id of the one store document in `stores`. */
  storeDocumentId: string;
  /** Where `sendNotify` posts the store push (the relay). "" means the local backend's relay. */
  pushRelayUrl: string;
  mapTileUrl: string;
  mapHybridTileUrl: string;
  /** Transparent tiles drawn over the hybrid imagery (roads, place names), bottom first. */
  mapLabelTileUrls: string[];
  googleMapsKey: string;
  /** Firebase Cloud Messaging web push key (VAPID), Firebase backend only. */
  firebaseVapidKey: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

const ESRI_REFERENCE = "https://server.arcgisonline.com/ArcGIS/rest/services/Reference";

/** Roads, then boundaries and place names: with the imagery, the hybrid map. */
export const DEFAULT_MAP_LABEL_TILE_URLS = [
  `${ESRI_REFERENCE}/World_Transportation/MapServer/tile/{z}/{y}/{x}`,
  `${ESRI_REFERENCE}/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}`,
];

const EMULATED_SERVICES: readonly EmulatedService[] = ["firestore", "auth", "storage", "functions"];

/** `firestore=127.0.0.1:8080,auth=127.0.0.1:9099,…`: each service named once, at a host and port. */
export function readEmulators(value: string): FirebaseEmulators {
  const emulators: FirebaseEmulators = {};
  for (const entry of value.split(",").map((part) => part.trim())) {
    if (entry === "") continue;
    const match = /^([a-z]+)=(\[[0-9a-fA-F:]+\]|[^\s:=[\]]+):(\d{1,5})$/.exec(entry);
    const service = match?.[1] as EmulatedService | undefined;
    const host = match?.[2];
    const port = Number(match?.[3]);
    if (!host || !service || !EMULATED_SERVICES.includes(service) || port < 1 || port > 65535) {
      throw new Error(
        `VITE_FIREBASE_EMULATORS takes service=host:port entries (services: ${EMULATED_SERVICES.join(", ")}), found "${entry}"`,
      );
    }
    if (emulators[service]) throw new Error(`VITE_FIREBASE_EMULATORS names ${service} twice`);
    emulators[service] = { host, port };
  }
  return emulators;
}

export const DEFAULT_STORE_DOCUMENT_ID = "+213550000001";

export function readConfig(env: Env): AppConfig {
  const backend = text(env, "VITE_BACKEND", "local");
  if (backend !== "local" && backend !== "firebase") {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", found "${backend}"`);
  }
  return {
    backend,
    localBackendUrl: text(env, "VITE_LOCAL_BACKEND_URL", ""),
    firebase: {
      apiKey: text(env, "VITE_FIREBASE_API_KEY", ""),
      appId: text(env, "VITE_FIREBASE_APP_ID", ""),
      messagingSenderId: text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID", ""),
      projectId: text(env, "VITE_FIREBASE_PROJECT_ID", ""),
      storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET", ""),
    },
    firebaseEmulators: readEmulators(text(env, "VITE_FIREBASE_EMULATORS", "")),
    storeDocumentId: text(env, "VITE_STORE_DOCUMENT_ID", DEFAULT_STORE_DOCUMENT_ID),
    pushRelayUrl: text(env, "VITE_PUSH_RELAY_URL", ""),
    mapTileUrl: text(env, "VITE_MAP_TILE_URL", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"),
    mapHybridTileUrl: text(
      env,
      "VITE_MAP_HYBRID_TILE_URL",
      "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
    ),
    // Several overlays are separated by spaces, which a tile URL never holds.
    mapLabelTileUrls: text(env, "VITE_MAP_LABELS_TILE_URL", DEFAULT_MAP_LABEL_TILE_URLS.join(" "))
      .split(/\s+/)
      .filter((url) => url !== ""),
    googleMapsKey: text(env, "VITE_GOOGLE_MAPS_KEY", ""),
    firebaseVapidKey: text(env, "VITE_FIREBASE_VAPID_KEY", ""),
  };
}

export const config: AppConfig = readConfig((import.meta.env ?? {}) as Env);
