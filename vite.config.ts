import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firebaseMessagingWorker } from "./src/platform/firebase/messaging-worker-plugin.ts";

// npm run dev says where its backend listens; the app itself still talks to the page's origin.
const backend =
  process.env.VOLARO_BACKEND_URL ?? process.env.VITE_LOCAL_BACKEND_URL ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [react(), firebaseMessagingWorker()],
  build: { target: "es2022", sourcemap: false, assetsDir: "app" },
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
