import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The module the Firebase adapter set fetches the SDK through (see its index.ts). */
const SDK_MODULE = "src/platform/firebase/services.ts";

/** A host only the Firestore SDK names: a script that holds it holds the SDK, wherever it is. */
const SDK_MARK = "firestore.googleapis.com";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/**
 * The built files (as URL paths, "/app/services-….js") that hold the Firebase SDK in the build
 * at `outDir`: the chunk the adapter set fetches and the chunks it leads to that the app's own
 * code does not, read from the build's manifest, and any other script that holds the SDK's code
 * (the entry, when the SDK is bundled into it). Empty for a local build.
 */
export function firebaseSdkFiles(outDir: string): Set<string> {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, ManifestChunk>;
  const reach = (starts: string[], follow: (chunk: ManifestChunk) => string[]) => {
    const seen = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      for (const next of follow(chunk)) visit(next);
    };
    for (const start of starts) visit(start);
    return seen;
  };
  const all = (chunk: ManifestChunk) => [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])];
  // The app's own chunks: everything the entry leads to without passing through the SDK's.
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  const app = reach(entries, (chunk) => all(chunk).filter((key) => key !== SDK_MODULE));
  const sdk = reach(manifest[SDK_MODULE] ? [SDK_MODULE] : [], (chunk) =>
    all(chunk).filter((key) => !app.has(key)),
  );
  const files = new Set(
    [...sdk].filter((key) => !app.has(key)).map((key) => `/${manifest[key]?.file}`),
  );
  for (const chunk of Object.values(manifest)) {
    const path = `/${chunk.file}`;
    if (/\.m?js$/.test(path) && readFileSync(join(outDir, path), "utf8").includes(SDK_MARK)) {
      files.add(path);
    }
  }
  return files;
}
