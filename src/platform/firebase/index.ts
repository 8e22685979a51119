import type { AppConfig } from "../../config.ts";
import { LazyMapView } from "../browser/lazy-map-view.tsx";
import { StoragePrefs } from "../browser/prefs.ts";
import { HttpPushRelay } from "../browser/relay.ts";
import { BrowserSqlite } from "../browser/sqlite-browser.ts";
import type { Platform } from "../platform.ts";
import { DeferredAuth } from "./deferred-auth.ts";
import { DeferredDocs } from "./deferred-docs.ts";
import { DeferredMessaging } from "./deferred-messaging.ts";
import { DeferredStorage } from "./deferred-storage.ts";
import { DemoMessaging } from "./demo-messaging.ts";
import { createFirebaseGeo } from "./geo.ts";
import { retryableImport } from "./retryable-import.ts";
import { SdkLoading } from "./sdk-loading.ts";
import type { FirebaseServices } from "./services.ts";
import { assertFirebaseSettings, isDemoBuild } from "./settings.ts";

export type LoadServices = (config: AppConfig) => Promise<FirebaseServices>;

/** The SDK's code in a file of its own, fetched when first needed. */
const importServices = retryableImport(() => import("./services.ts"));

const loadServices: LoadServices = async (config) =>
  (await importServices()).startFirebaseServices(config);

/**
 * The Firebase adapter set. It holds none of the SDK: the SDK is fetched and started at the
 * first call of a port that needs it (start-up's `ready()` makes one beside the first screen),
 * and the ports wait for it meanwhile, so the first screen draws without it. A failed load
 * fails `ready()`, which start-up shows; its retry loads again.
 */
export function createFirebasePlatform(
  config: AppConfig,
  load: LoadServices = loadServices,
): Platform {
  assertFirebaseSettings(config);
  const sdk = new SdkLoading(() => load(config));
  return {
    docs: new DeferredDocs(sdk),
    auth: new DeferredAuth(sdk),
    storage: new DeferredStorage(sdk),
    messaging: isDemoBuild(config) ? new DemoMessaging() : new DeferredMessaging(sdk),
    relay: new HttpPushRelay(config.pushRelayUrl),
    geo: createFirebaseGeo(config),
    prefs: new StoragePrefs(),
    sqlite: new BrowserSqlite(),
    MapView: LazyMapView,
    ready: async () => (await sdk.get()).reachable(),
  };
}
