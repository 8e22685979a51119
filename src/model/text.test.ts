/*
 * Fixes the exact texts that numbers and dates are turned into, and which texts are accepted as
 * numbers. The two integer readers run over the same inputs, since they share one rule and differ
 * only on failure: parseInteger throws where readWholeNumber gives 0. The date cases need the
 * process to run in Algiers time, which the first of them checks.
 */
import { describe, expect, it } from "vitest";
import { NumberFormatError } from "./errors.ts";
import {
  doubleText,
  formatOrderDate,
  formatTrackingTime,
  parseDouble,
  parseInteger,
  readWholeNumber,
} from "./text.ts";

describe("doubleText", () => {
  // Whole values gain ".0" while String() writes them as plain digits, which it does up to 1e20;
  // from 1e21 it uses an exponent, and the text is left alone.
  it.each([
    [5, "5.0"],
    [1250, "1250.0"],
    [4.5, "4.5"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-3, "-3.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [123456.789, "123456.789"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
  ])("%s → %s", (value, text) => {
    expect(doubleText(value)).toBe(text);
  });

  it.each([5, 4.5, 0.1 + 0.2, 1e21, 1e-7, -0, 1250.0000000000002])(
    "reads back to the same number: %s",
    (value) => {
      // Object.is tells -0 from 0, which `===` would not.
      expect(Object.is(parseDouble(doubleText(value)), value)).toBe(true);
    },
  );
});

describe("parseDouble", () => {
  it.each([
    ["450", 450],
    ["1250.0", 1250],
    ["-2.5", -2.5],
    ["+3", 3],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["1.5E-2", 0.015],
    ["0030", 30],
  ])("%j → %s", (text, value) => {
    expect(parseDouble(text)).toBe(value);
  });

  // Number() alone would accept "", " 1", "0x10" and "Infinity"; the pattern refuses them. "1e400"
  // fits the pattern but overflows to Infinity, so the finite check refuses it.
  it.each([
    "",
    " ",
    "abc",
    "1,5",
    " 1",
    "1 ",
    "0x10",
    "Infinity",
    "NaN",
    "1e400",
    "1.2.3",
    "-",
    ".",
    "e5",
    "5 DA",
  ])("rejects %j", (text) => {
    expect(() => parseDouble(text)).toThrow(NumberFormatError);
  });
});

describe("whole-number reading", () => {
  it.each([
    ["450", 450],
    ["+7", 7],
    ["-12", -12],
    ["007", 7],
    ["-0", 0],
  ])("%j → %s", (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
    expect(parseInteger(text)).toBe(value);
  });

  // The twenty-digit text has the right shape but exceeds the safe integer range, so it fails like
  // the malformed ones.
  it.each(["", " ", " 1", "1 ", "1.5", "450.0", "12a", "1e3", "0x1F", "+", "99999999999999999999"])(
    "%j counts as 0, and parseInteger rejects it",
    (text) => {
      expect(readWholeNumber(text)).toBe(0);
      expect(() => parseInteger(text)).toThrow(NumberFormatError);
    },
  );

  it("keeps -0 out of the results", () => {
    expect(Object.is(readWholeNumber("-0"), 0)).toBe(true);
  });
});

describe("dates in local time", () => {
  it("runs in Algiers time (UTC+1, no daylight saving)", () => {
    // getTimezoneOffset is UTC minus local time in minutes, so UTC+1 gives -60. January and July
    // together rule out a summer shift.
    expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2024, 6, 1)).getTimezoneOffset()).toBe(-60);
  });

  // Seconds are dropped, not rounded: 23:59:59.999 stays 23:59. The Date.UTC rows show the shift
  // of one hour, which can also change the year.
  it.each([
    [new Date(2024, 2, 7, 9, 5), "07/03/2024 à 09:05"],
    [new Date(2023, 11, 31, 23, 59, 59, 999), "31/12/2023 à 23:59"],
    [new Date(2024, 0, 1, 0, 0), "01/01/2024 à 00:00"],
    [new Date(2024, 9, 15, 13, 30), "15/10/2024 à 13:30"],
    [new Date(Date.UTC(2024, 2, 7, 8, 5)), "07/03/2024 à 09:05"],
    [new Date(Date.UTC(2023, 11, 31, 23, 30)), "01/01/2024 à 00:30"],
  ])("order date %#: %s", (date, text) => {
    expect(formatOrderDate(date)).toBe(text);
  });

  it("writes the year in full without padding it", () => {
    const date = new Date(2024, 2, 7, 9, 5);
    // setFullYear keeps the local month, day and time, so only the year's text differs.
    date.setFullYear(999);
    expect(formatOrderDate(date)).toBe("07/03/999 à 09:05");
  });

  it.each([
    [new Date(2024, 4, 1, 19, 42, 7, 351), "2024-05-01 19:42:07.351"],
    [new Date(2024, 4, 1, 9, 2, 3, 5), "2024-05-01 09:02:03.005"],
    [new Date(2024, 0, 1, 0, 0, 0, 0), "2024-01-01 00:00:00.000"],
    [new Date(Date.UTC(2024, 4, 1, 18, 42, 7, 351)), "2024-05-01 19:42:07.351"],
    [new Date(Date.UTC(2023, 11, 31, 23, 0, 0, 40)), "2024-01-01 00:00:00.040"],
  ])("tracking time %#: %s", (date, text) => {
    expect(formatTrackingTime(date)).toBe(text);
  });

  it("pads the tracking year to four digits", () => {
    const date = new Date(2024, 4, 1, 19, 42, 7, 351);
    date.setFullYear(999);
    expect(formatTrackingTime(date)).toBe("0999-05-01 19:42:07.351");
  });
});
