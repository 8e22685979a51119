/**
 * A place name folded for matching: accents, case, apostrophes and hyphens do not count,
 * so "L’Arbaa Naït Irathen" and "larbaa nait-irathen" fold alike. In Arabic, vowel marks,
 * hamza seats, the stretching stroke and the final ة/ه and ى/ي, which people type either
 * way, do not count either.
 */
export function foldPlaceName(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/\u0640/g, "")
    .replace(/\u0629/g, "\u0647")
    .replace(/\u0649/g, "\u064a")
    .toLowerCase()
    .replace(/['’‘`ʼ]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}
