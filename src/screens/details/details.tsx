/*
 * Shows one product and gathers the customer's choice in a `DetailsState` that is changed in
 * place. React does not notice such changes, so the quantity buttons and supplement chips go
 * through one helper that applies the step and then forces a redraw. The price, quantity and ticks
 * are read from that object during the render. Adding turns the choice into a cart line and leaves
 * the page.
 */
import { Minus, Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { useSupplementGroup } from "../../app/data/catalogue.ts";
import { navigation } from "../../app/navigation/navigation.tsx";
import { useRedraw } from "../../app/state/use-redraw.ts";
import type { Produit, Supliment } from "../../model/produit.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import cartPicture from "../../widgets/pictures/cart.svg";
import decorationPicture from "../../widgets/pictures/Mask Group.svg";
import backPicture from "../../widgets/pictures/Vector.svg";
import { addToCart, DetailsState, priceText } from "./details-state.ts";
import "./details.css";

/** One product: picture, live price, supplements to tick, description, quantity, and adding it. */
export function Details({ produit }: { produit: Produit }) {
  // Created once per mount and kept for the page's life; there is no setter because the object is
  // never replaced. Opening the page afresh starts again at quantity 1 with nothing ticked.
  const [state] = useState(() => new DetailsState());
  const rebuild = useRedraw();
  // Runs on mount only, so the redraw after a tick or a quantity change does not move the page.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  // Only the product's first supplement group is offered. Without one, the chips section is not
  // mounted and its hook does not run.
  const groupId = produit.supliments[0]?.id ?? "";
  const image = displayableImageUrl(produit.img);

  // The step must come before the redraw, which reads the changed values. Changing `state` without
  // this helper would leave the old price and ticks on screen.
  const change = (step: (state: DetailsState) => void) => {
    step(state);
    rebuild();
  };
  // The line and the subtotal are both updated before the page closes, so the page underneath
  // finds the cart already complete.
  const add = () => {
    addToCart(produit, state);
    navigation.pop();
  };

  return (
    <div className="details" dir="rtl">
      <div className="details-top-bar">
        <span className="details-decoration" aria-hidden="true">
          <img src={decorationPicture} alt="" />
        </span>
        <button
          type="button"
          className="details-back"
          aria-label="رجوع"
          onClick={() => navigation.pop()}
        >
          <img src={backPicture} alt="" />
        </button>
      </div>
      <div className="details-image">{image && <img src={image} alt="" />}</div>
      <div className="details-panel">
        <div className="quantity-pill" dir="ltr">
          <button type="button" aria-label="إنقاص الكمية" onClick={() => change((s) => s.minus())}>
            <Minus size={18} aria-hidden="true" />
          </button>
          <span className="quantity-value" data-testid="quantite">
            {state.quantite}
          </span>
          <button type="button" aria-label="زيادة الكمية" onClick={() => change((s) => s.plus())}>
            <Plus size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="details-content">
          <div className="details-title-row">
            <h1 className="details-name">{produit.name}</h1>
            <span className="details-price" dir="ltr" data-testid="live-price">
              {priceText(state.livePrice(produit))}
            </span>
          </div>
          {groupId !== "" && (
            <SupplementChips
              groupId={groupId}
              state={state}
              onToggle={(s) => change((st) => st.toggle(s))}
            />
          )}
          <h2 className="details-heading">الوصف</h2>
          <p className="details-desc">{produit.desc ?? ""}</p>
        </div>
        <button type="button" className="details-add" onClick={add}>
          <img src={cartPicture} alt="" />
          <span>أضف إلى السلة</span>
        </button>
      </div>
    </div>
  );
}

/**
 * A component of its own so that the group is read only when there is one; a hook could not be
 * called conditionally inside `Details`.
 */
function SupplementChips({
  groupId,
  state,
  onToggle,
}: {
  groupId: string;
  /**
   * The same object on every render. The ticks stay current because this section is drawn again
   * along with `Details`.
   */
  state: DetailsState;
  onToggle: (supliment: Supliment) => void;
}) {
  const supliments = useSupplementGroup(groupId);
  return (
    <section className="details-supplements">
      <h2 className="details-heading">:يمكنك إضافة</h2>
      <div className="supplement-chips">
        {supliments.map((supliment) => {
          // Matched by `id`, so a chip stays ticked when the group delivers new objects for the
          // same supplements. The price taken off later is the one stored at ticking, not the one
          // on the chip.
          const ticked = state.isTicked(supliment);
          return (
            <button
              key={supliment.id}
              type="button"
              className={ticked ? "supplement-chip ticked" : "supplement-chip"}
              aria-pressed={ticked}
              onClick={() => onToggle(supliment)}
            >
              <span className="supplement-price" dir="ltr">{`${supliment.prix} DA`}</span>
              <span className="supplement-name">{supliment.name}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
