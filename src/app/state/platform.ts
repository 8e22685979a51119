import type { Platform } from "../../platform/platform.ts";

let current: Platform | null = null;

/** The adapter set chosen at start-up, for the screens to reach. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform is not initialised yet");
  return current;
}
