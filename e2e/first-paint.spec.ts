import { expect, type Page, type Route, test } from "@playwright/test";
import { largestChannelSpread } from "./support/pixels.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";
const MAIN_GREEN = "rgb(32, 178, 93)";
const WHITE = "rgb(255, 255, 255)";

// Requests a service worker answers would pass the routes by.
test.use({ serviceWorkers: "block" });

/** Holds back the app's own built files (script and styles) until `release` is called. */
async function holdAppFiles(page: Page): Promise<{ release: () => void; held: () => number }> {
  const waiting: Route[] = [];
  let released = false;
  await page.route(/\/app\/index-[^/]*\.(js|css)$/, (route) => {
    if (released) return route.continue();
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: () => {
      released = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

const themeColour = (page: Page) =>
  page.locator('meta[name="theme-color"]').getAttribute("content");

test.describe("the first paint on a slow network", () => {
  test("is the app's white page with a green spinner, until the first screen replaces it", async ({
    page,
  }) => {
    const files = await holdAppFiles(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect.poll(files.held).toBe(2);

    const boot = page.getByRole("progressbar", { name: "جار التحميل" });
    await expect(boot).toBeVisible();
    expect(await themeColour(page)).toBe("#FFFFFF");
    // Drawn on screen while script and styles are still on their way, in the app's colours.
    const drawn = await page.screenshot({ timeout: 5_000 });
    expect(drawn.length).toBeGreaterThan(0);
    expect(await largestChannelSpread(page, boot)).toBeGreaterThan(100);
    const colours = await boot.evaluate((element) => {
      const spinner = element.firstElementChild as HTMLElement;
      return {
        page: getComputedStyle(element).backgroundColor,
        spinner: getComputedStyle(spinner).borderTopColor,
      };
    });
    expect(colours).toEqual({ page: WHITE, spinner: MAIN_GREEN });

    files.release();
    await expect(page.getByRole("heading", { name: PICKER_TITLE })).toBeVisible();
    await expect(boot).toHaveCount(0);
  });

  test("costs the page a few hundred bytes of inline styles and no script", async ({ request }) => {
    const html = await (await request.get("/")).text();
    const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]);
    expect(inline.join("").length).toBeLessThan(1024);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

test.describe("the start-up error page", () => {
  test("shows its retry button in the main colour with white text, under a white status bar", async ({
    page,
  }) => {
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
