import { useEffect, useState } from "react";
import { type Menu, menuFromDocuments, menuPaths } from "../../catalogue/menu-entries.ts";
import { config } from "../../config.ts";
import type { DocSnapshot } from "../../platform/docs.ts";
import type { StoreLink } from "../store-link.ts";

export interface LiveMenu {
  /** Null until all three collections have answered. */
  menu: Menu | null;
  /** Catalogue documents the customer app cannot read, by path. */
  unread: string[];
  /** Every catalogue document's path, for an import to replace. */
  paths: string[];
  failed: boolean;
}

type Collections = Record<"categories" | "products" | "groups", DocSnapshot[] | null>;

/** The store's menu, live on the link, as the customer app reads its documents. */
export function useLiveMenu(link: StoreLink | null): LiveMenu {
  const [docs, setDocs] = useState<Collections>({
    categories: null,
    products: null,
    groups: null,
  });
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!link) return;
    const paths = menuPaths(config.storeDocumentId);
    const listen = (key: keyof Collections, collection: string) =>
      link.documents.listenQuery(
        { collection },
        (snap) => {
          setFailed(false);
          setDocs((now) => ({ ...now, [key]: snap.docs }));
        },
        () => setFailed(true),
      );
    const stops = [
      listen("categories", paths.categories),
      listen("products", paths.products),
      listen("groups", paths.groups),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [link]);

  const { categories, products, groups } = docs;
  if (categories === null || products === null || groups === null) {
    return { menu: null, unread: [], paths: [], failed };
  }
  const { menu, unread } = menuFromDocuments({ categories, products, groups });
  const all = [...categories, ...products, ...groups].map((doc) => doc.path);
  return { menu, unread, paths: all, failed };
}
