import type { Adresse } from "../../model/adresse.ts";
import type { GeoPort, LatLng } from "../../platform/geo.ts";

/** Whether the card at `index` is highlighted. */
export function isHighlighted(
  adresses: readonly Adresse[],
  index: number,
  selectedIndex: number | null,
  selected: Adresse | null,
): boolean {
  if (selectedIndex === null) return selected !== null && adresses[index]?.id === selected.id;
  return index === selectedIndex;
}

/** The address the confirm button would choose; none when the tapped position is past the end. */
export function confirmTarget(
  adresses: readonly Adresse[],
  selectedIndex: number | null,
): Adresse | null {
  if (selectedIndex === null) return null;
  return adresses[selectedIndex] ?? null;
}

/**
 * The add flow's device position: asks for the permission once when denied, and gives null
 * when it is still refused or the position cannot be had.
 */
export async function positionForNewAdresse(geo: GeoPort): Promise<LatLng | null> {
  try {
    if ((await geo.checkPermission()) === "denied") await geo.requestPermission();
    const permission = await geo.checkPermission();
    if (permission === "denied") return null;
    return await geo.getCurrentPosition();
  } catch (error) {
    console.error(error);
    return null;
  }
}

/**
 * Sorts taps on cards into single and double taps. A single tap is told only once the
 * window for a second one has passed, so the first tap of a double tap selects nothing.
 * Touch browsers do not all send double-click events, so taps are timed here.
 */
export function tapSorter<K>(
  onSingle: (key: K) => void,
  onDouble: (key: K) => void,
  windowMs = 350,
): { tap: (key: K) => void; cancel: () => void } {
  let pending: { key: K; timer: ReturnType<typeof setTimeout> } | null = null;
  const cancel = () => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };
  return {
    tap(key) {
      if (pending && pending.key === key) {
        cancel();
        onDouble(key);
        return;
      }
      // A tap on another card ends the first one's wait: that was a single tap.
      if (pending) {
        const earlier = pending.key;
        cancel();
        onSingle(earlier);
      }
      const timer = setTimeout(() => {
        pending = null;
        onSingle(key);
      }, windowMs);
      pending = { key, timer };
    },
    cancel,
  };
}
