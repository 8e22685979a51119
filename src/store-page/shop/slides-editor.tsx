/*
 * Lists the store's slides from a live query and turns each tap into one write on the link. The
 * rows come from the stored documents, so a finished write shows when the query delivers it, not
 * through a local copy of the list. Every write goes through `run`, which lets one go at a time
 * and keeps its failure for the error line. Moves and additions renumber the list through
 * `placeWrites`, while switching and removing update a single slide.
 */
import { ArrowDown, ArrowUp, Trash2 } from "lucide-react";
import { useState } from "react";
import type { DocsPort } from "../../platform/docs.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import { PictureField } from "../pictures/picture-field.tsx";
import type { StoreLink } from "../store-link.ts";
import { StoreQuestion } from "../store-question.tsx";
import { writeFailureText } from "../use-store-writes.ts";
import {
  type ListedSlide,
  listedSlides,
  moved,
  newSlide,
  placeWrites,
  REMOVED_KEY,
} from "./slides.ts";
import { slidesCollection, useLiveSlideDocuments } from "./use-shop-documents.ts";

/** Gives every slide its place in one commit, so that no two share one halfway. */
function writePlaces(docs: DocsPort, ordered: readonly ListedSlide[]): Promise<unknown> {
  // Worked out from the list as shown, before the transaction starts: with places 1, 2, 3, moving
  // the last slide up writes 2 and 3 and leaves the first alone.
  const writes = placeWrites(ordered);
  // When each slide already holds its number there is nothing to commit, and the resolved promise
  // counts as a save that went through.
  if (writes.length === 0) return Promise.resolve();
  return docs.runTransaction(async (tx) => {
    for (const { path, ordre } of writes) tx.update(path, { ordre });
  });
}

/**
 * The promotional slides in the carousel's order: a new one from a picture, each moved up or
 * down, shown or hidden, or removed after a question. A removed slide is switched off and
 * marked removed, since the document port deletes nothing.
 */
export function SlidesEditor({ link }: { link: StoreLink | null }) {
  const docs = useLiveSlideDocuments(link);
  // Null means no result has come yet and is kept apart from an empty list: it shows "…" as the
  // count, hides the "no slides" line and keeps the picture field disabled.
  const slides = docs === null ? null : listedSlides(docs);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [removing, setRemoving] = useState<ListedSlide | null>(null);
  // A switch shows what was asked of it until the write is answered, then what is stored.
  const [asked, setAsked] = useState<Readonly<Record<string, boolean>>>({});

  async function run(write: (docs: DocsPort) => Promise<unknown>) {
    // With no link or a write under way the request is dropped, not queued, and the promise still
    // resolves.
    if (!link || busy) return;
    setBusy(true);
    setError(null);
    try {
      await link.save(write);
    } catch (failure) {
      // The failure ends here as text, so callers can leave the promise unawaited and
      // `switchOnline` goes on to its last step after a failed write too.
      setError(writeFailureText(failure));
    } finally {
      setBusy(false);
    }
  }

  const list = slides ?? [];

  async function switchOnline(path: string, online: boolean) {
    // Set ahead of the write, since the checkbox is controlled and would otherwise stay at the
    // stored value until the query answers. Keys are paths, so an answer stays with its slide if
    // the order changes.
    setAsked((now) => ({ ...now, [path]: online }));
    await run((port) => port.updateDoc(path, { online }));
    // Drops only this slide's entry, whether the write went through or failed; after a failure the
    // checkbox falls back to the stored `online`.
    setAsked(({ [path]: _answered, ...rest }) => rest);
  }

  function add(img: string) {
    void run((port) =>
      port.runTransaction(async (tx) => {
        // The existing slides are numbered in the same transaction, so the new one's place is free
        // and last: slides at 1 and 4 become 1 and 2, and the new one gets 3.
        for (const { path, ordre } of placeWrites(list)) tx.update(path, { ordre });
        tx.add(slidesCollection(), newSlide(img, list.length + 1));
      }),
    );
  }

  return (
    <section className="shop-card slides-editor" aria-labelledby="shop-slides-title">
      <div className="shop-card-head">
        <h2 id="shop-slides-title">العروض</h2>
        <span className="shop-count">
          {slides === null ? "…" : `${list.filter((s) => s.online).length} ظاهرة`}
        </span>
      </div>
      <p className="shop-hint">تظهر العروض الظاهرة للزبائن بهذا الترتيب في أعلى الصفحة الرئيسية.</p>
      {slides !== null && list.length === 0 && <p className="hours-none">لا توجد عروض بعد</p>}
      <ol className="slides-list">
        {list.map((slide, index) => {
          // A picture address that yields nothing to show leaves the thumbnail empty, but the row
          // keeps its controls, so such a slide can still be hidden or removed.
          const src = displayableImageUrl(slide.img);
          const name = `العرض ${index + 1}`;
          return (
            <li key={slide.path} className={`slide-row${slide.online ? "" : " is-off"}`}>
              <div className="slide-thumb">{src && <img src={src} alt={name} />}</div>
              <div className="slide-controls">
                <label className="hours-switch">
                  <input
                    type="checkbox"
                    checked={asked[slide.path] ?? slide.online}
                    disabled={busy}
                    aria-label={`${name} ظاهر للزبائن`}
                    onChange={(event) => void switchOnline(slide.path, event.currentTarget.checked)}
                  />
                  <span>{(asked[slide.path] ?? slide.online) ? "ظاهر" : "مخفي"}</span>
                </label>
                <div className="slide-moves">
                  <button
                    type="button"
                    className="store-icon-button"
                    aria-label={`تقديم ${name}`}
                    disabled={busy || index === 0}
                    onClick={() => void run((port) => writePlaces(port, moved(list, index, -1)))}
                  >
                    <ArrowUp size={20} />
                  </button>
                  <button
                    type="button"
                    className="store-icon-button"
                    aria-label={`تأخير ${name}`}
                    disabled={busy || index === list.length - 1}
                    onClick={() => void run((port) => writePlaces(port, moved(list, index, 1)))}
                  >
                    <ArrowDown size={20} />
                  </button>
                  <button
                    type="button"
                    className="store-icon-button slide-remove"
                    aria-label={`حذف ${name}`}
                    disabled={busy}
                    onClick={() => setRemoving(slide)}
                  >
                    <Trash2 size={20} />
                  </button>
                </div>
              </div>
            </li>
          );
        })}
      </ol>
      {error && (
        <p className="store-error" role="alert">
          {error}
        </p>
      )}
      <div className="slides-add">
        <h3>عرض جديد</h3>
        <PictureField
          link={link}
          kind="sliders"
          label="صورة العرض"
          value=""
          disabled={busy || slides === null}
          onUploaded={add}
        />
      </div>
      {removing && (
        <RemoveQuestion
          slide={removing}
          onKeep={() => setRemoving(null)}
          onConfirm={() => {
            // The question closes before the write is answered, so a failure appears in the card's
            // error line. The other slides keep their numbers: removing the second of 1, 2, 3
            // leaves 1 and 3, and the next move or addition closes the gap.
            const { path } = removing;
            setRemoving(null);
            void run((port) => port.updateDoc(path, { online: false, [REMOVED_KEY]: true }));
          }}
        />
      )}
    </section>
  );
}

/**
 * Asks before a removal and writes nothing itself: both answers go back to the editor, which holds
 * the slide in question.
 */
function RemoveQuestion({
  slide,
  onConfirm,
  onKeep,
}: {
  slide: ListedSlide;
  onConfirm: () => void;
  onKeep: () => void;
}) {
  const src = displayableImageUrl(slide.img);
  return (
    <StoreQuestion title="حذف هذا العرض؟" confirm="حذف العرض" onConfirm={onConfirm} onKeep={onKeep}>
      {src && <img className="slide-remove-preview" src={src} alt="" />}
      <p>لن يظهر للزبائن بعد الآن.</p>
    </StoreQuestion>
  );
}
