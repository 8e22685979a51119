/*
 * Pins which digits are taken from an SMS and which survive typing or pasting.
 */
import { describe, expect, it } from "vitest";
import { codeFieldText, codeInText } from "./code-field.tsx";

describe("code field", () => {
  it.each([
    ["Votre code Volaro : 482913. Ne le partagez pas.", "482913"],
    ["code 1234 valid 5 min", "1234"],
    ["no code here 12", null],
  ])("finds the code in the SMS %j", (sms, code) => {
    expect(codeInText(sms)).toBe(code);
  });

  // The second row shows the cut at six digits: the 7 is dropped.
  it.each([
    ["12 34 56", "123456"],
    ["1234567", "123456"],
    ["a1b2", "12"],
  ])("keeps the digits of %j", (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });
});
