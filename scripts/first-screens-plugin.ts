import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "vite";
import {
  type FirstScreenChoice,
  type FirstScreenMarkup,
  pageWithFirstScreens,
} from "./first-screen-page.ts";

/** Set while the first screens are built for drawing, inside the app's own build. */
export const FIRST_SCREENS_BUILD = "VOLARO_FIRST_SCREENS_BUILD";

const ENTRY = fileURLToPath(new URL("../src/first-screens.tsx", import.meta.url));
const CONFIG = fileURLToPath(new URL("../vite.config.ts", import.meta.url));

interface FirstScreensModule {
  renderFirstScreens(): FirstScreenMarkup;
  FIRST_SCREEN_CHOICE: FirstScreenChoice;
}

/**
 * Draws the app's first screens at build time and writes them into the built page: the
 * screens' code is built once more for Node (into a folder that is thrown away), run, and
 * its markup placed in `index.html` before the page is compressed.
 */
export function firstScreens(): Plugin {
  let outDir = "dist";
  return {
    name: "volaro-first-screens",
    apply: (_config, env) => env.command === "build" && process.env[FIRST_SCREENS_BUILD] !== "1",
    configResolved(resolved) {
      outDir = resolved.build.outDir;
    },
    async writeBundle() {
      const scratch = await mkdtemp(join(tmpdir(), "volaro-first-screens-"));
      process.env[FIRST_SCREENS_BUILD] = "1";
      try {
        await build({
          configFile: CONFIG,
          logLevel: "warn",
          publicDir: false,
          ssr: { noExternal: true },
          build: {
            ssr: ENTRY,
            outDir: scratch,
            emptyOutDir: true,
            copyPublicDir: false,
            manifest: false,
            rollupOptions: { output: { entryFileNames: "first-screens.mjs" } },
          },
        });
        const drawn = (await import(
          pathToFileURL(join(scratch, "first-screens.mjs")).href
        )) as FirstScreensModule;
        const page = join(outDir, "index.html");
        const html = await readFile(page, "utf8");
        await writeFile(
          page,
          pageWithFirstScreens(html, drawn.renderFirstScreens(), drawn.FIRST_SCREEN_CHOICE),
        );
      } finally {
        delete process.env[FIRST_SCREENS_BUILD];
        await rm(scratch, { recursive: true, force: true });
      }
    },
  };
}
