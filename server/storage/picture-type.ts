/**
 * Tells a picture's type from its leading bytes, and gives null when no accepted signature
 * matches.
 */
export type PictureType = "image/jpeg" | "image/png" | "image/gif" | "image/webp";

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  // Data shorter than the signature cannot match, so empty input falls through to null.
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The picture type of some bytes by their signature, whatever name or type they came with. */
export function pictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  // Bytes 4 to 7 hold the RIFF size, which varies, so "WEBP" is looked for at offset 8.
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}
