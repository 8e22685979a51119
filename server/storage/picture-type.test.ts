/*
 * Checks picture detection on hand-built headers: the accepted signatures first, then near misses
 * that must give null, such as another kind of RIFF file or a PNG signature with 6 of its 8 bytes.
 */
import { describe, expect, it } from "vitest";
import { pictureType } from "./picture-type.ts";

/**
 * Strings become their UTF-8 bytes and arrays go in as they are: `[0x89], "PNG"` gives 89 50 4e
 * 47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part)] : part)),
  );

describe("pictureType", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], "JFIF"), "image/jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], "IHDR"), "image/png"],
    ["GIF87a", bytes("GIF87a", [1, 0, 1, 0]), "image/gif"],
    ["GIF89a", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["a RIFF that is not WebP", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), null],
    ["a PNG signature cut short", bytes([0x89], "PNG", [0x0d, 0x0a]), null],
    ["text named like a picture", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), null],
    ["a PDF", bytes("%PDF-1.7"), null],
    ["nothing", bytes(), null],
  ])("%s → %s", (_name, data, expected) => {
    expect(pictureType(data)).toBe(expected);
  });
});
