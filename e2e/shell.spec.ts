/*
 * Takes the app from its first start to the home shell: the location picker, the list of
 * addresses, and starts that go wrong. The tests begin without a saved address, so the picker's
 * title is the sign that the app is up, and its absence after a reload shows that an address was
 * kept. The failure tests cut the backend, the network or the map's script and expect a retry page
 * or a picker that still works. Those that go offline first wait for the service worker, without
 * which the app could not open.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { markerOffCentre } from "./support/reach-home.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";

/**
 * Taps the middle of the map, or a point dx and dy pixels away from it. The wait for the ready
 * mark comes first because a tap on a map that is still being set up could go unheard.
 */
async function tapMap(page: Page, dx = 0, dy = 0) {
  const map = page.locator(".locationa-map");
  await expect(map.locator('[data-map-ready="true"]')).toBeVisible();
  const box = await map.boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

test.describe("start-up and the location picker", () => {
  test("the app opens at a phone viewport in Arabic, right to left, installable", async ({
    page,
    request,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    const manifest = await (await request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({
      name: "Volaro",
      display: "standalone",
      dir: "rtl",
      lang: "ar",
    });
    // The computed value is the whole font list with its fallbacks, so the name is looked for
    // within it.
    const family = await page
      .getByRole("button", { name: "استمر" })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toContain("Qatar2022");
  });

  test("a map tap fills the address, continue opens the home shell, and a reload restores it", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    await tapMap(page);
    const field = page.getByRole("searchbox", { name: "العنوان" });
    // Three parts joined by " , ". The first may be empty, for a place without one; the other two
    // must have some text.
    await expect(field).toHaveValue(/^.* , .+ , .+$/);
    // Kept so that the exact line can be looked for on the home shell, before and after the
    // reload.
    const line = await field.inputValue();
    await page.getByRole("radio", { name: "العمل" }).click();
    await page.getByRole("button", { name: "استمر" }).click();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeHidden();
    await expect(page.getByText(line).first()).toBeVisible();
    // Gives work the page still has under way time to finish before the reload cuts it off.
    await page.waitForTimeout(500);
    await page.reload();
    await expect(page.getByText(line).first()).toBeVisible();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toHaveCount(0);
  });
});

test.describe("the picker's position button", () => {
  // The permission is granted up front, so the button gets this position without a prompt that the
  // test would have to answer.
  test.use({
    permissions: ["geolocation"],
    geolocation: { latitude: 35.6971, longitude: -0.6308 },
  });

  test("brings the map back to the device position each time, also after the map was moved", async ({
    page,
  }) => {
    await page.goto("/");
    const map = page.locator(".locationa-map");
    await expect(map.locator('[data-map-ready="true"]')).toBeVisible();
    const position = page.getByRole("button", { name: "موقعي الحالي" });
    await position.click();
    await expect(page.getByRole("searchbox", { name: "العنوان" })).toHaveValue(/ , /);
    // Polled because the map may still be moving towards the position when the address is already
    // filled in.
    await expect.poll(() => markerOffCentre(page)).toBeLessThan(3);

    const box = await map.boundingBox();
    if (!box) throw new Error("no map");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The eight intermediate moves make this a drag for the map rather than a jump. It covers 120
    // by 90 pixels, which is 150 in a straight line, well over the 50 expected below.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 90, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => markerOffCentre(page)).toBeGreaterThan(50);

    await expect(position).toBeEnabled();
    // The second press asks for the same position as the first, so the map must move back even
    // though the position has not changed.
    await position.click();
    await expect.poll(() => markerOffCentre(page)).toBeLessThan(3);
  });
});

test.describe("the addresses screen", () => {
  test.use({ permissions: ["geolocation"], geolocation: { latitude: 36.7525, longitude: 3.042 } });

  test("adds with the device position, edits by double tap, deletes and confirms", async ({
    page,
  }) => {
    await page.goto("/");
    await tapMap(page);
    await expect(page.getByRole("searchbox", { name: "العنوان" })).toHaveValue(/ , /);
    await page.getByRole("button", { name: "استمر" }).click();

    // From the home tab's address card to the addresses screen.
    await page
      .getByRole("button", { name: /عنوان التوصيل|المنزل/ })
      .first()
      .click();
    await expect(page.getByRole("heading", { name: "العناوين" })).toBeVisible();
    await expect(page.locator(".adresse-card")).toHaveCount(1);
    // With a single address there is no bin, so the last one cannot be deleted from this screen.
    await expect(page.getByRole("button", { name: "حذف العنوان" })).toHaveCount(0);

    // Add: the picker opens at the device position; the position button fills it from there.
    await page.getByRole("button", { name: "إضافة عنوان" }).click();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    await page.getByRole("button", { name: "موقعي الحالي" }).click();
    // The device position set for this group lies in Algiers. The name may come in French, English
    // or Arabic, so each spelling is accepted.
    await expect(page.getByRole("searchbox", { name: "العنوان" })).toHaveValue(
      /Alger|Algiers|الجزائر/,
    );
    await page.getByRole("radio", { name: "مكان اخر" }).click();
    await page.getByRole("button", { name: "استمر" }).click();

    // Back on the home shell with the new address selected; open the list again.
    await page
      .getByRole("button", { name: /عنوان التوصيل|مكان اخر/ })
      .first()
      .click();
    await expect(page.locator(".adresse-card")).toHaveCount(2);
    // The address added last is the selected one, though the list still holds the first.
    await expect(page.locator(".adresse-card.highlighted")).toContainText("مكان اخر");

    // Edit the first by double tap: a fresh addresses screen, the edited one highlighted.
    await page.locator(".adresse-card").first().dblclick();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    // The typed text replaces the looked-up line, and it is what identifies this card in the
    // checks that follow.
    await page.getByRole("searchbox", { name: "العنوان" }).fill("Rue Didouche Mourad");
    await page.getByRole("button", { name: "استمر" }).click();
    await expect(page.getByRole("heading", { name: "العناوين" })).toBeVisible();
    // No back button: the screen was opened afresh after the edit, not returned to.
    await expect(page.getByRole("button", { name: "رجوع" })).toHaveCount(0);
    await expect(page.locator(".adresse-card.highlighted")).toContainText("Rue Didouche Mourad");

    // Delete the other one: the list shrinks, the bins go.
    await page
      .locator(".adresse-card", { hasText: "مكان اخر" })
      .getByRole("button", { name: "حذف العنوان" })
      .click();
    await expect(page.locator(".adresse-card")).toHaveCount(1);
    await expect(page.getByRole("button", { name: "حذف العنوان" })).toHaveCount(0);

    // Tap and confirm: the home shell, with nothing to go back to.
    await page.locator(".adresse-card").first().click();
    // A tap on a card only selects it; this button takes the choice and leaves the screen.
    await page.getByRole("button", { name: "تأكيد العنوان" }).click();
    await expect(page.getByRole("heading", { name: "العناوين" })).toHaveCount(0);
    await expect(page.getByText("Rue Didouche Mourad").first()).toBeVisible();
  });
});

/** Waits until the service worker holds the app's entry, so that the app starts offline. */
async function untilKeptForOffline(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which does not yet say that the entry script is in a
  // cache. That is why the poll follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The entry is found by its tag, so its file name need not be known here. caches.match
          // looks through all caches of the origin and gives undefined on a miss.
          const entry = document.querySelector<HTMLScriptElement>('script[type="module"]');
          return entry !== null && (await caches.match(entry.src)) !== undefined;
        }),
      { timeout: 5_000 },
    )
    .toBe(true);
}

/** After one visit, the app opened again with no network: its retry page. */
async function openedOffline(page: Page, context: BrowserContext): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
  // Going offline any earlier could leave the entry script uncached, and the reload would end on
  // the browser's own error page.
  await untilKeptForOffline(page);
  await context.setOffline(true);
  await page.reload();
  // This heading is drawn by the app, so seeing it shows that the app's code ran without the
  // network.
  await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
}

test.describe("start-up failures", () => {
  test("an unreachable backend shows a retry page, and retrying starts the app", async ({
    page,
  }) => {
    const sockets: string[] = [];
    // Listens before the page is opened, so that the first connection is counted too.
    page.on("websocket", (socket) => sockets.push(socket.url()));
    // Only the health check fails; the other requests, the socket among them, still get through.
    await page.route("**/healthz", (route) => route.abort());
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
    // Lifted before the press, so that the retry finds the backend reachable.
    await page.unroute("**/healthz");
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    // The retry goes on with the connection it already had, not a second one.
    await page.waitForTimeout(500);
    // The pause above gives a second connection time to appear; a check straight after the heading
    // could pass too early.
    expect(sockets).toHaveLength(1);
  });

  test("after a single visit the app still starts offline, with its retry page", async ({
    page,
    context,
  }) => {
    await openedOffline(page, context);
    await context.setOffline(false);
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
  });

  test("opened offline, the retry page starts the app by itself once the network is back", async ({
    page,
    context,
  }) => {
    await openedOffline(page, context);
    await context.setOffline(false);
    // No tap: the page tries again by itself.
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible({
      timeout: 15_000,
    });
  });

  test("another address of the site opened in the browser does not become the offline start", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    // Until the worker controls the page, the next navigation might pass it by, and the test would
    // show nothing about what it keeps.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // A plain backend answer opened as a page. Had the worker kept it as the offline start, it
    // would come up below instead of the app's retry page.
    await page.goto("/healthz");
    await context.setOffline(true);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
  });

  test("the map controls have Arabic names", async ({ page }) => {
    await page.goto("/");
    // Leaflet names its zoom buttons in English by default, so these names must have been set by
    // the app.
    await expect(page.getByRole("button", { name: "تكبير" })).toBeVisible();
    await expect(page.getByRole("button", { name: "تصغير" })).toBeVisible();
  });
});

test.describe("a map that cannot load", () => {
  // Requests a service worker answers would pass the route by.
  test.use({ serviceWorkers: "block" });

  test("leaves the picker usable", async ({ page }) => {
    // The middle of the file name is left open because it varies with the build. Only the map's
    // own script is cut off; the rest of the app loads as usual.
    await page.route(/\/app\/leaflet-map-view-[^/]*\.js$/, (route) => route.abort());
    await page.goto("/");
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    // The map's area stays in the page under its name even though nothing can be drawn in it.
    await expect(page.getByRole("application", { name: "الخريطة" })).toBeVisible();
    // With no map to tap, a typed address is looked up and saved.
    await page.getByRole("searchbox", { name: "العنوان" }).fill("Rue Didouche Mourad, Alger");
    // One press has to do both: find the place for the typed text and save it. Arriving at the
    // home tab shows that no map tap was needed.
    await page.getByRole("button", { name: "استمر" }).click();
    await expect(page.locator(".home-tab")).toBeVisible();
  });
});
