import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { DocMap } from "../../src/model/values.ts";
import { encodeFields } from "../../src/wire/value-codec.ts";

/** Writes per commit, so that a request body stays well under the server's limit. */
const BATCH = 200;

export interface CatalogueBackend {
  /** Where the backend serves the built app. */
  url: string;
  storeDocumentId: string;
  /** The store side's key (`Authorization: Bearer …`). */
  storeKey: string;
  /** Sets documents by path, as the store side does; live listeners hear of them at once. */
  setDocuments(docs: Iterable<readonly [string, DocMap]>): Promise<void>;
  close(): Promise<void>;
}

interface Started {
  url: string;
  storeKey: string;
  storeDocumentId: string;
}

function firstLine(child: ChildProcess): Promise<Started> {
  return new Promise((resolve, reject) => {
    let errors = "";
    child.stderr?.on("data", (chunk) => {
      errors += String(chunk);
    });
    child.once("exit", (code) =>
      reject(new Error(`the catalogue backend exited (${code}): ${errors}`)),
    );
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (line) => resolve(JSON.parse(line) as Started));
  });
}

/**
 * Starts the real local backend in a process of its own (see catalogue-server.ts), serving the
 * built app, whose store side may change the catalogue. Seeded with the demo store unless
 * `seed` is false.
 */
export async function startCatalogueBackend({
  seed = true,
}: {
  seed?: boolean;
} = {}): Promise<CatalogueBackend> {
  const args = [
    "--import",
    "tsx",
    "e2e/support/catalogue-server.ts",
    ...(seed ? [] : ["--no-seed"]),
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  const { url, storeKey, storeDocumentId } = await firstLine(child);

  const commit = async (writes: { kind: "set"; path: string; fields: unknown }[]) => {
    const response = await fetch(`${url}/api/commit`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${storeKey}` },
      body: JSON.stringify({ reads: [], writes }),
    });
    if (!response.ok)
      throw new Error(`commit refused: ${response.status} ${await response.text()}`);
  };

  return {
    url,
    storeDocumentId,
    storeKey,
    async setDocuments(docs) {
      const writes = [...docs].map(([path, data]) => ({
        kind: "set" as const,
        path,
        fields: encodeFields(data),
      }));
      for (let start = 0; start < writes.length; start += BATCH) {
        await commit(writes.slice(start, start + BATCH));
      }
    },
    close() {
      return new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
    },
  };
}
