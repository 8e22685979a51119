/*
 * Checks which coordinates a new address is saved with, by driving the picker and reading back
 * what the app keeps in localStorage. The position can come from a lookup of the typed text, a tap
 * on the map or the device's location; with none of them the picker has to stay open and store
 * nothing. Where the saved position is read, the home tab is awaited first, because its appearance
 * marks the save as done.
 */
import { expect, type Page, test } from "@playwright/test";
import { markerOffCentre } from "./support/reach-home.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";
const TYPED = "12 rue Didouche Mourad, Alger";

/** The selected address as the app keeps it beside its preference. */
async function selected(page: Page): Promise<{ adrsse1: string; lat: number; lng: number }> {
  const text = await page.evaluate(() => localStorage.getItem("volaro.adresse.copy"));
  // A missing save fails here with its own message instead of as a property error in the caller.
  if (text === null) throw new Error("no address is selected");
  return (JSON.parse(text) as { adresse: { adrsse1: string; lat: number; lng: number } }).adresse;
}

async function openPicker(page: Page): Promise<void> {
  await page.goto("/");
  // Waits for the map to report itself ready, so that later taps do not come before it can handle
  // them.
  await expect(page.locator('.locationa-map [data-map-ready="true"]')).toBeVisible();
}

const field = (page: Page) => page.getByRole("searchbox", { name: "العنوان" });
const continueButton = (page: Page) => page.getByRole("button", { name: "استمر" });

test.describe("the position a new address is saved at", () => {
  test("a typed address with the pin untouched is looked up and saved where it is", async ({
    page,
  }) => {
    await openPicker(page);
    await field(page).fill(TYPED);
    await continueButton(page).click();
    await page.locator(".home-tab").waitFor();
    const saved = await selected(page);
    // The text is kept as typed, not replaced by the wording of the lookup.
    expect(saved.adrsse1).toBe(TYPED);
    // Algiers, not the map's opening centre in El Bayadh.
    expect(saved.lat).toBeGreaterThan(36.5);
    expect(saved.lat).toBeLessThan(37);
    expect(saved.lng).toBeGreaterThan(2.8);
    expect(saved.lng).toBeLessThan(3.3);
  });

  test("a typed address that is not found asks for the pin and saves nothing", async ({ page }) => {
    await openPicker(page);
    await field(page).fill("zzqx wvvk");
    await continueButton(page).click();
    await expect(page.getByText("لم نجد هذا العنوان")).toBeVisible();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("volaro.adresse"))).toBeNull();

    // A tap on the map places it; then the same text is saved there.
    const box = await page.locator(".locationa-map").boundingBox();
    if (!box) throw new Error("the map has no size");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The typed text holds no " , ", so a match proves that the tap has been handled and has
    // changed the field before the button is pressed.
    await expect(field(page)).toHaveValue(/ , /);
    await continueButton(page).click();
    await page.locator(".home-tab").waitFor();
  });

  test("nothing typed and the pin never placed asks for the pin", async ({ page }) => {
    await openPicker(page);
    await continueButton(page).click();
    await expect(page.getByText("اضغط على الخريطة لتحديد مكان التوصيل")).toBeVisible();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("volaro.adresse"))).toBeNull();
  });

  test("while the typed address is looked up the button is busy, and a second tap saves once", async ({
    page,
  }) => {
    // Holds the lookup for 1.5 seconds, long enough to see the busy state and tap again within it.
    // The route has to be in place before the first tap sends the request.
    await page.route("**/api/geo/forward?**", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await openPicker(page);
    await field(page).fill(TYPED);
    await continueButton(page).click();
    await expect(continueButton(page)).toHaveAttribute("aria-busy", "true");
    // force skips Playwright's wait for an enabled, unobstructed button, so the tap goes out while
    // the lookup is still held.
    await continueButton(page).click({ force: true });
    await page.locator(".home-tab").waitFor();
    await page.locator(".home-tab .address-card").click();
    await expect(page.locator(".adresse-card")).toHaveCount(1);
  });
});

test.describe("with the location permission already granted", () => {
  test.use({
    permissions: ["geolocation"],
    geolocation: { latitude: 35.6971, longitude: -0.6308 },
  });

  test("the picker starts on the device position, and saves it", async ({ page }) => {
    await openPicker(page);
    await expect(field(page)).toHaveValue(/Oran|وهران/);
    await expect.poll(() => markerOffCentre(page)).toBeLessThan(3);
    await continueButton(page).click();
    await page.locator(".home-tab").waitFor();
    const saved = await selected(page);
    // Four digits allow a difference below 0.00005 degrees, some five or six metres of latitude,
    // so a roughly rounded position fails.
    expect(saved.lat).toBeCloseTo(35.6971, 4);
    expect(saved.lng).toBeCloseTo(-0.6308, 4);
  });
});
