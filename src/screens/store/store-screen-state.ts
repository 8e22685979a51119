import { useReducer, useState } from "react";
import { config } from "../../config.ts";
import type { QuerySpec } from "../../platform/docs.ts";

const catalogue = () => `stores/${config.storeDocumentId}`;

export function categorieQuery(): QuerySpec {
  return { collection: `${catalogue()}/categorie` };
}

/** All products, or those whose `category.id` is the chosen category. */
export function productQuery(categoryId: string | null): QuerySpec {
  const collection = `${catalogue()}/produits`;
  return categoryId === null
    ? { collection }
    : { collection, where: { field: "category.id", equals: categoryId } };
}

/** The cart bar: the number of lines, and the subtotal cut at its first "." with " DZD". */
export function cartBarTexts(
  lineCount: number,
  cartSubtotal: string,
): { count: string; sum: string } {
  const whole = cartSubtotal.split(".", 1)[0] ?? "";
  return { count: String(lineCount), sum: `${whole} DZD` };
}

/** Items dealt into columns in order, first column first, so that rows read across. */
export function splitIntoColumns<T>(items: readonly T[], columns: number): T[][] {
  const result: T[][] = Array.from({ length: columns }, () => []);
  items.forEach((item, index) => {
    result[index % columns]?.push(item);
  });
  return result;
}

/** The store screen's state: the chosen category (none for "Tout") and a way to redraw. */
export function useStoreScreenState(): {
  categoryId: string | null;
  selectCategory: (id: string | null) => void;
  rebuild: () => void;
} {
  const [categoryId, selectCategory] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return { categoryId, selectCategory, rebuild };
}
