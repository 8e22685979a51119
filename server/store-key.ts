import type { ServerConfig } from "./config.ts";
import { loadOrCreateSecret } from "./secret-file.ts";

/** File of DATA_DIR that holds the generated store key (owner-only). */
export const STORE_KEY_FILE = "store-key";

/** The store side's key: STORE_KEY, else the one generated once into DATA_DIR. */
export function loadStoreKey(config: Pick<ServerConfig, "storeKey" | "dataDir">): string {
  return loadOrCreateSecret(config.storeKey, config.dataDir, STORE_KEY_FILE);
}
