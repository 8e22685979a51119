/*
 * Renders the form for a store's own details and saves them through the shared document form. The
 * inputs, picture and map marker show a draft held here; each change merges into it and marks the
 * form edited, which keeps newly stored details from overwriting it. Saving checks the whole draft
 * and goes on only if nothing is refused. The map's camera is kept apart from the draft, and the
 * map is mounted once its box has a size.
 */
import { type FormEvent, type RefObject, useEffect, useRef, useState } from "react";
import type { DocMap } from "../../model/values.ts";
import { LazyMapView } from "../../platform/browser/lazy-map-view.tsx";
import type { MapCamera } from "../../platform/map.ts";
import { PictureField } from "../pictures/picture-field.tsx";
import type { StoreLink } from "../store-link.ts";
import { ShopFormEnd } from "./form-end.tsx";
import { detailsFields, detailsOf, detailsRefusal, type StoreDetails } from "./store-details.ts";
import { useStoreDocumentForm } from "./use-store-document-form.ts";

/** Where the map looks while the store has no position: Algiers. */
const NO_POSITION_CAMERA: MapCamera = { target: { lat: 36.7538, lng: 3.0588 }, zoom: 12 };
const STORE_ZOOM = 16;

/**
 * The keys a text box can edit; the map and the picture field set the other two.
 */
type TextKey = Exclude<keyof StoreDetails, "position" | "image">;

/**
 * `ltr` also asks for the telephone keypad, and `long` gives a textarea. The key is at once the
 * input's name, part of its element id and the draft field it writes.
 */
const TEXT_FIELDS: readonly { key: TextKey; label: string; ltr?: boolean; long?: boolean }[] = [
  { key: "nom", label: "اسم المحل" },
  { key: "subname", label: "الوصف القصير" },
  { key: "about", label: "نبذة عن المحل", long: true },
  { key: "adresse", label: "العنوان" },
  { key: "tel", label: "رقم الهاتف", ltr: true },
  { key: "tel2", label: "رقم الهاتف الثاني", ltr: true },
];

/**
 * The store's texts, picture, phone numbers and position (a tap on the map moves it). The
 * saved details are followed live until the store edits them.
 */
export function DetailsForm({ link, store }: { link: StoreLink | null; store: DocMap | null }) {
  // The initialiser runs on the first render only; a later `store` reaches the draft through the
  // effect below.
  const [draft, setDraft] = useState<StoreDetails>(() => detailsOf(store));
  const form = useStoreDocumentForm(link);
  const { edited } = form;
  const [camera, setCamera] = useState<MapCamera>(() => cameraOf(detailsOf(store)));
  const mapBox = useRef<HTMLDivElement>(null);
  const mapShown = useShownOnce(mapBox);

  // The saved details as text, so that a change elsewhere in the document changes nothing.
  const savedText = JSON.stringify(detailsOf(store));

  // While the store is not editing, and once it has saved, the stored details are what shows.
  useEffect(() => {
    // `edited` is a dependency too, so the effect runs again when it falls back to false and takes
    // up whatever was stored during the edit.
    if (edited) return;
    const saved = JSON.parse(savedText) as StoreDetails;
    setDraft(saved);
    setCamera(cameraOf(saved));
  }, [savedText, edited]);

  function change(fields: Partial<StoreDetails>) {
    // Merges into the latest draft, not the one this render saw, so a callback that comes late
    // keeps what was typed meanwhile. The camera is left alone: a tap moves the marker without
    // giving the map a new view.
    setDraft((now) => ({ ...now, ...fields }));
    form.markEdited();
  }

  function undo() {
    // Read from the current `store`, which may be newer than the details the edit began from.
    const saved = detailsOf(store);
    setDraft(saved);
    setCamera(cameraOf(saved));
    form.reset();
  }

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (!form.canSave) return;
    // The draft is judged as a whole, and only here, so half-typed values are allowed until the
    // store saves. A refusal ends the save before anything is written.
    const refusal = detailsRefusal(draft);
    if (refusal) {
      form.refuse(refusal);
      return;
    }
    await form.save(detailsFields(draft), "تم حفظ معلومات المحل");
  }

  return (
    <form className="shop-card details-form" onSubmit={(event) => void save(event)} noValidate>
      <div className="shop-card-head">
        <h2>معلومات المحل</h2>
      </div>
      <PictureField
        link={link}
        kind="store"
        label="صورة المحل"
        value={draft.image}
        disabled={form.busy}
        onUploaded={(image) => change({ image })}
      />
      <div className="details-fields">
        {TEXT_FIELDS.map(({ key, label, ltr, long }) => (
          <div key={key} className={`store-field${long ? " details-wide" : ""}`}>
            <label htmlFor={`shop-${key}`}>{label}</label>
            {long ? (
              <textarea
                id={`shop-${key}`}
                name={key}
                rows={3}
                dir="auto"
                value={draft[key]}
                onChange={(event) => change({ [key]: event.currentTarget.value })}
              />
            ) : (
              <input
                id={`shop-${key}`}
                name={key}
                dir={ltr ? "ltr" : "auto"}
                inputMode={ltr ? "tel" : undefined}
                autoComplete="off"
                value={draft[key]}
                onChange={(event) => change({ [key]: event.currentTarget.value })}
              />
            )}
          </div>
        ))}
      </div>
      <div className="details-map-block">
        <span className="details-map-label">موقع المحل: المس الخريطة لتغييره</span>
        <div className="details-map" ref={mapBox}>
          {mapShown && (
            <LazyMapView
              camera={camera}
              marker={draft.position}
              style="street"
              onTap={(position) => change({ position })}
            />
          )}
        </div>
        <span className="details-position" dir="ltr">
          {draft.position
            ? `${draft.position.lat.toFixed(5)}, ${draft.position.lng.toFixed(5)}`
            : "—"}
        </span>
      </div>
      <ShopFormEnd
        saveLabel="حفظ المعلومات"
        error={form.error}
        notice={form.notice}
        edited={edited}
        busy={form.busy}
        canSave={link !== null}
        onUndo={undo}
      />
    </form>
  );
}

/**
 * Whether the element has been drawn with a size yet. The part is mounted while hidden, and a
 * map made in a box of no size keeps its centre off once the box grows.
 */
function useShownOnce(element: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Once `shown` is true it stays true, so hiding the box again does not unmount the map. The
    // change runs the effect again: its cleanup disconnects the observer, and this early return
    // makes no new one.
    const box = element.current;
    if (!box || shown) return;
    const watch = new ResizeObserver(() => {
      // A box under `display: none` measures 0 by 0; the observer calls again when it gets a size.
      if (box.clientWidth > 0 && box.clientHeight > 0) setShown(true);
    });
    watch.observe(box);
    return () => watch.disconnect();
  }, [element, shown]);
  return shown;
}

/**
 * Called with stored details only, on mount, when following them and on undo. A stored position is
 * shown at zoom 16, and a store without one gets the fallback view at zoom 12.
 */
function cameraOf(details: StoreDetails): MapCamera {
  return details.position ? { target: details.position, zoom: STORE_ZOOM } : NO_POSITION_CAMERA;
}
