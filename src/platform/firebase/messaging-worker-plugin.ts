import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { readConfig } from "../../config.ts";
import {
  COMPAT_SCRIPTS,
  compatScriptUrl,
  MESSAGING_WORKER_URL,
  messagingWorkerSource,
} from "./messaging-worker.ts";

/** The files of the push worker, by the URL path they are served at. */
export function messagingWorkerFiles(env: Record<string, string | boolean | undefined>) {
  const config = readConfig(env);
  const files = new Map<string, string>();
  if (config.backend !== "firebase") return files;
  const packageJson = createRequire(import.meta.url).resolve("firebase/package.json");
  const root = dirname(packageJson);
  const { version } = JSON.parse(readFileSync(packageJson, "utf8")) as { version: string };
  files.set(MESSAGING_WORKER_URL, messagingWorkerSource(config.firebase, version));
  for (const name of COMPAT_SCRIPTS) {
    // Their source maps are not shipped, so the pointer to them goes.
    const script = readFileSync(join(root, name), "utf8").replace(
      /\n\/\/# sourceMappingURL=\S+\s*$/,
      "\n",
    );
    files.set(compatScriptUrl(name, version), script);
  }
  return files;
}

/**
 * Writes the push worker and the SDK scripts it loads, from the installed firebase package,
 * into Firebase builds only (and serves them in development), so the local build holds none.
 */
export function firebaseMessagingWorker(): Plugin {
  let files = new Map<string, string>();
  return {
    name: "volaro-firebase-messaging-worker",
    configResolved(resolved) {
      files = messagingWorkerFiles(resolved.env);
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split("?")[0] ?? "";
        const file = files.get(path);
        if (file === undefined) return next();
        response.setHeader("Content-Type", "text/javascript; charset=utf-8");
        response.end(file);
      });
    },
    generateBundle() {
      for (const [path, source] of files) {
        this.emitFile({ type: "asset", fileName: path.slice(1), source });
      }
    },
  };
}
