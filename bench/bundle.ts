/**
 * Entry JavaScript per first screen, for the local build and a Firebase build side by side:
 * the scripts requested before the location picker's text (first run) and before the home
 * shell's (an address saved, the page opened again), gzip and brotli sizes of the built files,
 * whether any of the Firebase SDK or the SQLite wasm is among them, and when the text appeared
 * (loopback, production builds, Chromium at 412 × 915, RUNS runs, the two builds in turn).
 * The local build is dist/ (built when it holds none), on the local backend; the Firebase
 * build is the one `npm run firebase:preview` makes and serves, on its emulators. Without the
 * emulators (or when the preview cannot start) the Firebase rows are left out, with the reason. `npx tsx bench/bundle.ts`
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { startCatalogueBackend } from "../e2e/support/catalogue-backend.ts";
import { startPreview } from "../e2e/support/firebase-preview.ts";
import { firebaseSdkFiles } from "../e2e/support/firebase-sdk-files.ts";
import {
  type FirstScreenVisit,
  NOTE_FIRST_TEXT,
  visitFirstScreen,
} from "../e2e/support/first-screen-files.ts";
import { reachHome } from "../e2e/support/reach-home.ts";
import { firebaseEmulatorsAvailable, freePort } from "../server/firebase/emulators.ts";
import { at } from "../src/testing/at.ts";
import { printTable, quantile } from "./table.ts";

const DIST = resolve("dist");
const RUNS = 5;
const BUDGET_KB = 50;
const SCREENS = ["first run: location picker", "address saved: home"] as const;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const gzipBytes = (data: Buffer) => gzipSync(data, { level: 9 }).length;
const brotliBytes = (data: Buffer) =>
  brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

interface Build {
  name: "local" | "Firebase";
  /** Where its files were built. */
  dir: string;
  /** Where it is served. */
  url: string;
  /** Its files that hold the Firebase SDK. */
  sdk: Set<string>;
  visits: Record<(typeof SCREENS)[number], FirstScreenVisit[]>;
}

/** One run of a build: the picker on a first visit, then home after an address is saved. */
async function visitBoth(browser: Browser, build: Build): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: "ar-DZ",
    // The service worker would answer from its cache and hide what the page asks for.
    serviceWorkers: "block",
  });
  try {
    await context.addInitScript(NOTE_FIRST_TEXT);
    const page = await context.newPage();
    build.visits[SCREENS[0]].push(
      await visitFirstScreen(context, page, () => page.goto(build.url)),
    );
    await reachHome(page, build.url);
    build.visits[SCREENS[1]].push(await visitFirstScreen(context, page, () => page.reload()));
  } finally {
    await context.close();
  }
}

const newVisits = (): Build["visits"] => ({ [SCREENS[0]]: [], [SCREENS[1]]: [] });

function manifestEntry(dir: string): string | undefined {
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file: string; isEntry?: boolean }
  >;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry)?.file;
  return entry === undefined ? undefined : `/${entry}`;
}

const scriptsOf = (visits: FirstScreenVisit[]) =>
  at(visits, 0).files.filter((path) => /\.m?js$/.test(path));

const spread = (values: number[], digits: number) =>
  [Math.min(...values), quantile(values, 0.5), Math.max(...values)]
    .map((value) => value.toFixed(digits))
    .join(" / ");

function report(builds: Build[]): void {
  const rows: Array<Record<string, string>> = [];
  const gzipOf = new Map<string, number>();
  for (const build of builds) {
    for (const screen of SCREENS) {
      const visits = build.visits[screen];
      const files = scriptsOf(visits).map((path) => readFileSync(join(build.dir, path)));
      const gzip = files.reduce((sum, data) => sum + gzipBytes(data), 0);
      const brotli = files.reduce((sum, data) => sum + brotliBytes(data), 0);
      gzipOf.set(`${build.name} ${screen}`, gzip);
      const sdk = visits.some((v) => v.files.some((path) => build.sdk.has(path)));
      const wasm = visits.some((v) => v.files.some((path) => path.endsWith(".wasm")));
      rows.push({
        build: build.name,
        "first screen": screen,
        scripts: String(scriptsOf(visits).length),
        "JS gzip (kB)": kb(gzip),
        "JS brotli (kB)": kb(brotli),
        [`≤ ${BUDGET_KB} kB`]: gzip <= BUDGET_KB * 1000 ? "yes" : "NO",
        "Firebase SDK before it": build.name === "local" ? "-" : sdk ? "YES" : "no",
        "wasm before it": wasm ? "yes" : "no",
        "shown at (ms, min / median / max)": spread(
          visits.map((v) => v.ms),
          0,
        ),
      });
    }
  }
  printTable(
    `JavaScript before the first screen's text (${RUNS} runs each, the builds in turn)`,
    rows,
  );

  const [local, firebase] = builds;
  if (local && firebase) {
    printTable(
      "Firebase build / local build",
      SCREENS.map((screen) => {
        const times = firebase.visits[screen].map(
          (visit, i) => visit.ms / at(local.visits[screen], i).ms,
        );
        return {
          "first screen": screen,
          "JS gzip": (
            (gzipOf.get(`Firebase ${screen}`) ?? Number.NaN) /
            (gzipOf.get(`local ${screen}`) ?? Number.NaN)
          ).toFixed(2),
          "shown at, run by run (min / median / max)": spread(times, 2),
        };
      }),
    );
  }

  const scriptRows: Array<Record<string, string>> = [];
  for (const build of builds) {
    const entry = manifestEntry(build.dir);
    const perFile = new Map<string, string[]>();
    for (const screen of SCREENS) {
      for (const path of scriptsOf(build.visits[screen])) {
        perFile.set(path, [...(perFile.get(path) ?? []), screen]);
      }
    }
    for (const [path, screens] of perFile) {
      const data = readFileSync(join(build.dir, path));
      scriptRows.push({
        build: build.name,
        file: path === entry ? `${path} (entry)` : path,
        "gzip (kB)": kb(gzipBytes(data)),
        "brotli (kB)": kb(brotliBytes(data)),
        "loaded by": screens.length === 2 ? "both" : (screens[0] ?? ""),
      });
    }
  }
  printTable("The scripts in it", scriptRows);

  if (firebase) {
    const sdkRows = [...firebase.sdk].map((path) => {
      const data = readFileSync(join(firebase.dir, path));
      return {
        file: path,
        "gzip (kB)": kb(gzipBytes(data)),
        "brotli (kB)": kb(brotliBytes(data)),
      };
    });
    printTable("The Firebase build's SDK files, fetched after the first screen", sdkRows);
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    execFileSync("npm", ["run", "build"], { stdio: "inherit" });
  }
  const emulators = firebaseEmulatorsAvailable();
  const previewDir = mkdtempSync(join(tmpdir(), "volaro-bench-firebase-"));
  const backend = await startCatalogueBackend();
  let missing = emulators.available ? "" : emulators.reason;
  const preview = emulators.available
    ? await startPreview(await freePort(), previewDir).catch((error: unknown) => {
        missing = `the Firebase preview did not start: ${error instanceof Error ? error.message : error}`;
        return null;
      })
    : null;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const builds: Build[] = [
      { name: "local", dir: DIST, url: backend.url, sdk: new Set(), visits: newVisits() },
    ];
    if (preview) {
      builds.push({
        name: "Firebase",
        dir: previewDir,
        url: preview.url,
        sdk: firebaseSdkFiles(previewDir),
        visits: newVisits(),
      });
    }
    for (let run = 0; run < RUNS; run++) {
      // Which goes first changes each run, so neither always meets a warmer machine.
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) await visitBoth(browser, build);
    }
    report(builds);
    if (!preview) console.log(`\nNo Firebase build measured: ${missing}.`);
  } finally {
    await browser.close();
    await preview?.stop();
    await backend.close();
    rmSync(previewDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
