/*
 * Checks how little is fetched before the first screen can be read, and how the built files are
 * served. Two tests follow the requests of a page around its first text; the third asks the server
 * directly and compares headers.
 */
import { expect, test } from "@playwright/test";
import { onCheapPhone } from "./support/cheap-phone.ts";
import { NOTE_FIRST_TEXT, visitFirstScreen } from "./support/first-screen-files.ts";
import { reachHome } from "./support/reach-home.ts";

/** The kind of a built file, from its name: "index-a1B2c3D4.js" is the entry, "index". */
const kindOf = (path: string) => (path.split("/").pop() ?? "").replace(/-[\w-]{8}\.\w+$/, "");

test.describe("a fast start", () => {
  test("a saved address opens the home shell before the address database starts", async ({
    page,
    context,
  }) => {
    await reachHome(page);
    const line = await page.locator(".home-tab .address-card").innerText();
    const wasm: number[] = [];
    // Attached after the first visit, so just the requests of the reload are counted.
    context.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith(".wasm")) wasm.push(Date.now());
    });
    await page.reload();
    await page.locator(".home-tab").waitFor();
    const homeAt = Date.now();
    // homeAt is taken slightly after the shell appears, so requests up to 50 ms before it are let
    // through.
    expect(wasm.filter((at) => at < homeAt - 50)).toEqual([]);
    await expect(page.locator(".home-tab .address-card")).toHaveText(line);
  });

  test("on a cheap phone, nothing but the entry and the map comes before the picker's text, nothing but the entry before home's", async ({
    page,
    context,
  }) => {
    // Init scripts run in documents loaded after this call, so it has to precede the visits.
    await context.addInitScript(NOTE_FIRST_TEXT);
    await onCheapPhone(page);
    const picker = await visitFirstScreen(context, page, () => page.goto("/"));
    // The page draws its first screen itself: at most the entry and the map have been asked.
    expect(["index", "leaflet-map-view"]).toEqual(expect.arrayContaining(picker.files.map(kindOf)));
    await reachHome(page);
    const home = await visitFirstScreen(context, page, () => page.reload());
    expect(["index"]).toEqual(expect.arrayContaining(home.files.map(kindOf)));
  });

  test("the built files come compressed, the hashed ones for a year, the page revalidated", async ({
    request,
  }) => {
    const page = await request.get("/", { headers: { "accept-encoding": "br, gzip" } });
    expect(page.headers()["content-encoding"]).toBe("br");
    expect(page.headers()["cache-control"]).toBe("no-cache");
    expect(page.headers().vary).toBe("Accept-Encoding");
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(await page.text())?.[1];
    // A page without the script tag fails here, before the loop could request an empty path.
    expect(entry).toMatch(/^\/app\/index-[\w-]+\.js$/);
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const script = await request.get(entry ?? "", { headers: { "accept-encoding": accept } });
      expect(script.headers()["content-encoding"]).toBe(encoding);
      expect(script.headers()["content-type"]).toContain("javascript");
      // 31536000 seconds are 365 days.
      expect(script.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The body arrives decompressed, so the same word is found under all three encodings.
      expect(await script.text()).toContain("import");
    }
    // The worker's name carries no hash, so a long cache life could keep an old one in use.
    const worker = await request.get("/sw.js");
    expect(worker.headers()["cache-control"]).toBe("no-cache");
  });
});
