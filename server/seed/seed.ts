import { fileURLToPath } from "node:url";
import type { DocumentService } from "../docs/document-service.ts";
import type { DocumentStore } from "../docs/document-store.ts";
import { parseDocPath } from "../docs/paths.ts";
import { seedDocuments } from "./seed-data.ts";

/** The folder of the seed's picture files. */
export const SEED_PICTURES_DIR = fileURLToPath(new URL("./pictures/", import.meta.url));

/** Writes the demo store into an empty database, in one commit; leaves any other one alone. */
export function seedIfEmpty(
  store: DocumentStore,
  service: DocumentService,
  storeDocumentId: string,
): boolean {
  if (!store.isEmpty()) return false;
  const writes = [...seedDocuments(storeDocumentId)].map(([path, data]) => ({
    kind: "set" as const,
    path: parseDocPath(path),
    data,
  }));
  service.commitTrusted(writes);
  return true;
}
