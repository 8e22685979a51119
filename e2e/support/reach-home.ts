import { expect, type Page } from "@playwright/test";

/**
 * Opens the app with no address saved and gets past the location picker: a tap on the map,
 * then "استمر", which leads to the home shell.
 */
export async function reachHome(page: Page, url = "/"): Promise<void> {
  await passPicker(page, url);
  await page.locator(".home-tab").waitFor();
}

/** Opens `url` with no address saved, and saves one by a tap on the picker's map. */
export async function passPicker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await savePickedAddress(page);
}

/**
 * On the open picker: taps the middle of the map, waits for the address line the tap's
 * lookup fills in, and presses "استمر". Gives the line saved.
 */
export async function savePickedAddress(page: Page): Promise<string> {
  const map = page.locator(".locationa-map");
  await expect(map.locator('[data-map-ready="true"]')).toBeVisible();
  const box = await map.boundingBox();
  if (!box) throw new Error("the map has no size");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // "استمر" saves the fields as they stand; wait until the tap's lookup has filled them.
  const field = page.getByRole("searchbox", { name: "العنوان" });
  await expect(field).toHaveValue(/ , /);
  const line = await field.inputValue();
  await page.getByRole("button", { name: "استمر" }).click();
  return line;
}

/** How far the picker's marker point stands from the middle of its map, in pixels. */
export async function markerOffCentre(page: Page): Promise<number> {
  const map = await page.locator(".locationa-map .map-view").boundingBox();
  const marker = await page.locator(".map-view-marker").boundingBox();
  if (!map || !marker) return Number.POSITIVE_INFINITY;
  const dx = marker.x + marker.width / 2 - (map.x + map.width / 2);
  const dy = marker.y + marker.height - (map.y + map.height / 2);
  return Math.hypot(dx, dy);
}
