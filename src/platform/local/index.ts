/*
 * Builds the set of adapters the app uses to talk to a local backend over HTTP and a WebSocket.
 * Docs, auth and messaging share one connection, so they work over the same signed-in state, while
 * storage asks auth for the ID token through a callback. The readiness probe is a separate HTTP
 * request that does not involve that connection.
 */
import type { AppConfig } from "../../config.ts";
import { BrowserGeo } from "../browser/geo.ts";
import { LazyMapView } from "../browser/lazy-map-view.tsx";
import { StoragePrefs } from "../browser/prefs.ts";
import { HttpPushRelay } from "../browser/relay.ts";
import { BrowserSqlite } from "../browser/sqlite-browser.ts";
import type { Platform } from "../platform.ts";
import { LocalAuth } from "./auth.ts";
import { LocalConnection } from "./connection.ts";
import { LocalDocs } from "./docs.ts";
import { LocalMessaging } from "./messaging.ts";
import { LocalObjectStorage } from "./storage.ts";

const READY_TIMEOUT_MS = 8000;

/** Answers when the backend is reachable; start-up shows its retry page otherwise. */
async function backendAnswers(baseUrl: string): Promise<void> {
  const controller = new AbortController();
  // Aborting makes the pending fetch reject, so a backend that accepts the request but stays
  // silent fails after 8 seconds.
  const timer = setTimeout(() => controller.abort(), READY_TIMEOUT_MS);
  try {
    const response = await fetch(`${baseUrl}/healthz`, {
      signal: controller.signal,
      cache: "no-store",
    });
    if (!response.ok) throw new Error(`The backend answered ${response.status}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The adapter set that talks to the local backend. */
export function createLocalPlatform(config: AppConfig): Platform {
  const baseUrl = config.localBackendUrl.replace(/\/+$/, "");
  const connection = new LocalConnection(baseUrl);
  const auth = new LocalAuth({ baseUrl, connection });
  return {
    docs: new LocalDocs(connection),
    auth,
    storage: new LocalObjectStorage({ baseUrl, idToken: () => auth.getIdToken() }),
    messaging: new LocalMessaging({ connection }),
    relay: new HttpPushRelay(config.pushRelayUrl || `${baseUrl}/relay/fcm/send`),
    geo: new BrowserGeo({ baseUrl }),
    prefs: new StoragePrefs(),
    sqlite: new BrowserSqlite(),
    MapView: LazyMapView,
    ready: () => backendAnswers(baseUrl),
  };
}
