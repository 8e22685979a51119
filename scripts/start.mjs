// npm start: builds the app when dist/ is missing or older than its sources, then runs the
// local backend with the demo seed; the server prints the address to open.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { runServer } from "./run-server.mjs";

const SOURCES = ["src", "public", "index.html", "store.html", "vite.config.ts", "package.json"];
const BUILT = join("dist", "index.html");

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const stale = !existsSync(BUILT) || Math.max(...SOURCES.map(newest)) > statSync(BUILT).mtimeMs;
if (stale) {
  console.log("Building the app…");
  const build = spawnSync(
    process.execPath,
    [join("node_modules", "vite", "bin", "vite.js"), "build"],
    {
      stdio: "inherit",
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

runServer({ ...process.env, SEED: process.env.SEED ?? "1" });
