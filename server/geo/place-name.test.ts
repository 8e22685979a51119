/*
 * Pins the folding of French and Arabic spellings to one matching form.
 */
import { describe, expect, it } from "vitest";
import { foldPlaceName } from "./place-name.ts";

describe("foldPlaceName", () => {
  // Apostrophes vanish while hyphens become spaces: "L’Arbaa" gives "larbaa", "Tizi-n-Tleta" gives
  // "tizi n tleta". Punctuation alone folds to "".
  it.each([
    ["Béjaïa", "bejaia"],
    ["BÉJAÏA", "bejaia"],
    ["L’Arbaa Naït Irathen", "larbaa nait irathen"],
    ["’Aïn el Turk", "ain el turk"],
    ["Tizi-n-Tleta", "tizi n tleta"],
    ["  Bou   Saâda ", "bou saada"],
    ["Sidi Senoussi سيدي سنوسي", "sidi senoussi سيدي سنوسي"],
    ["M'Sila", "msila"],
    ["’,", ""],
    ["أم البواقي", "ام البواقي"],
    ["عين الدفلى", "عين الدفلي"],
    ["البليدة", "البليده"],
    ["بِجَايَة", "بجايه"],
    ["تلمـــسان", "تلمسان"],
  ])("folds %j to %j", (text, folded) => {
    expect(foldPlaceName(text)).toBe(folded);
  });
});
