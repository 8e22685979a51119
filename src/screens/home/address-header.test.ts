/*
 * Pins the label and line of the address card, both with no address selected and for several type
 * codes.
 */
import { describe, expect, it } from "vitest";
import { addressCardTexts } from "./address-header.ts";

describe("address card texts", () => {
  // No selection shares its label with "H", and the unknown code "Z" falls back to the label of
  // "A".
  it.each([
    [null, { label: "المنزل", line: "" }],
    [
      { type: "H", adrsse1: "حي النصر، وهران" },
      { label: "المنزل", line: "حي النصر، وهران" },
    ],
    [
      { type: "T", adrsse1: "شارع العربي بن مهيدي" },
      { label: "مكان العمل", line: "شارع العربي بن مهيدي" },
    ],
    [
      { type: "A", adrsse1: "x" },
      { label: "مكان اخر", line: "x" },
    ],
    [
      { type: "Z", adrsse1: "" },
      { label: "مكان اخر", line: "" },
    ],
  ])("%j", (selected, texts) => {
    expect(addressCardTexts(selected)).toEqual(texts);
  });
});
