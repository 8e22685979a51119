/*
 * Holds one live subscription to the store's document and hands the same value to the hours editor
 * and the details form, while the slides editor takes only the link and listens for itself. Only
 * undefined shows the loading line; null, a missing document, still brings up the editors.
 */
import type { StoreLink } from "../store-link.ts";
import { DetailsForm } from "./details-form.tsx";
import { HoursEditor } from "./hours-editor.tsx";
import { SlidesEditor } from "./slides-editor.tsx";
import { useLiveStoreDocument } from "./use-shop-documents.ts";
import "./shop.css";

/** The store itself: its opening hours, its slides and its details, each saved on its own. */
export function ShopPart({ link }: { link: StoreLink | null }) {
  const store = useLiveStoreDocument(link);
  return (
    <div className="store-section shop-part">
      {store === undefined ? (
        <p className="shop-loading" role="status">
          جار التحميل…
        </p>
      ) : (
        <div className="shop-columns">
          <HoursEditor link={link} store={store} />
          <div className="shop-column">
            <SlidesEditor link={link} />
            <DetailsForm link={link} store={store} />
          </div>
        </div>
      )}
    </div>
  );
}
