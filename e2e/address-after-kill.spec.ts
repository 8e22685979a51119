/*
 * Checks that an address saved just before the browser process is killed is still there when a new
 * browser starts on the same profile directory. Each attempt saves an address in a first browser,
 * kills it, then opens the same URL in a second one and compares the home card with the saved
 * line. The profile on disk is all that links the two browsers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { KillableBrowser } from "./support/killable-browser.ts";
import { savePickedAddress } from "./support/reach-home.ts";

const PICKER_TITLE = "أين ترغب في استلام طلبيتك؟";

test.describe("the selected address, when the browser is killed", () => {
  // Chromium writes its web storage to disk seconds late: most kills this early lost it.
  const TRIES = 3;

  test("the moment the home shell shows, is restored at the next start, with no second row", async ({
    baseURL,
  }, testInfo) => {
    const executablePath = testInfo.project.use.launchOptions?.executablePath;
    if (!executablePath || !baseURL) throw new Error("no Chromium or no base URL configured");
    for (let attempt = 0; attempt < TRIES; attempt++) {
      const profile = mkdtempSync(join(tmpdir(), "volaro-killed-"));
      // Holds each browser as soon as it is launched, so the cleanup reaches it even when a later
      // step throws.
      const running: KillableBrowser[] = [];
      try {
        const first = await KillableBrowser.launch(executablePath, profile);
        running.push(first);
        const picker = await first.newPage();
        await picker.goto(baseURL);
        const line = await savePickedAddress(picker);
        await picker.locator(".home-tab").waitFor();
        // No pause before this: waiting would give the storage time to reach the disk, and the
        // test would no longer cover an early kill.
        await first.kill();

        const again = await KillableBrowser.launch(executablePath, profile);
        running.push(again);
        const page = await again.newPage();
        await page.goto(baseURL);
        await expect(page.locator(".home-tab .address-card"), `try ${attempt + 1}`).toContainText(
          line,
        );
        await expect(page.getByRole("heading", { name: PICKER_TITLE })).toHaveCount(0);
        await page.locator(".home-tab .address-card").click();
        await expect(page.locator(".adresse-card")).toHaveCount(1);
      } finally {
        // The browsers go before their profile directory, which they may still be writing to.
        for (const browser of running) await browser.kill();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  });
});
