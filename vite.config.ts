import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, defineConfig, type Plugin } from "vite";
import { FIRST_SCREENS_BUILD, firstScreens } from "./scripts/first-screens-plugin.ts";
import { precompress } from "./scripts/precompress-plugin.ts";
import { firebaseMessagingWorker } from "./src/platform/firebase/messaging-worker-plugin.ts";

// npm run dev says where its backend listens; the app itself still talks to the page's origin.
const backend =
  process.env.VOLARO_BACKEND_URL ?? process.env.VITE_LOCAL_BACKEND_URL ?? "http://127.0.0.1:8787";

/**
 * Moves the store page's style sheets from the head to the end of the body: a style sheet in
 * the head holds back every paint until it has arrived, while one after the page's start-up
 * screen lets that screen draw at once. The app's page keeps them in the head: it draws its
 * first screen itself, which needs them.
 */
function stylesAfterStartupScreen(): Plugin {
  const sheet = /\s*<link rel="stylesheet"[^>]*>/g;
  return {
    name: "volaro-styles-after-startup-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith("store.html")) return html;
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

const BACKEND_MODULE = "virtual:volaro-backend";
const ADAPTERS = {
  local: { file: "./src/platform/local/index.ts", name: "createLocalPlatform" },
  firebase: { file: "./src/platform/firebase/index.ts", name: "createFirebasePlatform" },
};

/**
 * The backend's adapter set as a plain import of the entry, chosen when the app is built:
 * it loads with the entry rather than after it, and a local build holds no Firebase code.
 * The Firebase set fetches the SDK itself when a port first needs it, so the SDK never
 * travels with the entry.
 */
function backendAdapter(): Plugin {
  let adapter = ADAPTERS.local;
  return {
    name: "volaro-backend-adapter",
    configResolved(resolved) {
      adapter = resolved.env.VITE_BACKEND === "firebase" ? ADAPTERS.firebase : ADAPTERS.local;
    },
    resolveId(id) {
      return id === BACKEND_MODULE ? `\0${BACKEND_MODULE}` : undefined;
    },
    load(id) {
      if (id !== `\0${BACKEND_MODULE}`) return undefined;
      const file = fileURLToPath(new URL(adapter.file, import.meta.url));
      return `export { ${adapter.name} as createBackendPlatform } from ${JSON.stringify(file)};`;
    },
  };
}

const STORE_PAGE_MODULE = "virtual:volaro-store-page";
const STORE_PAGES = {
  local: "./src/store-page/local-store-entry.tsx",
  firebase: "./src/store-page/firebase/firebase-store-entry.tsx",
};

/** The store page of the backend the build is for, as the app's adapter: no other backend's code. */
function storeBackendPage(): Plugin {
  let file = STORE_PAGES.local;
  return {
    name: "volaro-store-backend-page",
    configResolved(resolved) {
      file = resolved.env.VITE_BACKEND === "firebase" ? STORE_PAGES.firebase : STORE_PAGES.local;
    },
    resolveId(id) {
      return id === STORE_PAGE_MODULE ? `\0${STORE_PAGE_MODULE}` : undefined;
    },
    load(id) {
      if (id !== `\0${STORE_PAGE_MODULE}`) return undefined;
      const path = fileURLToPath(new URL(file, import.meta.url));
      return `export { BackendStorePage } from ${JSON.stringify(path)};`;
    },
  };
}

/** Set while the store page is built, inside the app's own build. */
const STORE_PAGE_BUILD = "VOLARO_STORE_PAGE_BUILD";
const buildingStorePage = process.env[STORE_PAGE_BUILD] === "1";
const buildingFirstScreens = process.env[FIRST_SCREENS_BUILD] === "1";

/**
 * The store's counter page, `store.html`, built on its own after the app, into the same
 * folder, for the backend the app is built for: as a second input of one build, modules the
 * two share would leave the app's entry for a common chunk, and the customer's first screen
 * would wait for it.
 */
function storePage(): Plugin {
  let building = true;
  return {
    name: "volaro-store-page",
    apply: () => !buildingStorePage && !buildingFirstScreens,
    configResolved(resolved) {
      building = resolved.command === "build";
    },
    // Before the app's closeBundle, which compresses the whole folder, the store page's files too.
    async writeBundle(options) {
      if (!building) return;
      process.env[STORE_PAGE_BUILD] = "1";
      try {
        // Into the folder the app went to, which the command line may have named.
        await build({ logLevel: "warn", build: { outDir: options.dir } });
      } finally {
        delete process.env[STORE_PAGE_BUILD];
      }
    },
  };
}

/** The store page's web app manifest, written by the store page's build alone. */
function storePageManifest(): Plugin {
  return {
    name: "volaro-store-page-manifest",
    apply: () => buildingStorePage,
    generateBundle() {
      const file = fileURLToPath(new URL("./src/store-page/store.webmanifest", import.meta.url));
      this.emitFile({
        type: "asset",
        fileName: "store.webmanifest",
        source: readFileSync(file, "utf8"),
      });
    },
  };
}

/**
 * lucide-react marks its modules "use client" for React Server Components; a browser bundle
 * has no server components, so the bundler's note that it drops the directive says nothing.
 */
function quietHarmlessWarnings(
  warning: { code?: string; message: string },
  warn: (warning: { code?: string; message: string }) => void,
): void {
  if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
  warn(warning);
}

const storePageBuild = {
  publicDir: false as const,
  build: {
    emptyOutDir: false,
    manifest: ".vite/store-manifest.json",
    rollupOptions: {
      input: { "store-page": fileURLToPath(new URL("./store.html", import.meta.url)) },
      onwarn: quietHarmlessWarnings,
    },
  },
};

export default defineConfig({
  plugins: [
    backendAdapter(),
    storeBackendPage(),
    firebaseMessagingWorker(),
    stylesAfterStartupScreen(),
    storePage(),
    storePageManifest(),
    ...(buildingStorePage || buildingFirstScreens ? [] : [firstScreens(), precompress()]),
  ],
  // React's API from preact/compat: the first screens come with a 37 kB entry instead of 96.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
      { find: /^react-dom$/, replacement: "preact/compat" },
      { find: /^react$/, replacement: "preact/compat" },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
    ],
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    target: "es2022",
    sourcemap: false,
    assetsDir: "app",
    manifest: true,
    rollupOptions: { onwarn: quietHarmlessWarnings },
    ...(buildingStorePage ? storePageBuild.build : {}),
  },
  ...(buildingStorePage ? { publicDir: storePageBuild.publicDir } : {}),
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
