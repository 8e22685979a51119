/*
 * Holds the one adapter set that the rest of the program reaches through `platform()`. Start-up
 * code has to call `setPlatform` first, because reading before that throws.
 */
import type { ComponentType } from "react";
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

/**
 * Shared by the whole module: null until the first `setPlatform`, and null again after
 * `setPlatform(null)`.
 */
let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

/**
 * Reads the slot at call time, so a caller that keeps the result does not see a later
 * `setPlatform`.
 */
export function platform(): Platform {
  if (!current) throw new Error("The platform is not initialised yet");
  return current;
}
