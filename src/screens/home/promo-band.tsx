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
export const promoBand = onDemand(
  () => import("./promo-carousel.tsx").then((module) => module.PromoCarousel),
  (props: { slides: readonly SliderView[] }) => <StillBand slides={props.slides} />,
);
