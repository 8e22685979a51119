import { describe, expect, it } from "vitest";
import { withValue } from "../testing/model-fixtures.ts";
import { DocumentFormatError } from "./errors.ts";
import { SliderView } from "./slider.ts";

describe("SliderView.fromData", () => {
  const slide = { img: "https://img.example/slide1.png", online: true, ordre: 1 };

  it("keeps the picture address only", () => {
    expect(SliderView.fromData(slide)).toEqual(new SliderView("https://img.example/slide1.png"));
  });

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
