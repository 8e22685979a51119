import type { DocMap, DocValue } from "../model/values.ts";
import type { Transaction } from "../platform/docs.ts";
import {
  type CategoryEntry,
  categoryDocument,
  groupDocument,
  type Menu,
  type MenuPaths,
  type ProductEntry,
  productDocument,
  productSupplement,
  type SupplementGroupEntry,
} from "./menu-entries.ts";

/** One write of a menu change; a change's writes commit together or not at all. */
export type MenuWrite =
  | { kind: "set"; path: string; data: DocMap }
  | { kind: "update"; path: string; fields: Record<string, DocValue> }
  | { kind: "delete"; path: string };

/** The most writes one commit takes, on either backend. */
export const MAX_WRITES_PER_CHANGE = 500;

export function applyWrites(tx: Transaction, writes: readonly MenuWrite[]): void {
  for (const write of writes) {
    if (write.kind === "set") tx.set(write.path, write.data);
    else if (write.kind === "update") tx.update(write.path, write.fields);
    else tx.delete(write.path);
  }
}

/** What becomes of a deleted category's products. */
export type OrphanChoice = { moveTo: string } | "delete";

/**
 * The writes of each change the editor makes to `menu`: a document changed with every other
 * one that copies it (a product holds its category's name and its group's entries), so the
 * customers never see half of a change.
 */
export class MenuChanges {
  constructor(
    private readonly menu: Menu,
    private readonly paths: MenuPaths,
  ) {}

  private category(id: string): CategoryEntry {
    const found = this.menu.categories.find((c) => c.id === id);
    if (!found) throw new Error(`no category ${id}`);
    return found;
  }

  private group(id: string | null): SupplementGroupEntry | null {
    return id === null ? null : (this.menu.groups.find((g) => g.id === id) ?? null);
  }

  /**
   * Every category at its place, so the stored order is the list's: `written` whole, the
   * others by their rank alone.
   */
  private ranks(categories: readonly CategoryEntry[], written?: CategoryEntry): MenuWrite[] {
    return categories.map((c, rang) =>
      c === written
        ? { kind: "set", path: this.paths.category(c.id), data: categoryDocument(c, rang) }
        : { kind: "update", path: this.paths.category(c.id), fields: { rang } },
    );
  }

  /** A new category goes last; a renamed one renames it in its products too. */
  saveCategory(entry: CategoryEntry): MenuWrite[] {
    const known = this.menu.categories.some((c) => c.id === entry.id);
    const categories = known
      ? this.menu.categories.map((c) => (c.id === entry.id ? entry : c))
      : [...this.menu.categories, entry];
    const renamed = this.menu.products
      .filter((p) => p.categoryId === entry.id)
      .map<MenuWrite>((p) => ({
        kind: "update",
        path: this.paths.product(p.id),
        fields: { category: { nom: entry.nom, id: entry.id } },
      }));
    return [...this.ranks(categories, entry), ...renamed];
  }

  /** Moves a category one place up (-1) or down (+1) among the chips. */
  moveCategory(id: string, by: -1 | 1): MenuWrite[] {
    const categories = [...this.menu.categories];
    const from = categories.findIndex((c) => c.id === id);
    const to = from + by;
    const moving = categories[from];
    const other = categories[to];
    if (from < 0 || !moving || !other) return [];
    categories[to] = moving;
    categories[from] = other;
    return this.ranks(categories);
  }

  /** Removes a category; its products move to another one or go with it. */
  deleteCategory(id: string, choice: OrphanChoice): MenuWrite[] {
    const orphans = this.menu.products.filter((p) => p.categoryId === id);
    const target = choice === "delete" ? null : this.category(choice.moveTo);
    const products = orphans.map<MenuWrite>((p) =>
      target
        ? {
            kind: "update",
            path: this.paths.product(p.id),
            fields: { category: { nom: target.nom, id: target.id } },
          }
        : { kind: "delete", path: this.paths.product(p.id) },
    );
    const rest = this.menu.categories.filter((c) => c.id !== id);
    return [{ kind: "delete", path: this.paths.category(id) }, ...products, ...this.ranks(rest)];
  }

  saveProduct(entry: ProductEntry): MenuWrite[] {
    const data = productDocument(entry, this.category(entry.categoryId), this.group(entry.groupId));
    return [{ kind: "set", path: this.paths.product(entry.id), data }];
  }

  setProductOnline(id: string, online: boolean): MenuWrite[] {
    return [{ kind: "update", path: this.paths.product(id), fields: { online } }];
  }

  deleteProduct(id: string): MenuWrite[] {
    return [{ kind: "delete", path: this.paths.product(id) }];
  }

  /** A group and the copy of its entries that each of its products carries. */
  saveGroup(group: SupplementGroupEntry): MenuWrite[] {
    return [
      { kind: "set", path: this.paths.group(group.id), data: groupDocument(group) },
      ...this.offering(group.id, productSupplement(group)),
    ];
  }

  /** Removes a group; its products then offer no supplements. */
  deleteGroup(id: string): MenuWrite[] {
    return [{ kind: "delete", path: this.paths.group(id) }, ...this.offering(id, null)];
  }

  private offering(groupId: string, suppliment: DocMap | null): MenuWrite[] {
    return this.menu.products
      .filter((p) => p.groupId === groupId)
      .map((p) => ({ kind: "update", path: this.paths.product(p.id), fields: { suppliment } }));
  }
}

/**
 * The writes that make the catalogue `next`: each of its documents set, and every other
 * catalogue document in `existing` (paths) removed.
 */
export function replaceMenu(
  next: Menu,
  paths: MenuPaths,
  existing: readonly string[],
): MenuWrite[] {
  const categoryById = new Map(next.categories.map((c) => [c.id, c]));
  const groupById = new Map(next.groups.map((g) => [g.id, g]));
  const writes: MenuWrite[] = [];
  next.categories.forEach((c, rang) => {
    writes.push({ kind: "set", path: paths.category(c.id), data: categoryDocument(c, rang) });
  });
  for (const group of next.groups) {
    writes.push({ kind: "set", path: paths.group(group.id), data: groupDocument(group) });
  }
  for (const product of next.products) {
    const category = categoryById.get(product.categoryId);
    if (!category) throw new Error(`no category ${product.categoryId}`);
    const group = product.groupId === null ? null : (groupById.get(product.groupId) ?? null);
    writes.push({
      kind: "set",
      path: paths.product(product.id),
      data: productDocument(product, category, group),
    });
  }
  const kept = new Set(writes.map((w) => w.path));
  for (const path of existing) {
    if (!kept.has(path)) writes.push({ kind: "delete", path });
  }
  return writes;
}
