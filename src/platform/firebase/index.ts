import type { Platform } from "../../app/platform.ts";
import type { AppConfig } from "../../config.ts";

/** The Firebase adapter set. */
export async function createFirebasePlatform(_config: AppConfig): Promise<Platform> {
  throw new Error("This build has no Firebase adapters yet: set VITE_BACKEND=local");
}
