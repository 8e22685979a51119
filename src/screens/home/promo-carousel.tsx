import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useState } from "react";
import type { SliderView } from "../../model/slider.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";

/**
 * Embla's moves follow a damped ease-out whose length is set in its own units, not in
 * milliseconds: 32 covers a slide's width in about one second.
 */
const MOVE_DURATION = 32;
const OPTIONS = { loop: true, duration: MOVE_DURATION, direction: "rtl" } as const;
const AUTOPLAY_DELAY_MS = 3000;

/** The slides band: endless, a move every 3 seconds, swipeable, with dots for the current slide. */
export function PromoCarousel({ slides }: { slides: readonly SliderView[] }) {
  // One plugin instance for the life of the band: a new one each render would restart it.
  const [plugins] = useState(() => [
    Autoplay({ delay: AUTOPLAY_DELAY_MS, stopOnInteraction: false, stopOnMouseEnter: false }),
  ]);
  const [viewportRef, embla] = useEmblaCarousel(OPTIONS, plugins);
  const [current, setCurrent] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    onSelect();
    embla.on("select", onSelect).on("reInit", onSelect);
    return () => {
      embla.off("select", onSelect).off("reInit", onSelect);
    };
  }, [embla]);

  return (
    <section className="promo-carousel" dir="rtl" aria-label="العروض">
      <div className="promo-viewport" ref={viewportRef}>
        <div className="promo-track">
          {slides.map((slide, index) => {
            const src = displayableImageUrl(slide.img);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: two slides may share a picture
              <div className="promo-slide" key={index}>
                {src && <img src={src} alt="" draggable={false} decoding="async" />}
              </div>
            );
          })}
        </div>
      </div>
      {slides.length > 1 && (
        <div className="promo-dots" aria-hidden="true">
          {slides.map((_, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per slide position
              key={index}
              className={index === current ? "promo-dot active" : "promo-dot"}
            />
          ))}
        </div>
      )}
    </section>
  );
}
