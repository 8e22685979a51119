/*
 * Checks poolFolderExists against fake OPFS trees, from no directory API at all to a look-up that
 * fails for another reason, which counts as "exists".
 */
import { describe, expect, it } from "vitest";
import { poolFolderExists } from "./sqlite-pool-files.ts";

/** A directory tree of names only, or a failure for every look-up below the root. */
function storageWith(tree: string[] | Error): Pick<StorageManager, "getDirectory"> {
  const dir = (path: string[]): FileSystemDirectoryHandle =>
    ({
      // Compares the path so far with the start of the tree. With [".opfs-sahpool"], the first
      // look-up matches, then ".opfs-sahpool/.opaque" does not and throws NotFoundError.
      getDirectoryHandle: async (name: string) => {
        if (tree instanceof Error) throw tree;
        const next = [...path, name];
        if (next.join("/") !== tree.slice(0, next.length).join("/")) {
          throw new DOMException("missing", "NotFoundError");
        }
        return dir(next);
      },
    }) as unknown as FileSystemDirectoryHandle;
  return { getDirectory: async () => dir([]) };
}

describe("poolFolderExists", () => {
  it.each<[string, Pick<StorageManager, "getDirectory"> | undefined, boolean]>([
    ["a browser without OPFS", undefined, false],
    ["an empty OPFS", storageWith([]), false],
    ["the pool's outer folder only", storageWith([".opfs-sahpool"]), false],
    ["the pool's folder", storageWith([".opfs-sahpool", ".opaque"]), true],
    ["a look-up that fails otherwise", storageWith(new DOMException("no", "SecurityError")), true],
  ])("says %s: %s", async (_case, storage, expected) => {
    // Passing undefined would bring in the default, the real navigator.storage, so an object
    // without getDirectory takes its place.
    expect(await poolFolderExists(storage ?? ({} as Pick<StorageManager, "getDirectory">))).toBe(
      expected,
    );
  });
});
