// Runs the local backend in a child process with the server's Node flags, passing on the
// signals that stop it and exiting as it exits.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import serverNodeFlags from "../server/node-flags.json" with { type: "json" };

export function runServer(env) {
  const server = spawn(process.execPath, [...serverNodeFlags, join("server", "main.ts")], {
    stdio: "inherit",
    env,
  });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) runServer(process.env);
