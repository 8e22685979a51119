import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * `npm run bench`: runs every benchmark of this folder, one after another, each in a process
 * of its own. Files that export something are helpers, not benchmarks.
 */
const dir = fileURLToPath(new URL(".", import.meta.url));
const benches = readdirSync(dir)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => !/^export /m.test(readFileSync(new URL(name, import.meta.url), "utf8")))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL(name, import.meta.url))],
    {
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`\n${failed} benchmark(s) failed`);
  process.exitCode = 1;
}
