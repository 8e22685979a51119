/*
 * Holds documents in memory under their full paths, so menu writes can be applied and the
 * resulting menu read without a backend. Writes go in through `apply`; the reading methods wrap
 * what is stored as snapshots, from which `menu` assembles the three collections. Data is cloned
 * on its way in but not on its way out, so callers must not change what they read.
 */
import { type MenuPaths, menuFromDocuments } from "../catalogue/menu-entries.ts";
import type { MenuWrite } from "../catalogue/menu-writes.ts";
import type { DocMap } from "../model/values.ts";
import type { DocSnapshot } from "../platform/docs.ts";

/** Documents by path, changed by menu writes as a commit would change them. */
export class DocumentMap {
  readonly docs = new Map<string, DocMap>();

  constructor(initial: Record<string, DocMap> = {}) {
    for (const [path, data] of Object.entries(initial)) this.docs.set(path, structuredClone(data));
  }

  apply(writes: readonly MenuWrite[]): this {
    for (const write of writes) {
      if (write.kind === "set") this.docs.set(write.path, structuredClone(write.data));
      else if (write.kind === "delete") this.docs.delete(write.path);
      else {
        const before = this.docs.get(write.path);
        if (!before) throw new Error(`no document ${write.path} to update`);
        // Fields merge at the top level only: updating { a: 1, b: { x: 1 } } with { b: { y: 2 } }
        // leaves b as { y: 2 }.
        this.docs.set(write.path, { ...before, ...structuredClone(write.fields) });
      }
    }
    return this;
  }

  /** The documents of one collection, in id order as the local backend lists them. */
  list(collection: string): DocSnapshot[] {
    // Direct children only: for "stores/s/produits", the path "stores/s/produits/p1" is kept and
    // "stores/s/produits/p1/notes/n1" is not. The kept paths share one prefix, so sorting by path
    // sorts by id.
    return [...this.docs]
      .filter(
        ([path]) =>
          path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes("/"),
      )
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([path, data]) => ({ id: path.slice(collection.length + 1), path, exists: true, data }));
  }

  get(path: string): DocMap | null {
    return this.docs.get(path) ?? null;
  }

  snapshot(path: string): DocSnapshot {
    const data = this.get(path);
    // A path with no document still gives a snapshot, with `exists` false and `data` null.
    return { id: path.slice(path.lastIndexOf("/") + 1), path, exists: data !== null, data };
  }

  menu(paths: MenuPaths) {
    return menuFromDocuments({
      categories: this.list(paths.categories),
      products: this.list(paths.products),
      groups: this.list(paths.groups),
    });
  }
}
