import type { BrowserContext, Page, Request } from "@playwright/test";

/**
 * What "before the first screen" means in every benchmark: the scripts and wasm the page
 * requested before the first screen's text was in the document.
 */

/** The first text of either first screen: the picker's title, or home's address card. */
export const FIRST_SCREEN_TEXT = ".locationa .app-bar-title, .home-tab .address-card-label";

/** In the page, before its scripts: notes when the first screen's text is in the document. */
export const NOTE_FIRST_TEXT = `(() => {
  const note = () => {
    if (window.__firstTextAt) return;
    const element = document.querySelector(${JSON.stringify(FIRST_SCREEN_TEXT)});
    if (element && element.textContent.trim() !== "") {
      window.__firstTextAt = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

export interface FirstScreenVisit {
  /** Paths of the scripts and wasm requested before the first text. */
  files: string[];
  /** Milliseconds from navigation start to the first text in the document. */
  ms: number;
}

const CODE = /\.(m?js|wasm)$/;

/**
 * Opens the page with `open` (a goto or a reload) in `context`, which must carry
 * `NOTE_FIRST_TEXT` as an init script, and says what came before the first text.
 */
export async function visitFirstScreen(
  context: BrowserContext,
  page: Page,
  open: () => Promise<unknown>,
): Promise<FirstScreenVisit> {
  const requests: Request[] = [];
  const record = (request: Request) => requests.push(request);
  context.on("request", record);
  await open();
  await page.waitForFunction("window.__firstTextAt > 0");
  const [at, start] = (await page.evaluate("[window.__firstTextAt, performance.timeOrigin]")) as [
    number,
    number,
  ];
  context.off("request", record);
  const files = new Set<string>();
  for (const request of requests) {
    // The service worker's own fetches (keeping files for offline starts) are not the page's.
    if (request.serviceWorker() !== null) continue;
    const path = new URL(request.url()).pathname;
    const started = request.timing().startTime;
    // Requests of the page that was there before the new one started do not count.
    if (CODE.test(path) && started >= start && started <= at) files.add(path);
  }
  return { files: [...files], ms: at - start };
}
