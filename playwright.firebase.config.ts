import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import base from "./playwright.config.ts";
import { functionsEmulatorsAvailable } from "./server/firebase/emulators.ts";

/**
 * The store page's journeys again, on the Firebase preview (`npm run firebase:preview`): the
 * same specs, told by E2E_BACKEND to sign the store in with its account and read documents on
 * the emulators. The preview needs the Functions emulator, hence a Java of 21 or newer; without
 * one the specs skip, saying so.
 */
// Set once, by the runner: its workers load this file again, with E2E_PORT set below.
process.env.E2E_FIREBASE_PORT ??= String(Number(process.env.E2E_PORT ?? 8797) + 1);
const port = Number(process.env.E2E_FIREBASE_PORT);
const recordDir = join(tmpdir(), `volaro-e2e-firebase-${port}`);
const emulators = functionsEmulatorsAvailable();

// Read by the specs' helpers, in this process and in the workers, which load this file too.
process.env.E2E_BACKEND = "firebase";
process.env.E2E_PORT = String(port);
process.env.E2E_FIREBASE_RECORD_DIR = recordDir;
process.env.E2E_FIREBASE_UNAVAILABLE = emulators.available ? "" : emulators.reason;

export default defineConfig({
  ...base,
  testMatch: [
    "store-page.spec.ts",
    "store-page-build.spec.ts",
    "store-shop.spec.ts",
    "store-shift.spec.ts",
    "menu-editor.spec.ts",
    "order-pages.spec.ts",
  ],
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: emulators.available
    ? {
        command: `npx tsx scripts/firebase-preview.ts --port ${port} --out-dir ${join(recordDir, "dist")} --record-dir ${recordDir}`,
        url: `http://127.0.0.1:${port}/`,
        reuseExistingServer: false,
        timeout: 300_000,
        // Ctrl-C, as an operator stops it: the emulators go with it.
        gracefulShutdown: { signal: "SIGINT", timeout: 30_000 },
      }
    : undefined,
});
