import type { Locator, Page } from "@playwright/test";

/**
 * The largest spread between the red, green and blue of any pixel of an element as drawn
 * on screen: 0 for pure greys.
 */
export async function largestChannelSpread(page: Page, element: Locator): Promise<number> {
  const png = (await element.screenshot()).toString("base64");
  return page.evaluate(async (data) => {
    // Decoded here rather than fetched as a data: URL, which the page's policy refuses.
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    const blob = new Blob([bytes], { type: "image/png" });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let spread = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const [r = 0, g = 0, b = 0] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      spread = Math.max(spread, Math.max(r, g, b) - Math.min(r, g, b));
    }
    return spread;
  }, png);
}

/** A picture drawn in the page: a wide band of colour with a stripe, as PNG bytes. */
export async function drawnPicture(page: Page, colour: string): Promise<Buffer> {
  const url = await page.evaluate((fill) => {
    const canvas = document.createElement("canvas");
    canvas.width = 1600;
    canvas.height = 600;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.fillStyle = fill;
    context.fillRect(0, 0, 1600, 600);
    context.fillStyle = "#fff";
    context.fillRect(0, 250, 1600, 100);
    return canvas.toDataURL("image/png");
  }, colour);
  return Buffer.from(url.split(",")[1] ?? "", "base64");
}
