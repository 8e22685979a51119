import { useEffect, useState } from "react";
import { config } from "../../config.ts";
import type { DocMap, DocSnapshot } from "../../platform/docs.ts";
import type { StoreLink } from "../store-link.ts";

/** The store's own document, where its details and opening hours are kept. */
export const storeDocumentPath = (): string => `stores/${config.storeDocumentId}`;

/** The store's slides, online or not. */
export const slidesCollection = (): string => `${storeDocumentPath()}/sliders`;

/** The store's document, live on the link: undefined until known, null when it is missing. */
export function useLiveStoreDocument(link: StoreLink | null): DocMap | null | undefined {
  const [data, setData] = useState<DocMap | null | undefined>(undefined);
  useEffect(() => {
    if (!link) return;
    return link.documents.listenDoc(storeDocumentPath(), (snap) => setData(snap.data));
  }, [link]);
  return data;
}

/** Every slide document, live on the link; null until the first result. */
export function useLiveSlideDocuments(link: StoreLink | null): DocSnapshot[] | null {
  const [docs, setDocs] = useState<DocSnapshot[] | null>(null);
  useEffect(() => {
    if (!link) return;
    return link.documents.listenQuery({ collection: slidesCollection() }, (snap) =>
      setDocs(snap.docs),
    );
  }, [link]);
  return docs;
}

/** The present moment, moved on every half minute, for what depends on the time of day. */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
