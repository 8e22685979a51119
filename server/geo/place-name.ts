/**
 * A place name folded for matching: accents, case, apostrophes and hyphens do not count,
 * so "L’Arbaa Naït Irathen" and "larbaa nait-irathen" fold alike.
 */
export function foldPlaceName(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/['’‘`ʼ]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}
