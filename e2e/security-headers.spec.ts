/*
 * Runs the app and the store page under the Content-Security-Policy the server sends, and fails on
 * reported violations. A recorder is put on the browser context before the first navigation; the
 * screens are then used as a customer would, and the collected reports must be empty at the end.
 * The service worker is asked separately, from inside, because its fetches fall under its own
 * policy. A last group serves a small page from a second local server to see that the store page
 * refuses to be framed.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type BrowserContext, expect, type Page, test, type Worker } from "@playwright/test";
import { readServerConfig } from "../server/config.ts";
import { loadStoreKey } from "../server/store-key.ts";
import { BASE, phoneContext, STORE_ENV } from "./support/journey-server.ts";
import { addProduct, openStore } from "./support/ordering.ts";
import { reachHome } from "./support/reach-home.ts";
import { signInAtHome } from "./support/sign-in.ts";

// A transparent 1×1 PNG: a map tile, and a profile picture.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
/**
 * The slash after the host closes the match, so a longer host name that merely begins the same way
 * is not answered.
 */
const TILE_HOSTS = /^https:\/\/(server\.arcgisonline\.com|tile\.openstreetmap\.org)\//;
const STREET_TILE = "https://tile.openstreetmap.org/3/4/3.png";

type Violation = { directive: string; blocked: string; source: string };

/**
 * Types only: it lets the callbacks that run in the page use window.cspViolations without casts.
 */
declare global {
  interface Window {
    cspViolations?: Violation[];
  }
}

/** Every CSP violation a page of `context` sees: its events, and the console's reports. */
function recordViolations(context: BrowserContext): { messages: string[] } {
  // An object is returned so that the caller sees messages pushed later through the same array.
  const seen = { messages: [] as string[] };
  // The script runs anew in each document, before the page's own code, so early violations are
  // caught. The list also starts empty again on each navigation; reports from earlier documents
  // remain only in the console messages.
  void context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.cspViolations?.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    });
  });
  context.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) seen.messages.push(message.text());
  });
  return seen;
}

async function expectNoViolations(page: Page, seen: { messages: string[] }): Promise<void> {
  // Covers only the document now open. The messages checked next reach back over the whole life of
  // the context.
  expect(await page.evaluate(() => window.cspViolations ?? [])).toEqual([]);
  expect(seen.messages).toEqual([]);
}

/** The service worker's own policy: a picture it fetches from a tile server is not refused. */
async function workerViolations(worker: Worker, url: string): Promise<Violation[]> {
  // The function runs inside the worker and cannot see this file's variables, so the address is
  // handed over as an argument.
  return worker.evaluate(async (url) => {
    const found: Violation[] = [];
    self.addEventListener("securitypolicyviolation", (event) => {
      found.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: "service worker",
      });
    });
    // No network here: the fetch fails either way; only a refusal by the policy is reported.
    await fetch(url, { mode: "no-cors" }).catch(() => undefined);
    // The violation event is sent as a separate task and may come after the fetch has failed.
    // Without this pause the list could be returned before the event is in it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return found;
  }, url);
}

test.describe("under the server's Content-Security-Policy", () => {
  test("the app's screens run with no violation: map, home, store, details, cart, service worker", async ({
    page,
    context,
  }) => {
    const seen = recordViolations(context);
    await test.step("location picker with the map, then home", () => reachHome(page));

    await test.step("store, product details, cart", async () => {
      await openStore(page);
      await addProduct(page, "jus-orange");
      await page.locator(".cart-bar").click();
      await expect(page.locator(".cart-screen")).toBeVisible();
    });
    // Checked before the worker step, which provokes a refusal on purpose and could add its own
    // report to `seen`.
    await expectNoViolations(page, seen);

    await test.step("the service worker may fetch tiles for its picture cache", async () => {
      // The worker may be running already or still be starting, so the event is awaited only if
      // none is listed yet.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      expect(await workerViolations(worker, STREET_TILE)).toEqual([]);
      // And the same check does see a refusal: a host the policy does not name.
      expect(await workerViolations(worker, "https://example.com/tile.png")).toMatchObject([
        { directive: "connect-src", blocked: "https://example.com/tile.png" },
      ]);
    });
  });

  test.describe("without the service worker, so that tiles can be answered here", () => {
    // Requests made through a service worker may not reach the context's route, and the tiles
    // would then go out to the network.
    test.use({ serviceWorkers: "block" });

    test("map tiles load and draw; the sign-in and a profile picture work", async ({
      page,
      context,
    }) => {
      const seen = recordViolations(context);
      // Set before the page is opened, since the picker's map asks for tiles as soon as it starts.
      await context.route(TILE_HOSTS, (route) =>
        route.fulfill({ status: 200, contentType: "image/png", body: PNG }),
      );
      await page.goto("/");
      const tile = page.locator(".leaflet-tile-pane img.leaflet-tile-loaded").first();
      await expect(tile).toBeAttached();
      // The natural width is that of the 1×1 picture served above, so the tile was really decoded
      // under the policy; a blocked or broken image would give 0.
      expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

      await signInAtHome(page, BASE);
      await page.getByRole("navigation", { name: "التنقل" }).getByText("الملف الشخصي").click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "تغيير الصورة" }).click();
      await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
      const picture = page.locator(".profile-picture");
      // A new account shows a bundled icon, so an address under /storage/ means that the upload
      // went through.
      await expect(picture).toHaveAttribute("src", /\/storage\//);
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await page.getByRole("navigation", { name: "التنقل" }).getByText("طلبياتي").click();
      await expectNoViolations(page, seen);
    });
  });

  test("the store page signs in with no violation", async ({ browser }) => {
    // This context is made here and not by the page fixture, so the finally block closes it even
    // if an expectation fails.
    const store = await phoneContext(browser);
    const seen = recordViolations(store.context());
    try {
      await store.goto("/store");
      // The key comes through the server's own configuration and loader, with the environment in
      // STORE_ENV, so the test holds no copy of it.
      await store.getByLabel("مفتاح المحل").fill(loadStoreKey(readServerConfig(STORE_ENV)));
      await store.getByRole("button", { name: "دخول" }).click();
      await expect(store.getByRole("heading", { name: "طلبيات المحل" })).toBeVisible();
      await expectNoViolations(store, seen);
    } finally {
      await store.context().close();
    }
  });
});

test.describe("a page on another origin", () => {
  let framer: Server;
  let framerUrl: string;

  test.beforeAll(async () => {
    // Another port of the same host: another origin.
    framer = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><iframe src="${BASE}/store" width="400" height="600"></iframe>`);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, so the address is built after this wait.
    await new Promise<void>((resolve) => framer.listen(0, "127.0.0.1", resolve));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => framer?.close(resolve));
  });

  test("cannot show the store page in a frame", async ({ page }) => {
    const refusals: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("frame-ancestors")) refusals.push(message.text());
    });
    await page.goto(framerUrl);
    // The list must hold exactly one report, and that report must name the 'none' rule.
    await expect.poll(() => refusals).toEqual([expect.stringContaining("frame-ancestors 'none'")]);
    // A refused page still leaves its frame in the document, so the frame can be found and
    // searched.
    const frame = page.frames().find((each) => each !== page.mainFrame());
    if (!frame) throw new Error("the page has no frame");
    // Absence would also hold while a page is loading; it counts here because the refusal was
    // already reported above.
    await expect(frame.getByRole("heading", { name: "لوحة المحل" })).toHaveCount(0);
  });
});
