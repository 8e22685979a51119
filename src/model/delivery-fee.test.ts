/*
 * Pins which texts `isDeliveryFeeText` accepts: plain digits 0 to 9, optionally a dot with more
 * digits, and no sign, space, exponent or line break.
 */
import { expect, it } from "vitest";
import { isDeliveryFeeText } from "./delivery-fee.ts";

it.each([
  ["50", true],
  ["0", true],
  ["120.5", true],
  ["007", true],
  ["", false],
  [" 50", false],
  ["50 ", false],
  ["-5", false],
  ["+5", false],
  ["1,5", false],
  ["5.", false],
  [".5", false],
  ["1e3", false],
  ["٥٠", false],
  ["50\n", false],
])("a delivery fee of %j is accepted: %j", (text, accepted) => {
  expect(isDeliveryFeeText(text)).toBe(accepted);
});
