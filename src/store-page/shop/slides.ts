import { inSlideOrder, SLIDE_PLACE_KEY } from "../../model/slider.ts";
import type { DocMap, DocSnapshot } from "../../platform/docs.ts";

/** Set on a slide the store removed: it stays off line and out of the store's list. */
export const REMOVED_KEY = "supprime";

/** A slide as the store's list shows it. */
export interface ListedSlide {
  path: string;
  img: string;
  online: boolean;
  /** Its `ordre`, or null when it has none. */
  place: number | null;
}

/** The store's slides in the carousel's order, the removed ones and unreadable ones left out. */
export function listedSlides(docs: readonly DocSnapshot[]): ListedSlide[] {
  return inSlideOrder(docs).flatMap((doc): ListedSlide[] => {
    const data = doc.data;
    if (!data || data[REMOVED_KEY] === true) return [];
    const { img, online } = data;
    if (typeof img !== "string" || typeof online !== "boolean") return [];
    const place = data[SLIDE_PLACE_KEY];
    return [{ path: doc.path, img, online, place: typeof place === "number" ? place : null }];
  });
}

/** A new slide's document: shown at once, at `place`. */
export function newSlide(img: string, place: number): DocMap {
  return { img, online: true, [SLIDE_PLACE_KEY]: place };
}

/** The `ordre` writes that give `ordered` the places 1, 2, 3…; slides already there are left. */
export function placeWrites(ordered: readonly ListedSlide[]): { path: string; ordre: number }[] {
  return ordered.flatMap((slide, index) =>
    slide.place === index + 1 ? [] : [{ path: slide.path, ordre: index + 1 }],
  );
}

/** The list with the slide at `index` moved by `step` places; the same list at either end. */
export function moved<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const result = [...list];
  const [item] = result.splice(index, 1) as [T];
  result.splice(to, 0, item);
  return result;
}
