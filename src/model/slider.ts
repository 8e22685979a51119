import { MapReader } from "./reading.ts";
import type { DocMap } from "./values.ts";

/** One slide of the home carousel. */
export class SliderView {
  /** Address of the slide's picture. */
  readonly img: string;

  constructor(img: string) {
    this.img = img;
  }

  /** `online` must be a boolean but is not kept: the query already keeps online slides only. */
  static fromData(map: DocMap): SliderView {
    const data = MapReader.of("SliderView", map);
    const img = data.text("img");
    data.boolean("online");
    return new SliderView(img);
  }
}

/** The key that places a slide in the carousel. */
export const SLIDE_PLACE_KEY = "ordre";

/** A slide's place: its `ordre` when that is a finite number; none otherwise. */
function placeOf(data: DocMap | null): number {
  const place = data?.[SLIDE_PLACE_KEY];
  return typeof place === "number" && Number.isFinite(place) ? place : Number.POSITIVE_INFINITY;
}

/**
 * Slide documents in carousel order: by `ordre`, lowest first; slides without one after
 * those with one, and ties, keep the order they came in (the query's).
 */
export function inSlideOrder<T extends { readonly data: DocMap | null }>(docs: readonly T[]): T[] {
  return docs
    .map((doc, index) => ({ doc, index, place: placeOf(doc.data) }))
    .sort((a, b) => (a.place === b.place ? a.index - b.index : a.place < b.place ? -1 : 1))
    .map(({ doc }) => doc);
}
