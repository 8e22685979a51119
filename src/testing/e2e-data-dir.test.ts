/*
 * Runs the real Playwright command in a child process whose temporary folder is a fresh scratch
 * directory, then looks at what is left on disk once that process has ended. One case expects no
 * leftover folder, the other expects a folder named by the caller to survive.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const PLAYWRIGHT = join("node_modules", ".bin", "playwright");

describe("the browser journeys' data folder", () => {
  let scratch: string;
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  /** Reads the real Playwright config in a run that starts no browser and no server. */
  async function listJourneys(env: Record<string, string>): Promise<string[]> {
    scratch = mkdtempSync(join(tmpdir(), "volaro-scratch-"));
    // An inherited E2E_DATA_DIR would be taken as the caller's folder, so nothing would be made in
    // scratch and the removal case would pass without testing anything.
    const { E2E_DATA_DIR: _inherited, ...outer } = process.env;
    await run(PLAYWRIGHT, ["test", "--list"], {
      env: { ...outer, TMPDIR: scratch, ...env },
    });
    return readdirSync(scratch).filter((name) => name.startsWith("volaro-"));
  }

  it("is removed when the run ends", async () => {
    expect(await listJourneys({})).toEqual([]);
  }, 30_000);

  it("is kept when the caller names it", async () => {
    const named = mkdtempSync(join(tmpdir(), "volaro-named-"));
    try {
      await listJourneys({ E2E_DATA_DIR: named });
      expect(existsSync(named)).toBe(true);
    } finally {
      rmSync(named, { recursive: true, force: true });
    }
  }, 30_000);
});
