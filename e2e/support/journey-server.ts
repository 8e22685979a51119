import type { Browser, Page } from "@playwright/test";

/** Where the journeys' server listens and keeps its data (set by the Playwright config). */
export const PORT = String(process.env.E2E_PORT ?? 8797);
export const DATA_DIR = String(process.env.E2E_DATA_DIR);
export const BASE = `http://127.0.0.1:${PORT}`;
/** The server's settings as the store command reads them, to reach that server. */
export const STORE_ENV = { DATA_DIR, PORT, HOST: "127.0.0.1" };

/** A page of a new browser context at a phone size on the journeys' server: another device. */
export async function phoneContext(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: BASE,
    viewport: { width: 412, height: 915 },
    locale: "ar-DZ",
    timezoneId: "Africa/Algiers",
  });
  return context.newPage();
}
