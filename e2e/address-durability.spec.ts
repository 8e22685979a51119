import { type BrowserContext, expect, type Page, test } from "@playwright/test";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";

/** Taps the map, waits for the address line, and presses "استمر"; gives the saved line. */
async function saveFromPicker(page: Page): Promise<string> {
  const map = page.locator(".locationa-map");
  await expect(map.locator('[data-map-ready="true"]')).toBeVisible();
  const box = await map.boundingBox();
  if (!box) throw new Error("the map has no size");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const field = page.getByRole("searchbox", { name: "العنوان" });
  await expect(field).toHaveValue(/ , /);
  const line = await field.inputValue();
  await page.getByRole("button", { name: "استمر" }).click();
  return line;
}

/** Saves from the picker by a map tap and "استمر", and waits for the home shell. */
async function saveAtOnce(page: Page): Promise<void> {
  await saveFromPicker(page);
  await page.locator(".home-tab").waitFor();
}

/** The home tab showing `line` on its address card, and no picker. */
async function expectHomeWith(page: Page, line: string): Promise<void> {
  await expect(page.locator(".home-tab .address-card")).toContainText(line);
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
    await saveFromPicker(page);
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
    const line = await saveFromPicker(first);
    await expectHomeWith(first, line);

    const second = await freshPage(context);
    await expectHomeWith(second, line);
    // Both tabs keep working on the same saved addresses.
    await second.locator(".home-tab .address-card").click();
    await expect(second.locator(".adresse-card")).toHaveCount(1);
    await first.locator(".home-tab .address-card").click();
    await expect(first.locator(".adresse-card")).toHaveCount(1);
  });
});
