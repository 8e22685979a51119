/*
 * These tests drive the map picker in a browser and check its layers: the device's dot with its
 * button, the tiles, the attribution and the address search. Each one opens the picker and waits
 * until the map reports itself ready, so permissions and tile routes have to be in place before
 * that. Positions are judged by comparing bounding boxes on screen. The hybrid map's tests answer
 * tile requests themselves, or fail them.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";

const ORAN = { latitude: 35.6971, longitude: -0.6308 };
/**
 * The slash after the host closes the match, so only requests to these two hosts are caught and
 * the app's own requests go through.
 */
const TILE_HOSTS = /^https:\/\/(server\.arcgisonline\.com|tile\.openstreetmap\.org)\//;
// A transparent 1×1 PNG: a tile that loads, without the network.
const BLANK_TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

// Requests a service worker answers would pass the routes by.
test.use({ serviceWorkers: "block" });

const mapView = (page: Page) => page.locator(".locationa-map .map-view");
const dot = (page: Page) => page.getByRole("img", { name: "موقعك" });
const myLocationButton = (page: Page) => page.getByRole("button", { name: "إظهار موقعي" });

async function openPicker(page: Page): Promise<void> {
  // Tiles are requested and the position is asked for from here on, so a route set after this call
  // would miss the first tiles.
  await page.goto("/");
  await expect(page.locator('.locationa-map [data-map-ready="true"]')).toBeVisible();
}

/** How far the middle of `element` stands from the middle of the map, in pixels. */
async function offCentre(page: Page, element: Locator): Promise<number> {
  const map = await mapView(page).boundingBox();
  const box = await element.boundingBox();
  // A missing box counts as infinitely far, so a polling caller tries again instead of failing on
  // an element not drawn yet.
  if (!map || !box) return Number.POSITIVE_INFINITY;
  // An element 3 px right of the middle and 4 px below it gives 5.
  return Math.hypot(
    box.x + box.width / 2 - (map.x + map.width / 2),
    box.y + box.height / 2 - (map.y + map.height / 2),
  );
}

async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await mapView(page).boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The eight steps send moves in between, so the map sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 8 });
  await page.mouse.up();
}

test.describe("the my-location layer, with the location permission", () => {
  test.use({ permissions: ["geolocation"], geolocation: ORAN });

  test("shows the device's dot at once, and its button brings the map back to it", async ({
    page,
  }) => {
    await openPicker(page);
    await expect(dot(page)).toBeVisible();
    // The picker starts on the device position: its pin and address are there already.
    const field = page.getByRole("searchbox", { name: "العنوان" });
    await expect(field).toHaveValue(/ , /);
    // inputValue reads once, so the address must have arrived before this line.
    const line = await field.inputValue();

    // The drag is 150 px long (120 across, 90 down), so the 3 px limit below cannot be met before
    // the button has worked.
    await dragMap(page, -120, -90);
    await myLocationButton(page).click();
    await expect.poll(() => offCentre(page, dot(page))).toBeLessThan(3);
    // It only moves the map: the address and the one marker stay as they were.
    await expect(field).toHaveValue(line);
    await expect(page.locator(".map-view-marker")).toHaveCount(1);

    // Again after the map was moved, also when the device has moved meanwhile.
    await page.context().setGeolocation({ latitude: 35.7, longitude: -0.62 });
    await dragMap(page, 100, 60);
    await expect(myLocationButton(page)).toBeEnabled();
    await myLocationButton(page).click();
    await expect.poll(() => offCentre(page, dot(page))).toBeLessThan(3);
  });
});

test.describe("the my-location layer, without the permission", () => {
  test("shows no dot, and its button leaves the map where it is", async ({ page }) => {
    await openPicker(page);
    await expect(myLocationButton(page)).toBeVisible();
    // Leaflet writes the pan offset into this pane's style, so an unchanged string means the map
    // was not moved.
    const before = await page.locator(".leaflet-map-pane").getAttribute("style");
    await myLocationButton(page).click();
    await expect(myLocationButton(page)).toBeEnabled();
    await expect(dot(page)).toHaveCount(0);
    // The style is read once, without retries, so it comes after the checks that wait.
    expect(await page.locator(".leaflet-map-pane").getAttribute("style")).toBe(before);
  });
});

test.describe("the hybrid map's layers", () => {
  test("draws roads and place names over the imagery", async ({ page }) => {
    await page.route(TILE_HOSTS, (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: BLANK_TILE }),
    );
    await openPicker(page);
    const layers = page.locator(".leaflet-tile-pane > .leaflet-layer");
    await expect(layers).toHaveCount(3);
    // The layers are sorted by computed z-index because their order in the DOM need not be the
    // order they are drawn in. A path such as
    // "/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/2/3" is cut to
    // "/ArcGIS/rest/services/World_Imagery".
    const drawn = await layers.evaluateAll((elements) =>
      elements
        .map((element) => ({
          zIndex: Number(getComputedStyle(element).zIndex),
          tile: element.querySelector("img")?.src ?? "",
        }))
        .sort((a, b) => a.zIndex - b.zIndex)
        .map(({ tile }) => new URL(tile).pathname.split("/MapServer")[0]),
    );
    expect(drawn).toEqual([
      "/ArcGIS/rest/services/World_Imagery",
      "/ArcGIS/rest/services/Reference/World_Transportation",
      "/ArcGIS/rest/services/Reference/World_Boundaries_and_Places",
    ]);
  });

  test("keeps the map's attribution clear of the place-type chips", async ({ page }) => {
    await page.route(TILE_HOSTS, (route) =>
      route.fulfill({ body: BLANK_TILE, contentType: "image/png" }),
    );
    await openPicker(page);
    const attribution = await page.locator(".leaflet-control-attribution").boundingBox();
    const panel = await page.locator(".locationa-controls").boundingBox();
    if (!attribution || !panel) throw new Error("no attribution or no panel");
    // Half a pixel is left for fractional layout: with the panel's top at 600, the attribution may
    // end at 600.5.
    expect(attribution.y + attribution.height).toBeLessThanOrEqual(panel.y + 0.5);
  });

  test("leave the picker usable when no tile loads", async ({ page }) => {
    await page.route(TILE_HOSTS, (route) => route.abort("internetdisconnected"));
    await openPicker(page);
    const box = await mapView(page).boundingBox();
    if (!box) throw new Error("no map");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Two separators with text after each are required; the part before the first may be empty.
    await expect(page.getByRole("searchbox", { name: "العنوان" })).toHaveValue(/ , .+ , .+$/);
    await expect(page.locator(".map-view-marker")).toHaveCount(1);
  });
});

test.describe("the address search in Arabic", () => {
  test.use({ permissions: [] });

  for (const [typed, town] of [
    ["وهران", "Oran"],
    ["الجزائر", "Algiers"],
  ] as const) {
    test(`finds ${town} from ${typed}`, async ({ page }) => {
      await openPicker(page);
      const field = page.getByRole("searchbox", { name: "العنوان" });
      await field.fill(typed);
      await field.press("Enter");
      // Nothing stands before the first separator and the town fills both other parts: " , Oran ,
      // Oran".
      await expect(field).toHaveValue(` , ${town} , ${town}`);
      await expect(page.locator(".map-view-marker")).toHaveCount(1);
    });
  }
});
