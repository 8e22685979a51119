import { newDocumentId } from "../wire/document-id.ts";
import {
  type CategoryEntry,
  categoryDocument,
  categoryFromDocument,
  checkedDescription,
  checkedId,
  checkedName,
  checkedPicture,
  checkedPrice,
  groupDocument,
  groupFromDocument,
  type Menu,
  MenuEntryError,
  type MenuPaths,
  type ProductEntry,
  productDocument,
  productFromDocument,
  type SupplementEntry,
  type SupplementGroupEntry,
} from "./menu-entries.ts";

/**
 * The whole menu as one JSON file, for a restaurant to set its menu up at once or keep a copy:
 *
 * { "volaro": "menu", "version": 1,
 *   "categories": [{ "id", "nom", "image" }],                       (in the customers' order)
 *   "supplementGroups": [{ "id", "nom", "suppliments": [{ "id", "name", "prix", "online" }] }],
 *   "products": [{ "id", "nom", "prix", "desc", "image", "category", "supplementGroup", "online" }] }
 *
 * `category` and `supplementGroup` name entries of the same file by id; a product without an
 * id gets a new one. Prices are texts of whole dinars ("450"; a whole number 450 is taken too).
 */

const FILE_MARK = "menu";
const FILE_VERSION = 1;

/** Why a file did not read, naming the entry that failed. */
export class MenuFileError extends Error {
  override readonly name = "MenuFileError";
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (value: Json | undefined): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Runs `read` for one entry, its refusal said after the entry's name. */
function within<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof MenuFileError) throw error;
    const reason = error instanceof MenuEntryError ? error.message : "لا يقرؤه التطبيق";
    throw new MenuFileError(`${what}: ${reason}`);
  }
}

function textOf(entry: JsonObject, key: string, label: string): string {
  const value = entry[key];
  if (typeof value !== "string") throw new MenuEntryError(`${label} ناقص أو ليس نصا`);
  return value;
}

function optionalTextOf(entry: JsonObject, key: string, label: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new MenuEntryError(`${label} ليس نصا`);
  return value;
}

function priceOf(entry: JsonObject): string {
  const value = entry.prix;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) {
    return String(value);
  }
  if (typeof value !== "string") throw new MenuEntryError("السعر غير صالح");
  return checkedPrice(value);
}

function onlineOf(entry: JsonObject): boolean {
  const value = entry.online;
  if (value === undefined) return true;
  if (typeof value !== "boolean") throw new MenuEntryError("online ليس true أو false");
  return value;
}

function listOf(file: JsonObject, key: string): Json[] {
  const value = file[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new MenuFileError(`${key} ليس قائمة`);
  return value;
}

function objectOf(value: Json): JsonObject {
  if (!isObject(value)) throw new MenuEntryError("ليس عنصرا من الشكل المنتظر");
  return value;
}

/** Keeps ids apart within one list. */
function uniqueIds() {
  const seen = new Set<string>();
  return (id: string): string => {
    const checked = checkedId(id);
    if (seen.has(checked)) throw new MenuEntryError(`المعرّف ${checked} مكرر`);
    seen.add(checked);
    return checked;
  };
}

function readCategory(value: Json, unique: (id: string) => string): CategoryEntry {
  const entry = objectOf(value);
  return {
    id: unique(textOf(entry, "id", "المعرّف")),
    nom: checkedName(textOf(entry, "nom", "الاسم")),
    image: checkedPicture(optionalTextOf(entry, "image", "الصورة")),
  };
}

function readSupplement(value: Json, unique: (id: string) => string): SupplementEntry {
  const entry = objectOf(value);
  return {
    id: unique(textOf(entry, "id", "المعرّف")),
    name: checkedName(textOf(entry, "name", "الاسم")),
    prix: priceOf(entry),
    online: onlineOf(entry),
  };
}

function readProduct(
  value: Json,
  unique: (id: string) => string,
  categories: ReadonlySet<string>,
  groups: ReadonlySet<string>,
): ProductEntry {
  const entry = objectOf(value);
  const id = entry.id === undefined ? newDocumentId() : textOf(entry, "id", "المعرّف");
  const categoryId = textOf(entry, "category", "الفئة");
  if (!categories.has(categoryId)) throw new MenuEntryError(`لا فئة ${categoryId} في الملف`);
  const groupId = optionalTextOf(entry, "supplementGroup", "مجموعة الإضافات");
  if (groupId !== null && !groups.has(groupId)) {
    throw new MenuEntryError(`لا مجموعة إضافات ${groupId} في الملف`);
  }
  return {
    id: unique(id),
    nom: checkedName(textOf(entry, "nom", "الاسم")),
    prix: priceOf(entry),
    desc: checkedDescription(optionalTextOf(entry, "desc", "الوصف")),
    image: checkedPicture(optionalTextOf(entry, "image", "الصورة")),
    categoryId,
    groupId,
    online: onlineOf(entry),
  };
}

/**
 * Reads a whole menu file, checking every entry as the editor does and reading each document
 * it would write back through the customer app's readers. Throws a MenuFileError naming the
 * first entry that fails ("المنتج 7: السعر غير صالح…"), so that nothing is written.
 */
export function parseMenuFile(text: string, paths: MenuPaths): Menu {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    throw new MenuFileError("الملف ليس JSON صالحا");
  }
  if (!isObject(parsed) || parsed.volaro !== FILE_MARK) {
    throw new MenuFileError("الملف ليس ملف قائمة طعام من فولارو");
  }
  if (parsed.version !== FILE_VERSION) {
    throw new MenuFileError(`إصدار الملف غير معروف: ${JSON.stringify(parsed.version ?? null)}`);
  }

  const categoryIds = uniqueIds();
  const categories = listOf(parsed, "categories").map((value, index) =>
    within(`الفئة ${index + 1}`, () => readCategory(value, categoryIds)),
  );
  const groupIds = uniqueIds();
  const groups = listOf(parsed, "supplementGroups").map((value, index) => {
    const what = `مجموعة الإضافات ${index + 1}`;
    const entry = within(what, () => objectOf(value));
    const id = within(what, () => groupIds(textOf(entry, "id", "المعرّف")));
    const nom = within(what, () => checkedName(textOf(entry, "nom", "الاسم")));
    const supplementIds = uniqueIds();
    const list = within(what, () => {
      const raw = entry.suppliments;
      if (!Array.isArray(raw)) throw new MenuEntryError("suppliments ليس قائمة");
      return raw;
    });
    const suppliments = list.map((item, at) =>
      within(`${what}، الإضافة ${at + 1}`, () => readSupplement(item, supplementIds)),
    );
    return { id, nom, suppliments } satisfies SupplementGroupEntry;
  });
  const categorySet = new Set(categories.map((c) => c.id));
  const groupSet = new Set(groups.map((g) => g.id));
  const productIds = uniqueIds();
  const products = listOf(parsed, "products").map((value, index) =>
    within(`المنتج ${index + 1}`, () => readProduct(value, productIds, categorySet, groupSet)),
  );

  // Each document as it would be stored, read back by the app's own readers.
  const at = (path: string, id: string, data: ReturnType<typeof groupDocument>) => ({
    id,
    path: `${path}/${id}`,
    exists: true,
    data,
  });
  const categoryById = new Map(categories.map((c) => [c.id, c]));
  const groupById = new Map(groups.map((g) => [g.id, g]));
  for (const [rang, c] of categories.entries()) {
    within(`الفئة ${rang + 1}`, () =>
      categoryFromDocument(at(paths.categories, c.id, categoryDocument(c, rang))),
    );
  }
  for (const [index, g] of groups.entries()) {
    within(`مجموعة الإضافات ${index + 1}`, () =>
      groupFromDocument(at(paths.groups, g.id, groupDocument(g))),
    );
  }
  for (const [index, p] of products.entries()) {
    within(`المنتج ${index + 1}`, () => {
      const category = categoryById.get(p.categoryId);
      if (!category) throw new Error("no category");
      const group = p.groupId === null ? null : (groupById.get(p.groupId) ?? null);
      productFromDocument(at(paths.products, p.id, productDocument(p, category, group)));
    });
  }
  return { categories, groups, products };
}

/** The menu as the file that `parseMenuFile` reads back to the same menu. */
export function menuFileText(menu: Menu): string {
  const file = {
    volaro: FILE_MARK,
    version: FILE_VERSION,
    categories: menu.categories.map((c) => ({ id: c.id, nom: c.nom, image: c.image })),
    supplementGroups: menu.groups.map((g) => ({
      id: g.id,
      nom: g.nom,
      suppliments: g.suppliments.map((s) => ({
        id: s.id,
        name: s.name,
        prix: s.prix,
        online: s.online,
      })),
    })),
    products: menu.products.map((p) => ({
      id: p.id,
      nom: p.nom,
      prix: p.prix,
      desc: p.desc,
      image: p.image,
      category: p.categoryId,
      supplementGroup: p.groupId,
      online: p.online,
    })),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The file's name for a copy taken on `date`. */
export function menuFileName(date: Date): string {
  return `volaro-menu-${date.toISOString().slice(0, 10)}.json`;
}
