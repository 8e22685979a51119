/**
 * Where the time goes from a tap on the store card to the product grid painted, for a store of
 * PRODUCTS products (2,000 unless set), after three openings that warm the page: the socket
 * messages of one opening as they are sent and arrive; the main thread's tasks of another, from
 * a performance trace, each with its INNER (3) longest events; and, from a CPU profile, the
 * STRETCHES (1) longest runs without idle time with the LINES (45) functions most time was
 * spent inside, then the most self time. Needs a build; an unminified one
 * (`npx vite build --minify false --outDir <dir>`, then CATALOGUE_STATIC_DIR=<dir>) names the
 * functions. `npx tsx scripts/profile-store-screen.ts`
 */
import { execFileSync } from "node:child_process";
import { chromium } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { largeCatalogue, largeProductId } from "../e2e/support/catalogue-large.ts";
import { reachHome } from "../e2e/support/reach-home.ts";

const PRODUCTS = Number(process.env.PRODUCTS ?? 2000);
const INNER = Number(process.env.INNER ?? 3);
const STRETCHES = Number(process.env.STRETCHES ?? 1);
const LINES = Number(process.env.LINES ?? 45);

/** Before the app starts: keeps each socket message's arrival time and length. */
const NOTE_MESSAGES = `(() => {
  const Native = window.WebSocket;
  window.__messages = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      const send = this.send.bind(this);
      this.send = (data) => {
        window.__messages.push({ at: performance.now(), chars: String(data).length, type: "sent " + String(data).slice(7, 30) });
        send(data);
      };
      this.addEventListener("message", (e) => {
        window.__messages.push({ at: performance.now(), chars: String(e.data).length, type: String(e.data).slice(9, 22) });
      });
    }
  };
})()`;

/** In the page: taps the store card; the milliseconds to the grid drawn, and to its paint. */
const OPEN = `({ id, first }) => new Promise((done) => {
  const card = document.querySelector('.store-card[data-store-id="' + CSS.escape(id) + '"]');
  window.__messages.length = 0;
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.product-card[data-product-id="' + first + '"]')) return;
    observer.disconnect();
    const drawn = performance.now() - start;
    requestAnimationFrame(() => setTimeout(() => done({
      start, drawn, painted: performance.now() - start,
      messages: window.__messages.map((m) => ({ ...m, at: m.at - start })),
    }), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  card.click();
})`;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** The renderer main thread's top-level tasks of the last opening, and what ran in them. */
function printMainThread(trace: { traceEvents: TraceEvent[] }, painted: number): void {
  const events = trace.traceEvents;
  const main = events.find(
    (e) => e.name === "thread_name" && JSON.stringify(e.args).includes("CrRendererMain"),
  );
  if (!main) return;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const clicks = onMain.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "click");
  const click = clicks.at(-2);
  if (!click) return;
  const start = click.ts;
  const end = start + painted * 1000 + 60_000;
  const tasks = onMain.filter(
    (e) => e.name === "RunTask" && e.ts + (e.dur ?? 0) >= start && e.ts <= end,
  );
  console.log("\nmain-thread tasks from the tap (ms from tap, duration, what):");
  for (const task of tasks) {
    const inner = onMain
      .filter((e) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && e.name !== "RunTask")
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, INNER)
      .map(
        (e) =>
          `${e.name}${e.args?.data?.type ? `(${e.args.data.type})` : ""} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
      );
    if ((task.dur ?? 0) < 300) continue;
    console.log(
      `${((task.ts - start) / 1000).toFixed(1).padStart(7)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${inner.join(", ")}`,
    );
  }
}

const frameName = (frame: ProfileNode["callFrame"]) =>
  `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;

/**
 * The longest runs of samples without idle time, and the functions each spent its time in,
 * counting a function's callees in (each function once per sample).
 */
function printLongestStretches(profile: Profile, byId: Map<number, ProfileNode>): void {
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const stretches: { from: number; to: number; ms: number }[] = [];
  let from = 0;
  let ms = 0;
  profile.samples.forEach((id, i) => {
    const idle = byId.get(id)?.callFrame.functionName === "(idle)";
    if (idle) {
      stretches.push({ from, to: i, ms });
      from = i + 1;
      ms = 0;
    } else ms += (profile.timeDeltas[i + 1] ?? 0) / 1000;
  });
  stretches.sort((a, b) => b.ms - a.ms);
  for (const best of stretches.slice(0, STRETCHES)) printStretch(profile, byId, parent, best);
}

function printStretch(
  profile: Profile,
  byId: Map<number, ProfileNode>,
  parent: Map<number, number>,
  best: { from: number; to: number; ms: number },
): void {
  const inclusive = new Map<string, number>();
  for (let i = best.from; i < best.to; i++) {
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)?.callFrame;
      if (frame) seen.add(frameName(frame));
    }
    for (const name of seen)
      inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  console.log(`\nlongest busy stretch: ${best.ms.toFixed(1)} ms; time inside each function (ms):`);
  for (const [name, t] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, LINES))
    console.log(`${t.toFixed(1).padStart(8)}  ${name}`);
}

async function main(): Promise<void> {
  const backend = await startCatalogueBackend({ seed: false });
  const browser = await chromium.launch({
    executablePath: execFileSync("which", ["chromium"], { encoding: "utf8" }).trim(),
  });
  try {
    await backend.setDocuments(largeCatalogue(backend.storeDocumentId, PRODUCTS));
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(NOTE_MESSAGES);
    const page = await context.newPage();
    await reachHome(page, backend.url);
    await page.locator(`.store-card[data-store-id="${backend.storeDocumentId}"]`).waitFor();
    const args = JSON.stringify({ id: backend.storeDocumentId, first: largeProductId(0) });
    const open = async () => {
      const result = await page.evaluate(`(${OPEN})(${args})`);
      await page.locator(".store-back").click();
      await page.locator(".home-tab").waitFor();
      return result as {
        drawn: number;
        painted: number;
        messages: { at: number; chars: number; type: string }[];
      };
    };
    for (let warm = 0; warm < 3; warm++) await open();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    const timing = await open();
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: Profile };
    console.log(`drawn ${timing.drawn.toFixed(1)} ms, painted ${timing.painted.toFixed(1)} ms`);
    for (const m of timing.messages)
      console.log(`  message at ${m.at.toFixed(1)} ms: ${m.chars} chars ${m.type}`);

    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReturnAsStream",
    });
    const traced = await open();
    const done = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (event) => resolve(String(event.stream))),
    );
    await cdp.send("Tracing.end");
    const stream = await done;
    let text = "";
    for (;;) {
      const chunk = await cdp.send("IO.read", { handle: stream });
      text += chunk.data;
      if (chunk.eof) break;
    }
    printMainThread(JSON.parse(text) as { traceEvents: TraceEvent[] }, traced.painted);

    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    printLongestStretches(profile, byId);
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)?.callFrame;
      if (!frame) return;
      const name = frameName(frame);
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
    console.log("\nself time (ms), whole profile:");
    for (const [name, ms] of top) console.log(`${ms.toFixed(1).padStart(8)}  ${name}`);
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
