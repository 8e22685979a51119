/** Where the "opfs-sahpool" VFS keeps its files, by its default settings. */
export const POOL_FILES_DIR = [".opfs-sahpool", ".opaque"] as const;

/**
 * Whether the pool's folder is in OPFS: without it no database file was ever kept there. It
 * needs only the directory API, so the page answers it without starting the SQLite worker.
 */
export async function poolFolderExists(
  storage: Pick<StorageManager, "getDirectory"> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  // Without OPFS the files live in memory, for one page's life only.
  if (typeof storage?.getDirectory !== "function") return false;
  try {
    let dir = await storage.getDirectory();
    for (const name of POOL_FILES_DIR) dir = await dir.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return false;
    // Unknown: the caller reads the store, which tells.
    return true;
  }
}
