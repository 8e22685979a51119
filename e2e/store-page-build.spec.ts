import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { entry } from "../src/testing/at.ts";

const DIST = resolve("dist");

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
