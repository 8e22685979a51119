import type { DocValue } from "./values.ts";

/**
 * Most store devices kept: each order sends one push per device, so devices given up (a page
 * signed in on a browser since cleared) must not pile up. Firestore's rules allow as many.
 */
export const MAX_STORE_DEVICES = 20;

/** The store's `tokens` with `token` added (once), the oldest dropped past the bound; null: no change. */
export function storeTokensWith(current: DocValue | undefined, token: string): DocValue[] | null {
  const tokens: DocValue[] = Array.isArray(current) ? current : [];
  if (tokens.includes(token)) return null;
  return [...tokens, token].slice(-MAX_STORE_DEVICES);
}
