import type { ComponentType } from "react";
import type { AuthPort } from "./auth.ts";
import type { DocsPort } from "./docs.ts";
import type { GeoPort } from "./geo.ts";
import type { MapViewProps } from "./map.ts";
import type { MessagingPort, PushRelayPort } from "./messaging.ts";
import type { PrefsPort } from "./prefs.ts";
import type { SqlitePort } from "./sqlite.ts";
import type { StoragePort } from "./storage.ts";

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
