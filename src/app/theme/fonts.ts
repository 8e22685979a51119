/*
 * Registers four font faces under one family name, two weights for each of two scripts, and starts
 * loading them at once.
 */
import arabic400 from "@fontsource/cairo/files/cairo-arabic-400-normal.woff2?url";
import arabic700 from "@fontsource/cairo/files/cairo-arabic-700-normal.woff2?url";
import latin400 from "@fontsource/cairo/files/cairo-latin-400-normal.woff2?url";
import latin700 from "@fontsource/cairo/files/cairo-latin-700-normal.woff2?url";

const ARABIC = "U+0600-06FF, U+0750-077F, U+0870-08FF, U+FB50-FDFF, U+FE70-FEFF, U+200C-200E";
const LATIN = "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+2000-206F, U+20AC, U+2212";

/** Declares the shipped Arabic font under the family name the theme uses. */
export function loadAppFonts(doc: Document = document): void {
  const faces: [string, string, string][] = [
    [arabic400, "400", ARABIC],
    [arabic700, "700", ARABIC],
    [latin400, "400", LATIN],
    [latin700, "700", LATIN],
  ];
  for (const [url, weight, unicodeRange] of faces) {
    const face = new FontFace("Qatar2022", `url(${url}) format("woff2")`, {
      weight,
      unicodeRange,
      display: "swap",
    });
    doc.fonts.add(face);
    // Loading starts here without waiting for text that needs the face. The empty catch keeps a
    // failed download from becoming an unhandled rejection; the text then stays in a fallback
    // font.
    void face.load().catch(() => {});
  }
}
