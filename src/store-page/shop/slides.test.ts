/*
 * Checks the slide helpers on plain in-memory documents: reading and ordering them, moving one,
 * and numbering the result. The last case passes the written documents to `SliderView`, the
 * model's own reader, so a change to the stored fields that breaks reading them fails here.
 */
import { describe, expect, it } from "vitest";
import { SliderView } from "../../model/slider.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import { listedSlides, moved, newSlide, placeWrites, REMOVED_KEY } from "./slides.ts";

const doc = (id: string, data: DocSnapshot["data"]): DocSnapshot => ({
  id,
  path: `stores/s/sliders/${id}`,
  exists: true,
  data,
});

describe("the store's slides", () => {
  it("lists them in the carousel's order, without the removed or unreadable ones", () => {
    const listed = listedSlides([
      doc("a", { img: "a.png", online: true }),
      doc("b", { img: "b.png", online: false, ordre: 2 }),
      doc("c", { img: "c.png", online: true, ordre: 1 }),
      doc("d", { img: "d.png", online: false, ordre: 0, supprime: true }),
      doc("e", { img: 5, online: true, ordre: 3 }),
    ]);
    // `a` has no `ordre` and comes last with a null place; `d` is dropped for its `supprime` mark
    // despite its 0, and `e` because its `img` is a number.
    expect(listed.map((s) => [s.path.slice(-1), s.online, s.place])).toEqual([
      ["c", true, 1],
      ["b", false, 2],
      ["a", true, null],
    ]);
  });

  it.each<[string, number, -1 | 1, string[]]>([
    ["up", 2, -1, ["a", "c", "b"]],
    ["down", 0, 1, ["b", "a", "c"]],
    ["up from the top: no move", 0, -1, ["a", "b", "c"]],
    ["down from the bottom: no move", 2, 1, ["a", "b", "c"]],
  ])("moves one %s", (_name, index, step, expected) => {
    expect(moved(["a", "b", "c"], index, step)).toEqual(expected);
  });

  it("numbers places from 1, writing only those that change", () => {
    const listed = listedSlides([
      doc("a", { img: "a.png", online: true }),
      doc("b", { img: "b.png", online: true, ordre: 2 }),
      doc("c", { img: "c.png", online: true, ordre: 1 }),
    ]);
    // c (1), b (2), a (none) → a moved up over b.
    expect(placeWrites(moved(listed, 2, -1))).toEqual([
      { path: "stores/s/sliders/a", ordre: 2 },
      { path: "stores/s/sliders/b", ordre: 3 },
    ]);
    // `c` and `b` already hold 1 and 2, the numbers their positions give, so nothing is written.
    expect(placeWrites(listed.slice(0, 2))).toEqual([]);
  });

  it("writes slides the customer's carousel reads: new, moved, switched off, removed", () => {
    const added = newSlide("https://example.com/a.png", 4);
    const removed = { ...added, ordre: 1, online: false, [REMOVED_KEY]: true };
    for (const data of [added, removed]) {
      expect(SliderView.fromData(data)).toEqual(new SliderView("https://example.com/a.png"));
    }
    // The removal mark is what empties this list; being off line alone would keep the slide, as
    // `b` shows in the first case.
    expect(listedSlides([doc("x", removed)])).toEqual([]);
  });
});
