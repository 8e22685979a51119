import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The data folder of the browser journeys' server (its database and secrets). The process
 * that first reads the Playwright config makes a fresh one and removes it when it ends, after
 * the server has been stopped; its workers read the config again and find the folder in
 * E2E_DATA_DIR. A folder the caller names in E2E_DATA_DIR is left alone.
 */
export function e2eDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.E2E_DATA_DIR;
  if (given) return given;
  const dir = mkdtempSync(join(tmpdir(), "volaro-e2e-"));
  env.E2E_DATA_DIR = dir;
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
