/*
 * Pins the wording and rounding of the durations, amounts and hours shown for a day.
 */
import { describe, expect, it } from "vitest";
import { dinarsText, durationText, hourText } from "./shift-texts.ts";

const MINUTE = 60_000;

describe("the day's texts", () => {
  // Rounding to whole minutes comes before the split into hours, so 59 minutes and 31 seconds
  // become 60 and read as one hour and 00 minutes.
  it.each([
    [0, "أقل من دقيقة"],
    [29_000, "أقل من دقيقة"],
    [31_000, "1 دقيقة"],
    [35 * MINUTE, "35 دقيقة"],
    [59 * MINUTE + 29_000, "59 دقيقة"],
    [59 * MINUTE + 31_000, "1 سا 00 د"],
    [125 * MINUTE, "2 سا 05 د"],
  ])("say %j ms as %j", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // 0.1 + 0.2 is slightly over 0.3 in floating point; rounding to the centime hides that.
  it.each([
    [1250, "1250.0 دج"],
    [0.1 + 0.2, "0.3 دج"],
    [1721.005, "1721.01 دج"],
    [0, "0.0 دج"],
  ])("say %j dinars as %j", (amount, text) => {
    expect(dinarsText(amount)).toBe(text);
  });

  it("name the hours on the clock", () => {
    expect([0, 9, 23].map(hourText)).toEqual(["00:00", "09:00", "23:00"]);
  });
});
