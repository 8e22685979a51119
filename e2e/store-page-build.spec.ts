import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { entry } from "../src/testing/at.ts";
import { ON_FIREBASE, previewRecordDir, previewUnavailable } from "./support/store-backend.ts";

const unavailable = previewUnavailable();
test.skip(unavailable !== null, unavailable ?? "");

/** The build under test: the local one, or the one the Firebase preview made and serves. */
const DIST = ON_FIREBASE ? join(previewRecordDir(), "dist") : resolve("dist");

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const readManifest = (name: string) =>
  JSON.parse(readFileSync(join(DIST, ".vite", name), "utf8")) as Manifest;

/** Every file the page of `entry` can load: its chunk, their imports and dynamic imports, CSS. */
function filesReached(manifest: Manifest, entry: string): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit(entry);
  return files;
}

/** Texts only the store page holds: its sign-in title and its board's class. */
const STORE_MARKERS = ["لوحة المحل", "store-board"];

test("the customer build holds no code of the store page", () => {
  const app = readManifest("manifest.json");
  const storePage = readManifest("store-manifest.json");
  const storeEntry = entry(storePage, "store.html");
  expect(storeEntry?.isEntry).toBe(true);
  const storeFiles = filesReached(storePage, "store.html");
  // The markers do stand for the store page.
  const storeText = [...storeFiles].map((file) => readFileSync(join(DIST, file), "utf8")).join("");
  for (const marker of STORE_MARKERS) expect(storeText).toContain(marker);

  const reached = filesReached(app, "index.html");
  expect(reached.size).toBeGreaterThan(1);
  expect(reached.has(storeEntry.file)).toBe(false);
  expect(Object.values(app).some((chunk) => chunk.file === storeEntry.file)).toBe(false);
  for (const file of [...reached, "index.html"]) {
    const text = readFileSync(join(DIST, file), "utf8");
    for (const marker of STORE_MARKERS) {
      expect(text.includes(marker), `${file} holds "${marker}"`).toBe(false);
    }
  }
});

/** Addresses only one backend's store page calls: Firebase's SDKs, or the local backend. */
const BACKEND_MARKERS = {
  firebase: ["firestore.googleapis.com", "identitytoolkit.googleapis.com"],
  local: ["/api/store/session", "/api/ws"],
};

test("the store page holds its own backend's code, and none of the other's", () => {
  const [own, other] = ON_FIREBASE
    ? [BACKEND_MARKERS.firebase, BACKEND_MARKERS.local]
    : [BACKEND_MARKERS.local, BACKEND_MARKERS.firebase];
  const storePage = readManifest("store-manifest.json");
  const files = [...filesReached(storePage, "store.html"), "store.html"];
  const text = files.map((file) => readFileSync(join(DIST, file), "utf8")).join("");
  for (const marker of own) expect(text, `the store page lacks "${marker}"`).toContain(marker);
  for (const file of files) {
    const fileText = readFileSync(join(DIST, file), "utf8");
    for (const marker of other) {
      expect(fileText.includes(marker), `${file} holds "${marker}"`).toBe(false);
    }
  }
});
