import {
  categoryChipFromDocument,
  inCategoryOrder,
  produitFromDocument,
} from "../app/data/catalogue-documents.ts";
import { isDeliveryFeeText } from "../model/delivery-fee.ts";
import { isPlainDocumentId } from "../model/document-id.ts";
import { isOfferedProduct } from "../model/product-offer.ts";
import { Supliment } from "../model/produit.ts";
import { isDocMap } from "../model/reading.ts";
import type { DocMap } from "../model/values.ts";
import type { DocSnapshot } from "../platform/docs.ts";
import { displayableImageUrl } from "../widgets/image-address.ts";

/**
 * The store's menu as its editor sees it: categories in the customers' order, products, and
 * supplement groups with their entries. Each entry becomes one catalogue document of the
 * shapes the customer app reads, under the store's document.
 */

export interface CategoryEntry {
  id: string;
  nom: string;
  /** Address of its picture, or null. */
  image: string | null;
}

export interface SupplementEntry {
  id: string;
  name: string;
  prix: string;
  online: boolean;
}

export interface SupplementGroupEntry {
  id: string;
  nom: string;
  suppliments: SupplementEntry[];
}

export interface ProductEntry {
  id: string;
  nom: string;
  prix: string;
  desc: string | null;
  image: string | null;
  categoryId: string;
  /** The supplement group it offers, or null for none. */
  groupId: string | null;
  /** False takes it off the customers' menu. */
  online: boolean;
}

export interface Menu {
  /** In the order customers see their chips. */
  categories: CategoryEntry[];
  products: ProductEntry[];
  groups: SupplementGroupEntry[];
}

export const EMPTY_MENU: Menu = { categories: [], products: [], groups: [] };

/** The catalogue's collections under the store's document. */
export function menuPaths(storeDocumentId: string) {
  const store = `stores/${storeDocumentId}`;
  return {
    categories: `${store}/categorie`,
    products: `${store}/produits`,
    groups: `${store}/supliments`,
    category: (id: string) => `${store}/categorie/${id}`,
    product: (id: string) => `${store}/produits/${id}`,
    group: (id: string) => `${store}/supliments/${id}`,
  };
}

export type MenuPaths = ReturnType<typeof menuPaths>;

/** A refusal of an entry, in words the restaurant reads. */
export class MenuEntryError extends Error {
  override readonly name = "MenuEntryError";
}

const NAME_EMPTY = "الاسم فارغ";
const PRICE_NOT_DIGITS = "السعر غير صالح: أدخله بالأرقام فقط، مثل 450";
const PRICE_NOT_WHOLE = "السعر غير صالح: التطبيق يحسب الأسعار بالدينار دون كسور، مثل 450";
const PICTURE_NOT_ADDRESS = "عنوان الصورة غير صالح: يبدأ بـ https:// أو /";

/** A name as stored: trimmed, and not empty. */
export function checkedName(text: string): string {
  const name = text.trim();
  if (name === "") throw new MenuEntryError(NAME_EMPTY);
  return name;
}

/**
 * A price as stored: the fee's strict reading (digits, an optional decimal part) and, since
 * the product screen and the order pricing count whole dinars, no decimal part.
 */
export function checkedPrice(text: string): string {
  const price = text.trim();
  if (!isDeliveryFeeText(price)) throw new MenuEntryError(PRICE_NOT_DIGITS);
  if (price.includes(".")) throw new MenuEntryError(PRICE_NOT_WHOLE);
  return price;
}

/** A picture address as stored, or null for none; one the app would not show is refused. */
export function checkedPicture(text: string | null): string | null {
  const address = text?.trim() ?? "";
  if (address === "") return null;
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(address);
  if (!absolute && !address.startsWith("/")) throw new MenuEntryError(PICTURE_NOT_ADDRESS);
  if (displayableImageUrl(address, "http://localhost/") === null) {
    throw new MenuEntryError(PICTURE_NOT_ADDRESS);
  }
  return address;
}

/** A description as stored: null when empty. */
export function checkedDescription(text: string | null): string | null {
  const desc = text?.trim() ?? "";
  return desc === "" ? null : desc;
}

export function checkedId(id: string): string {
  if (!isPlainDocumentId(id) || id !== id.trim()) {
    throw new MenuEntryError("المعرّف غير صالح: لا فراغ في طرفيه ولا /");
  }
  return id;
}

// Documents, as the customer app reads them.

export function categoryDocument(entry: CategoryEntry, rang: number): DocMap {
  return { nom: entry.nom, rang, image: entry.image };
}

function supplementMap(entry: SupplementEntry): DocMap {
  return { name: entry.name, id: entry.id, prix: entry.prix, online: entry.online };
}

export function groupDocument(group: SupplementGroupEntry): DocMap {
  return { nom: group.nom, suppliments: group.suppliments.map(supplementMap) };
}

/**
 * The product's `suppliment`: its group's id and entries, which the store screen copies into
 * the cart line; null for a product without supplements.
 */
export function productSupplement(group: SupplementGroupEntry | null): DocMap | null {
  return group ? { id: group.id, supliment: group.suppliments.map(supplementMap) } : null;
}

export function productDocument(
  product: ProductEntry,
  category: CategoryEntry,
  group: SupplementGroupEntry | null,
): DocMap {
  return {
    nom: product.nom,
    prix: product.prix,
    image: product.image,
    desc: product.desc,
    category: { nom: category.nom, id: category.id },
    suppliment: productSupplement(group),
    online: product.online,
  };
}

// Reading documents back: every entry through the customer app's own readers.

function text(data: DocMap | null, key: string): string | null {
  const value = data?.[key];
  return typeof value === "string" ? value : null;
}

export function categoryFromDocument(doc: DocSnapshot): CategoryEntry {
  const chip = categoryChipFromDocument(doc);
  return { id: chip.id, nom: chip.nom, image: text(doc.data, "image") };
}

export function productFromDocument(doc: DocSnapshot): ProductEntry {
  const produit = produitFromDocument(doc);
  const groupId = produit.supliments[0]?.id ?? "";
  return {
    id: produit.id,
    nom: produit.name,
    prix: produit.prix,
    desc: produit.desc,
    image: produit.img,
    categoryId: produit.category.id,
    groupId: groupId === "" ? null : groupId,
    online: isOfferedProduct(doc.data),
  };
}

/** A group document with every entry, offered or not, as the details screen decodes them. */
export function groupFromDocument(doc: DocSnapshot): SupplementGroupEntry {
  const list = doc.data?.suppliments;
  if (!Array.isArray(list)) throw new Error(`${doc.path}: suppliments must be a list`);
  const suppliments = list.map((item, index) => {
    if (!isDocMap(item)) throw new Error(`${doc.path}: suppliments[${index}] must be a map`);
    const supliment = Supliment.fromData(item);
    return {
      id: supliment.id,
      name: supliment.name,
      prix: supliment.prix,
      online: supliment.online,
    };
  });
  return { id: doc.id, nom: text(doc.data, "nom") ?? "", suppliments };
}

/** Reads each document with `read`; those that do not read are named in `unread`. */
function readAll<T>(docs: readonly DocSnapshot[], read: (doc: DocSnapshot) => T) {
  const entries: T[] = [];
  const unread: string[] = [];
  for (const doc of docs) {
    try {
      entries.push(read(doc));
    } catch {
      unread.push(doc.path);
    }
  }
  return { entries, unread };
}

/**
 * The menu of the live documents; `categories` come in the customers' order. Documents the
 * customer app cannot read are left out and named in `unread`.
 */
export function menuFromDocuments(docs: {
  categories: readonly DocSnapshot[];
  products: readonly DocSnapshot[];
  groups: readonly DocSnapshot[];
}): { menu: Menu; unread: string[] } {
  const categories = readAll(inCategoryOrder(docs.categories), categoryFromDocument);
  const products = readAll(docs.products, productFromDocument);
  const groups = readAll(docs.groups, groupFromDocument);
  return {
    menu: { categories: categories.entries, products: products.entries, groups: groups.entries },
    unread: [...categories.unread, ...products.unread, ...groups.unread],
  };
}
