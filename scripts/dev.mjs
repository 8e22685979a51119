// npm run dev: the local backend (seeded) and Vite's dev server, which proxies the backend's
// routes to it. Open the address Vite prints.
import { spawn } from "node:child_process";
import { join } from "node:path";
import serverNodeFlags from "../server/node-flags.json" with { type: "json" };

const port = process.env.PORT || "8787";
const children = [
  spawn(process.execPath, [...serverNodeFlags, join("server", "main.ts")], {
    stdio: "inherit",
    env: { ...process.env, PORT: port, STATIC_DIR: "", SEED: process.env.SEED ?? "1" },
  }),
  spawn(process.execPath, [join("node_modules", "vite", "bin", "vite.js"), "--host", "127.0.0.1"], {
    stdio: "inherit",
    env: { ...process.env, VOLARO_BACKEND_URL: `http://127.0.0.1:${port}` },
  }),
];

let exiting = false;
function stopAll(code) {
  if (exiting) return;
  exiting = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(0));
for (const child of children) child.on("exit", (code) => stopAll(code ?? 1));
