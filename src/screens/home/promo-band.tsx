import { useEffect, useState } from "react";
import type { SliderView } from "../../model/slider.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import { onDemand } from "../../widgets/on-demand.tsx";

/** The band's first slide, still, in the carousel's own markup: what shows until it moves. */
function StillBand({ slides }: { slides: readonly SliderView[] }) {
  const src = displayableImageUrl(slides[0]?.img ?? "");
  return (
    <section className="promo-carousel" dir="rtl" aria-label="العروض">
      <div className="promo-viewport">
        <div className="promo-track">
          <div className="promo-slide">
            {src && <img src={src} alt="" draggable={false} decoding="async" />}
          </div>
        </div>
      </div>
    </section>
  );
}

/** The slides band, its carousel code fetched after the home tab is drawn. */
const promoBand = onDemand(
  () => import("./promo-carousel.tsx").then((module) => module.PromoCarousel),
  (props: { slides: readonly SliderView[] }) => <StillBand slides={props.slides} />,
);

/**
 * The slides band, taking no space while there is no slide. It opens once the first slide's
 * picture is there to draw (or cannot be), so that no empty band shows while it loads; once
 * open, it stays open while the slides change.
 */
export function PromoBand({ slides }: { slides: readonly SliderView[] }) {
  const [open, setOpen] = useState(false);
  const first = slides[0];
  const hasSlides = first !== undefined;
  const firstPicture = first === undefined ? null : displayableImageUrl(first.img);
  useEffect(() => {
    if (open || !hasSlides) return;
    if (firstPicture === null) {
      setOpen(true);
      return;
    }
    let current = true;
    const picture = new Image();
    picture.src = firstPicture;
    const settle = () => {
      if (current) setOpen(true);
    };
    picture.decode().then(settle, settle);
    return () => {
      current = false;
    };
  }, [open, hasSlides, firstPicture]);
  return open && hasSlides ? <promoBand.View slides={slides} /> : null;
}
