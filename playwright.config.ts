/*
 * Runs the browser specs on a phone-sized Chromium against a development server that Playwright
 * starts itself. The port and data directory are settled first and passed to the server, and the
 * specs wait until its health address answers. One worker takes the specs in turn, all against
 * that same server and data.
 */
import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";
import { e2eDataDir } from "./src/testing/e2e-data-dir.ts";

/** The machine's own Chromium: from CHROME_PATH, else the first `chromium` on PATH. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `which` exits with an error for an unknown name, which makes `execFileSync` throw and
      // moves the loop on.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROME_PATH");
}

const port = Number(process.env.E2E_PORT ?? 8797);
const dataDir = e2eDataDir();

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 412, height: 915 },
    locale: "ar-DZ",
    timezoneId: "Africa/Algiers",
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    launchOptions: {
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    trace: "off",
  },
  webServer: {
    command: "npx tsx server/main.ts",
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), DATA_DIR: dataDir, NODE_ENV: "development", VOLARO_DEV: "1" },
  },
});
