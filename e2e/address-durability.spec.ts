/*
 * Checks that an address saved through the picker is still on the home card after a reload, a
 * closed tab, an edit or the opening of a second tab. The cases save through the app's own
 * screens, disturb the page as soon as the next screen shows, then read the card again. Pages of
 * one browser context share their storage, so a later page in the same context stands for the app
 * opened again, while a new context starts empty.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { savePickedAddress } from "./support/reach-home.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";

/** Saves from the picker by a map tap and "استمر", and waits for the home shell. */
async function saveAtOnce(page: Page): Promise<void> {
  await savePickedAddress(page);
  await page.locator(".home-tab").waitFor();
}

/** The home tab showing `line` on its address card, and no picker. */
async function expectHomeWith(page: Page, line: string): Promise<void> {
  await expect(page.locator(".home-tab .address-card")).toContainText(line);
  // Comes after the card has been seen, so a count of zero cannot pass just because the page is
  // still blank.
  await expect(page.getByRole("heading", { name: PICKER_TITLE })).toHaveCount(0);
}

async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

test.describe("a saved address is kept", () => {
  // Losing it was a race with the write: several tries, each in a fresh browser profile.
  const TRIES = 4;

  test("when the page reloads the moment the home shell shows", async ({ browser }) => {
    for (let attempt = 0; attempt < TRIES; attempt++) {
      const context = await browser.newContext();
      const page = await freshPage(context);
      await saveAtOnce(page);
      // No pause before the reload: waiting here would give a slow write time to finish and hide a
      // loss.
      await page.reload();
      await expectHomeWith(page, "المنزل");
      await context.close();
    }
  });

  test("when the tab is closed the moment the home shell shows and the app opened again", async ({
    browser,
  }) => {
    for (let attempt = 0; attempt < TRIES; attempt++) {
      const context = await browser.newContext();
      const first = await freshPage(context);
      await saveAtOnce(first);
      // Closes the page but not the context, whose storage the next page has to read.
      await first.close();
      const again = await freshPage(context);
      await expectHomeWith(again, "المنزل");
      await context.close();
    }
  });

  test("after an edit, when the page reloads the moment the addresses screen shows", async ({
    page,
  }) => {
    await page.goto("/");
    await savePickedAddress(page);
    await page.locator(".home-tab .address-card").click();
    await page.locator(".adresse-card strong").first().dblclick();
    await page.getByRole("searchbox", { name: "العنوان" }).fill("Rue Larbi Ben M'hidi");
    await page.getByRole("button", { name: "استمر" }).click();
    await expect(page.getByRole("heading", { name: "العناوين" })).toBeVisible();
    await page.reload();
    await expectHomeWith(page, "Rue Larbi Ben M'hidi");
  });

  test("in a second tab of the app, while the first stays open", async ({ context }) => {
    const first = await freshPage(context);
    const line = await savePickedAddress(first);
    await expectHomeWith(first, line);

    const second = await freshPage(context);
    await expectHomeWith(second, line);
    // Both tabs keep working on the same saved addresses.
    await second.locator(".home-tab .address-card").click();
    // One card in both tabs shows that opening the second did not store the address twice.
    await expect(second.locator(".adresse-card")).toHaveCount(1);
    await first.locator(".home-tab .address-card").click();
    await expect(first.locator(".adresse-card")).toHaveCount(1);
  });
});
