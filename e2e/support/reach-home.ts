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
  const map = page.locator(".locationa-map");
  await map.locator('[data-map-ready="true"]').waitFor();
  const box = await map.boundingBox();
  if (!box) throw new Error("the map has no size");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // "استمر" saves the fields as they stand; wait until the tap's lookup has filled them.
  await expect(page.getByRole("searchbox", { name: "العنوان" })).toHaveValue(/ , /);
  await page.getByRole("button", { name: "استمر" }).click();
}
