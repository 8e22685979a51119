import type { ComponentType } from "react";
import type { AppConfig } from "../config.ts";
import type { AuthPort } from "../platform/auth.ts";
import type { DocsPort } from "../platform/docs.ts";
import type { GeoPort } from "../platform/geo.ts";
import type { MapViewProps } from "../platform/map.tsx";
import type { MessagingPort, PushRelayPort } from "../platform/messaging.ts";
import type { PrefsPort } from "../platform/prefs.ts";
import type { SqlitePort } from "../platform/sqlite.ts";
import type { StoragePort } from "../platform/storage.ts";

/** The facilities screens use, one adapter set chosen at start-up. */
export interface Platform {
  docs: DocsPort;
  auth: AuthPort;
  storage: StoragePort;
  messaging: MessagingPort;
  relay: PushRelayPort;
  geo: GeoPort;
  prefs: PrefsPort;
  sqlite: SqlitePort;
  MapView: ComponentType<MapViewProps>;
  /** Resolves when the backend answers; rejects when it cannot be reached. */
  ready(): Promise<void>;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform is not initialised yet");
  return current;
}

/** Builds the adapter set for the configured backend; Firebase's SDK loads only when chosen. */
export async function createPlatform(config: AppConfig): Promise<Platform> {
  // The build-time test lets a local build drop the Firebase chunk altogether.
  if (import.meta.env.VITE_BACKEND === "firebase" && config.backend === "firebase") {
    const { createFirebasePlatform } = await import("../platform/firebase/index.ts");
    return createFirebasePlatform(config);
  }
  const { createLocalPlatform } = await import("../platform/local/index.ts");
  return createLocalPlatform(config);
}
