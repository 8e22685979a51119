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
 * Tells a second tap on the same card within `windowMs` from a first one. Touch browsers do
 * not all send double-click events, so taps are timed here.
 */
export function doubleTapDetector(windowMs = 350, now: () => number = Date.now) {
  let last: { key: number; at: number } | null = null;
  return (key: number): boolean => {
    const at = now();
    const isDouble = last !== null && last.key === key && at - last.at <= windowMs;
    last = isDouble ? null : { key, at };
    return isDouble;
  };
}
