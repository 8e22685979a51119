/*
 * Drives the addresses screen in a browser with a fixed, permitted geolocation. Both tests first
 * add a second address through the picker, which ends up as the selected one, and then return to
 * the list. One checks how single and double taps affect the selection, the other that a card's
 * controls are not nested in each other.
 */
import { expect, test } from "@playwright/test";
import { reachHome } from "./support/reach-home.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";

test.describe("the addresses screen's cards", () => {
  test.use({ permissions: ["geolocation"], geolocation: { latitude: 36.7525, longitude: 3.042 } });

  test("a double tap only edits: back from the picker, nothing is selected", async ({ page }) => {
    await reachHome(page);
    // A second address, selected: the first card is then not highlighted.
    await page.locator(".home-tab .address-card").click();
    await page.getByRole("button", { name: "إضافة عنوان" }).click();
    await page.getByRole("button", { name: "استمر" }).click();
    await page.locator(".home-tab .address-card").click();
    // A locator is looked up anew at each use, so `cards` still works after the trip to the picker
    // and back.
    const cards = page.locator(".adresse-card");
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1)).toHaveClass(/highlighted/);

    // A double click also fires two ordinary clicks, so a card that selected on every click at
    // once would become highlighted here. The checks after going back would catch that.
    await cards.nth(0).locator("strong").dblclick();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { name: "العناوين" })).toBeVisible();
    await expect(cards.nth(1)).toHaveClass(/highlighted/);
    await expect(cards.nth(0)).not.toHaveClass(/highlighted/);
    // The confirm button shows up once another card is tapped, as the end of this test checks; its
    // absence means no selection is pending.
    await expect(page.getByRole("button", { name: "تأكيد العنوان" })).toHaveCount(0);

    // A single tap still selects.
    await cards.nth(0).locator("strong").click();
    await expect(cards.nth(0)).toHaveClass(/highlighted/);
    await expect(page.getByRole("button", { name: "تأكيد العنوان" })).toBeVisible();
  });

  test("select and delete are sibling buttons, each reachable on its own", async ({ page }) => {
    await reachHome(page);
    await page.locator(".home-tab .address-card").click();
    await page.getByRole("button", { name: "إضافة عنوان" }).click();
    await page.getByRole("button", { name: "استمر" }).click();
    await page.locator(".home-tab .address-card").click();
    await expect(page.locator(".adresse-card")).toHaveCount(2);

    // No control inside another one.
    const nested = await page.evaluate(
      () =>
        document.querySelectorAll(
          ".adresses :is(button, [role=button]) :is(button, [role=button], a, input)",
        ).length,
    );
    expect(nested).toBe(0);
    const card = page.locator(".adresse-card").first();
    // Counts the buttons inside the card, not the card element itself, so selecting must have a
    // button of its own next to the delete one.
    await expect(card.getByRole("button")).toHaveCount(2);
    await expect(card.getByRole("button", { name: "حذف العنوان" })).toBeVisible();
  });
});
