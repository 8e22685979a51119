/*
 * Checks what the page draws by itself while the app's scripts are still on their way: the
 * location picker, the home shell or a spinner, depending on the address and on what was saved. In
 * these tests holdAppScripts parks the script requests, the page is opened without waiting for its
 * load event, and the checks run once a script is known to be held. Releasing the scripts then
 * shows what the app puts in place. Two further tests bound the inline code's size and look at the
 * start-up error page.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { largestChannelSpread } from "./support/pixels.ts";
import { reachHome } from "./support/reach-home.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";
/**
 * Written the way getComputedStyle reports colours, with commas and spaces; a hex value would not
 * compare equal.
 */
const MAIN_GREEN = "rgb(32, 178, 93)";
const GREEN_TEXT = "rgb(23, 129, 68)";
const WHITE = "rgb(255, 255, 255)";

// Requests a service worker answers would pass the routes by.
test.use({ serviceWorkers: "block" });

/** Holds back the app's built scripts until `release` is called. */
async function holdAppScripts(page: Page): Promise<{ release: () => void; held: () => number }> {
  const waiting: Route[] = [];
  let released = false;
  await page.route(/\/app\/[^/]*\.js$/, (route) => {
    if (released) return route.continue();
    // Neither continued nor aborted, the request stays pending, and that is what holds the script
    // back.
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: () => {
      // Set before the queue is emptied, so that a script asked for by a released one goes
      // straight through. Emptying the array with splice means a second call continues no route
      // twice.
      released = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

const themeColour = (page: Page) =>
  page.locator('meta[name="theme-color"]').getAttribute("content");

test.describe("the first paint, before any script has come", () => {
  test("is the location picker on a first run, in the app's colours, until the app takes over", async ({
    page,
  }) => {
    const scripts = await holdAppScripts(page);
    // By default goto waits for the load event, which the held scripts would keep from firing.
    await page.goto("/", { waitUntil: "commit" });
    // Shows that the pattern caught a script and the app is really waiting; otherwise the heading
    // below might already be the app's own.
    await expect.poll(scripts.held).toBeGreaterThan(0);
    const title = page.getByRole("heading", { name: PICKER_TITLE });
    await expect(title).toBeVisible();
    expect(await themeColour(page)).toBe("#FFFFFF");
    expect(await title.evaluate((element) => getComputedStyle(element).color)).toBe(GREEN_TEXT);
    const button = page.getByRole("button", { name: "استمر" });
    expect(await button.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      MAIN_GREEN,
    );

    scripts.release();
    await expect(page.locator('.locationa-map [data-map-ready="true"]')).toBeVisible();
    await expect(page.locator(".first-screen")).toHaveCount(0);
    // The static screen and the app use the same heading, so a count of one shows that the first
    // was taken away and not left beside the second.
    await expect(title).toHaveCount(1);
  });

  test("is the home shell with the saved address for a returning customer", async ({ page }) => {
    await reachHome(page);
    const line = await page.locator(".home-tab .address-card-line").innerText();
    // Installed after reachHome, which needs a running app to save the address; the reload is the
    // first load it affects.
    const scripts = await holdAppScripts(page);
    await page.reload({ waitUntil: "commit" });
    await expect.poll(scripts.held).toBeGreaterThan(0);
    const card = page.locator(".first-home .address-card");
    await expect(card).toBeVisible();
    await expect(card.locator(".address-card-label")).toHaveText("المنزل");
    await expect(card.locator(".address-card-line")).toHaveText(line);
    // Passes both when the heading is absent and when it is in the page but not shown.
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeHidden();
    scripts.release();
    await expect(page.locator(".home-tab .address-card-line")).toHaveText(line);
    await expect(page.locator(".first-screen")).toHaveCount(0);
  });

  test("is the spinner where the page cannot tell the screen: another screen's address", async ({
    page,
  }) => {
    const scripts = await holdAppScripts(page);
    await page.goto("/panier", { waitUntil: "commit" });
    await expect.poll(scripts.held).toBeGreaterThan(0);
    const boot = page.getByRole("progressbar", { name: "جار التحميل" });
    await expect(boot).toBeVisible();
    // Looks at painted pixels, since a computed style can be right with nothing visible. White and
    // grey have equal channels, while the main green's lie up to 146 apart (178 less 32), so a
    // limit of 100 tells them apart.
    expect(await largestChannelSpread(page, boot)).toBeGreaterThan(100);
    const colours = await boot.evaluate((element) => {
      const spinner = element.firstElementChild as HTMLElement;
      return {
        page: getComputedStyle(element).backgroundColor,
        spinner: getComputedStyle(spinner).borderTopColor,
      };
    });
    expect(colours).toEqual({ page: WHITE, spinner: MAIN_GREEN });
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeHidden();
    scripts.release();
    // With no address saved, the app goes to the picker whatever path was asked for.
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
  });

  test("costs the page a few kB of inline style and script", async ({ request }) => {
    const html = await (await request.get("/")).text();
    // Matches tags without attributes, so a script tag with a src is not counted. The lazy group
    // stops at the nearest closing tag, which keeps neighbouring blocks apart, and the lengths are
    // in characters, not bytes.
    const inline = (tag: string) =>
      [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))]
        .map((match) => match[1] ?? "")
        .join("");
    expect(inline("style").length).toBeLessThan(4096);
    expect(inline("script").length).toBeLessThan(2048);
  });
});

test.describe("the start-up error page", () => {
  test("shows its retry button in the main colour with white text, under a white status bar", async ({
    page,
  }) => {
    // The scripts load as usual here; the failed health check alone brings up the error page.
    await page.route("**/healthz", (route) => route.abort());
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "تعذر تشغيل التطبيق" })).toBeVisible();
    const retry = page.getByRole("button", { name: "إعادة المحاولة" });
    const colours = await retry.evaluate((element) => ({
      background: getComputedStyle(element).backgroundColor,
      text: getComputedStyle(element).color,
    }));
    expect(colours).toEqual({ background: MAIN_GREEN, text: WHITE });
    expect(await largestChannelSpread(page, retry)).toBeGreaterThan(100);
    expect(await themeColour(page)).toBe("#FFFFFF");
  });
});
