/*
 * Checks loadOrCreateSecret against real temporary folders: a configured value bypasses the disk,
 * while a generated one is stored with tight permissions and reused.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateSecret } from "./secret-file.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "volaro-secret-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("loadOrCreateSecret", () => {
  it("prefers the configured value and writes nothing", () => {
    const dir = tempDir();
    expect(loadOrCreateSecret("from-env", dir, "s")).toBe("from-env");
    expect(() => statSync(join(dir, "s"))).toThrow();
  });

  it("generates once, owner-only, and reads the same secret back later", () => {
    // The nested folder must not exist yet: only a folder that loadOrCreateSecret creates itself
    // can show the mode it passes to mkdirSync.
    const dir = join(tempDir(), "nested");
    const first = loadOrCreateSecret("", dir, "s");
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, "s")).mode & 0o777).toBe(0o600);
    // The folder it makes is the data directory, which will hold the database too.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The generator returning "other" would give itself away here if the stored file were ignored
    // or overwritten.
    expect(loadOrCreateSecret("", dir, "s", () => "other")).toBe(first);
  });
});
