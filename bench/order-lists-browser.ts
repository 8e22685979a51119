/**
 * The orders lists in the browser as a restaurant's history grows: 1,000, 10,000 and 100,000
 * orders seeded straight into SQLite, the built app on the real local backend, the machine's
 * Chromium at a phone's size. For each: the store page opened → its open orders and the
 * history's first page painted; the customer's orders tab tapped → the first page painted (a
 * customer with every 10th order); an order's status change sent → its card on the store
 * page painted anew, and the bytes that came over the page's socket for it; the server's
 * memory with both pages open. Needs a build (`npm run build`).
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import {
  type PagedOrdersServer,
  startPagedOrdersServer,
} from "../e2e/support/paged-orders-server.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { SESSION_STORAGE_KEY } from "../src/platform/local/auth.ts";
import { seededOrderPath } from "../src/testing/seeded-orders.ts";
import { residentBytes } from "../src/testing/server-process.ts";
import { testCustomerToken } from "../src/testing/test-customers.ts";
import { encodeValue } from "../src/wire/value-codec.ts";
import { printTable, quantile } from "./table.ts";

const SIZES = [1000, 10_000, 100_000];
const OPENINGS = 5;
const CHANGES = 30;
const OPEN = 30;
const MB = 1024 * 1024;
const REGULAR = { uid: "regular", phoneNumber: "+213550777777" };

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

/**
 * Before the store page starts: a promise that resolves with the milliseconds from the start
 * of the navigation to the frame, painted, that first holds an open order and the history's
 * first card (a task queued from the frame's callback runs after its paint).
 */
const NOTE_STORE_LIST = `(() => {
  window.__storeListPainted = new Promise((done) => {
    const drawn = () =>
      document.querySelector(".store-open .store-order-card") &&
      document.querySelector(".store-history .store-order-card");
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})()`;

/** In the page: taps the orders tab; resolves with the ms until its first cards are painted. */
const TIME_ORDERS_TAB = `() => new Promise((done) => {
  const tab = [...document.querySelectorAll("nav button")].find((b) => b.textContent.includes("طلبياتي"));
  if (!tab) throw new Error("no orders tab");
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(".order-card:not(.order-card-placeholder)")) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  tab.click();
})`;

/**
 * In the page: watches one order's card; the promise left in the page resolves with the time,
 * in ms since the epoch, of the painted frame whose card shows \`label\`.
 */
const WATCH_STATUS = `({ number, label }) => {
  window.__statusShown = new Promise((done) => {
    const selector = '.store-order-card[data-order-number="' + number + '"] .store-status';
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)?.textContent !== label) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => done(performance.timeOrigin + performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}`;

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 915 },
    locale: "ar-DZ",
    timezoneId: "Africa/Algiers",
  });
  return context.newPage();
}

/** The store page signed in, and the bytes its sockets have received so far. */
async function storePage(browser: Browser, server: PagedOrdersServer) {
  const page = await phone(browser, server.url);
  await page.context().addInitScript(NOTE_STORE_LIST);
  let received = 0;
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      received += typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    }),
  );
  await page.goto("/store");
  await page.getByLabel("مفتاح المحل").fill(server.storeKey);
  await page.getByRole("button", { name: "دخول" }).click();
  await page.locator(".store-history .store-order-card").first().waitFor();
  return { page, received: () => received };
}

async function storeOpenings(page: Page): Promise<number[]> {
  const times: number[] = [];
  // The first opening after signing in warms the browser's caches; it is left out.
  for (let run = 0; run <= OPENINGS; run++) {
    await page.goto("/store");
    const ms = (await page.evaluate("window.__storeListPainted")) as number;
    if (run > 0) times.push(ms);
  }
  return times;
}

async function customerTabOpenings(browser: Browser, url: string): Promise<number[]> {
  const page = await phone(browser, url);
  await reachHome(page);
  await page.evaluate(([key, session]) => localStorage.setItem(key, session), [
    SESSION_STORAGE_KEY,
    JSON.stringify({
      user: { ...REGULAR, displayName: null, photoURL: null },
      idToken: testCustomerToken(REGULAR.uid, REGULAR.phoneNumber),
      refreshToken: "unused",
      expiresAt: Date.now() + 24 * 3600_000,
    }),
  ] as const);
  const times: number[] = [];
  // The first opening fetches the tab's code; it is left out.
  for (let run = 0; run <= OPENINGS; run++) {
    await page.goto("/");
    await page.locator(".home-tab").waitFor();
    const ms = (await page.evaluate(`(${TIME_ORDERS_TAB})()`)) as number;
    if (run > 0) times.push(ms);
  }
  return times;
}

async function statusChanges(
  store: { page: Page; received: () => number },
  server: PagedOrdersServer,
  count: number,
): Promise<{ times: number[]; bytes: number[] }> {
  const { page } = store;
  await page.goto("/store");
  await page.evaluate("window.__storeListPainted");
  const newest = seededOrderPath(count - 1);
  const labels: Array<[string, string]> = [
    ["P", "قيد التحضير"],
    ["L", "قيد التوصيل"],
    ["A", "قيد الانتظار"],
  ];
  const times: number[] = [];
  const bytes: number[] = [];
  for (let round = 0; round < CHANGES; round++) {
    const [status, label] = labels[round % labels.length] ?? ["P", "قيد التحضير"];
    await page.evaluate(`(${WATCH_STATUS})(${JSON.stringify({ number: count, label })})`);
    const before = store.received();
    const sent = performance.timeOrigin + performance.now();
    const response = await fetch(`${server.url}/api/docs/${newest}`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${server.storeKey}`, "Content-Type": "application/json" },
      body: JSON.stringify({ fields: { status: encodeValue(status) } }),
    });
    if (!response.ok) throw new Error(`the status change was refused: ${response.status}`);
    const shown = (await page.evaluate("window.__statusShown")) as number;
    times.push(shown - sent);
    bytes.push(store.received() - before);
  }
  return { times, bytes };
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(0)} / ${quantile(values, 0.5).toFixed(0)} / ${Math.max(...values).toFixed(0)}`;

if (!existsSync(resolve("dist/store.html"))) {
  throw new Error("no build: run `npm run build` first");
}
const browser = await chromium.launch({ executablePath: chromiumPath() });
const figures: Array<{
  count: number;
  store: number[];
  tab: number[];
  change: number[];
  delta: number[];
  rss: number | null;
}> = [];
try {
  // A first round at the smallest size warms the browser itself, and is left out.
  for (const [round, count] of [SIZES[0] ?? 1000, ...SIZES].entries()) {
    const server = await startPagedOrdersServer(count, {
      open: OPEN,
      newestAt: Date.now() - 60_000,
      ownerOf: (i) => (i % 10 === 3 ? REGULAR : null),
    });
    try {
      const store = await storePage(browser, server);
      const storeTimes = await storeOpenings(store.page);
      const tab = await customerTabOpenings(browser, server.url);
      const change = await statusChanges(store, server, count);
      if (round > 0)
        figures.push({
          count,
          store: storeTimes,
          tab,
          change: change.times,
          delta: change.bytes,
          rss: await residentBytes(server.pid),
        });
      await store.page.context().close();
    } finally {
      await server.close();
    }
  }
} finally {
  await browser.close();
}

const median = (values: number[]) => quantile(values, 0.5);
const rows: Array<Record<string, string | number>> = figures.map((f) => ({
  orders: f.count.toLocaleString("en"),
  "store page open → list painted, ms (min / median / max)": spread(f.store),
  "orders tab open → list painted, ms": spread(f.tab),
  "status change → card painted, ms": spread(f.change),
  "delta, bytes (median)": median(f.delta).toFixed(0),
  "server RSS": f.rss === null ? "?" : `${(f.rss / MB).toFixed(0)} MB`,
}));
const first = figures[0];
const last = figures.at(-1);
if (first && last && first !== last) {
  const ratio = (pick: (f: (typeof figures)[number]) => number) =>
    `${(pick(last) / pick(first)).toFixed(2)}×`;
  rows.push({
    orders: `${last.count.toLocaleString("en")} / ${first.count.toLocaleString("en")}`,
    "store page open → list painted, ms (min / median / max)": ratio((f) => median(f.store)),
    "orders tab open → list painted, ms": ratio((f) => median(f.tab)),
    "status change → card painted, ms": ratio((f) => median(f.change)),
    "delta, bytes (median)": ratio((f) => median(f.delta)),
    "server RSS": first.rss && last.rss ? ratio((f) => f.rss ?? 0) : "?",
  });
}
printTable(
  `Orders lists in the browser (${OPENINGS} openings each, ${CHANGES} status changes of the newest order)`,
  rows,
);
