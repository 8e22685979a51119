/*
 * Checks how a slide is read from its document and how slides are put in order for display.
 * Reading keeps the picture address alone but still refuses a bad `online` flag. Ordering works on
 * whole documents, and the cases compare the resulting ids.
 */
import { describe, expect, it } from "vitest";
import { withValue } from "../testing/model-fixtures.ts";
import { DocumentFormatError } from "./errors.ts";
import { inSlideOrder, SliderView } from "./slider.ts";

describe("SliderView.fromData", () => {
  const slide = { img: "https://img.example/slide1.png", online: true, ordre: 1 };

  it("keeps the picture address only", () => {
    expect(SliderView.fromData(slide)).toEqual(new SliderView("https://img.example/slide1.png"));
  });

  // `online` is required even though the view does not keep it: a missing flag is refused, not
  // replaced by a default.
  it.each([
    ["img", undefined, "img must be a string, found nothing"],
    ["img", 3, "img must be a string, found number 3"],
    ["online", undefined, "online must be a boolean, found nothing"],
    ["online", "true", "online must be a boolean, found string"],
  ])("rejects %s = %j", (key, value, message) => {
    const read = () => SliderView.fromData(withValue(slide, key, value));
    expect(read).toThrow(DocumentFormatError);
    expect(read).toThrow(`SliderView: ${message}`);
  });
});

describe("inSlideOrder", () => {
  // Takes the type of `data` from the parameter of `inSlideOrder`; the cast allows rows with an
  // `ordre` of the wrong type.
  const doc = (id: string, data: Record<string, unknown> | null) => ({
    id,
    data: data as Parameters<typeof inSlideOrder>[0][number]["data"],
  });

  // A text "1" counts as no place, so "a" comes after "b" at 9.
  it.each([
    [
      "by ordre, lowest first",
      [
        ["a", 3],
        ["b", 1],
        ["c", 2],
      ],
      ["b", "c", "a"],
    ],
    [
      "negative and fractional places",
      [
        ["a", 0.5],
        ["b", -2],
        ["c", 0],
      ],
      ["b", "c", "a"],
    ],
    [
      "ties keep the query's order",
      [
        ["a", 1],
        ["b", 1],
        ["c", 0],
      ],
      ["c", "a", "b"],
    ],
    [
      "without ordre: after, in the query's order",
      [
        ["a", undefined],
        ["b", 5],
        ["c", undefined],
      ],
      ["b", "a", "c"],
    ],
    [
      "an ordre that is no number counts as none",
      [
        ["a", "1"],
        ["b", 9],
      ],
      ["b", "a"],
    ],
    [
      "none has one: the query's order",
      [
        ["x", undefined],
        ["y", undefined],
      ],
      ["x", "y"],
    ],
  ] as const)("%s", (_name, slides, expected) => {
    // An undefined place leaves the `ordre` key out altogether, as in a document that never had
    // one.
    const docs = slides.map(([id, ordre]) =>
      doc(id, ordre === undefined ? { img: id, online: true } : { img: id, online: true, ordre }),
    );
    expect(inSlideOrder(docs).map((d) => d.id)).toEqual(expected);
  });
});
