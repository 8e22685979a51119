import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { precompress } from "./scripts/precompress-plugin.ts";
import { firebaseMessagingWorker } from "./src/platform/firebase/messaging-worker-plugin.ts";

// npm run dev says where its backend listens; the app itself still talks to the page's origin.
const backend =
  process.env.VOLARO_BACKEND_URL ?? process.env.VITE_LOCAL_BACKEND_URL ?? "http://127.0.0.1:8787";

/**
 * Moves the app's style sheets from the head to the end of the body: a style sheet in the head
 * holds back every paint until it has arrived, while one after the page's start-up screen
 * lets that screen draw at once. The app's script still waits for them.
 */
function stylesAfterStartupScreen(): Plugin {
  const sheet = /\s*<link rel="stylesheet"[^>]*>/g;
  return {
    name: "volaro-styles-after-startup-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const sheets = html.match(sheet) ?? [];
        if (sheets.length === 0) return html;
        const rest = html.replace(sheet, "");
        return rest.replace(
          "</body>",
          `${sheets.map((tag) => `  ${tag.trim()}\n`).join("")}  </body>`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), firebaseMessagingWorker(), stylesAfterStartupScreen(), precompress()],
  build: { target: "es2022", sourcemap: false, assetsDir: "app", manifest: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: {
    // In development the app talks to the local backend through the dev server.
    proxy: {
      "/api": { target: backend, ws: true },
      "/fcm": backend,
      "/relay": backend,
      "/dev": backend,
      "/files": backend,
      "/seed": backend,
      "/storage": backend,
      "/healthz": backend,
    },
  },
});
