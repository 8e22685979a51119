/*
 * Draws the first tab from two hooks, for stores and slides, and from two shared objects read
 * directly during render: appState for the address and delivery fee, Cart for the badge count. A
 * tap on an open store's card or on a filled cart opens a route and runs the redraw callback once
 * that route's promise resolves, so the badge can follow what changed meanwhile. A closed store or
 * an empty cart answers with a toast and opens nothing.
 */
import { type ReactElement, useEffect } from "react";
import { useSlides, useStores } from "../../app/data/catalogue.ts";
import { openRoute, preloadLaterRoutes } from "../../app/navigation/routes.ts";
import { appState } from "../../app/state/app-state.ts";
import { useRedraw } from "../../app/state/use-redraw.ts";
import { argb } from "../../app/theme/styles.ts";
import { Cart } from "../../model/cart.ts";
import type { Store } from "../../model/store.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import cartPicture from "../../widgets/pictures/cart.svg";
import addressPicture from "../../widgets/pictures/img1.png";
import { StoreChips } from "../../widgets/store-chips.tsx";
import { CARD_RATING, RED } from "../../widgets/store-facts.ts";
import { showToast } from "../../widgets/toast.tsx";
import { addressCardTexts } from "./address-header.ts";
import { GREYSCALE_FILTER_ID, GreyscaleFilterDefs } from "./greyscale-filter.tsx";
import { PromoBand } from "./promo-band.tsx";
import { StoreCardPlaceholders } from "./store-card-placeholders.tsx";
import "./home-tab.css";

/** The home tab: address and cart, the store's slides, and one card per store. */
export function HomeTab() {
  const rebuild = useRedraw();
  const storeRecords = useStores();
  const slideViews = useSlides();
  useEffect(preloadLaterRoutes, []);
  // Null and an empty list differ here: null draws the grey placeholders, while [] draws nothing
  // between the band and the bottom space. The comparison with 0 has to stay, because React would
  // print a bare length of 0 as text.
  return (
    <div className="home-tab" dir="rtl">
      <GreyscaleFilterDefs />
      <div className="home-top-row">
        <AddressCard />
        <CartButton count={Cart.list_carts.length} onReturn={rebuild} />
      </div>
      <PromoBand slides={slideViews} />
      {storeRecords === null ? (
        <StoreCardPlaceholders />
      ) : (
        storeRecords.length > 0 && (
          <div className="store-cards">
            {storeRecords.map((store) => restaurantWidget(store, rebuild))}
          </div>
        )
      )}
      <div className="home-bottom-space" />
    </div>
  );
}

export function showStoreClosed(): void {
  showToast({ text: "المحل مغلق الآن", background: RED, seconds: 3, position: "top" });
}

/** One store's card: in colour while open, through the greyscale filter while closed. */
export function restaurantWidget(store: Store, rebuild: () => void): ReactElement {
  const image = displayableImageUrl(store.image);
  const onTap = () => {
    // A closed store's button is not disabled, so the tap still arrives here and can say why
    // nothing opens.
    if (!store.isOpen) {
      showStoreClosed();
      return;
    }
    void openRoute("store", { store }).then(rebuild);
  };
  // The filter is looked up by id in the page, so GreyscaleFilterDefs has to be rendered too, as
  // HomeTab does.
  return (
    <button
      key={store.id}
      type="button"
      className="store-card"
      data-store-id={store.id}
      data-open={store.isOpen}
      style={store.isOpen ? undefined : { filter: `url(#${GREYSCALE_FILTER_ID})` }}
      onClick={onTap}
    >
      <div className="store-card-image">{image && <img src={image} alt="" loading="lazy" />}</div>
      <div className="store-card-body">
        <span className="store-card-name">{store.nom}</span>
        <span className="store-card-subname">{store.subname}</span>
        <StoreChips
          star={store.star}
          time={store.time}
          deliveryFee={appState.deliveryFee}
          ratingColours={CARD_RATING}
        />
      </div>
    </button>
  );
}

function AddressCard() {
  const { label, line } = addressCardTexts(appState.selectedAdresse);
  return (
    <button type="button" className="address-card" onClick={() => void openRoute("adresses")}>
      <img className="address-card-icon" src={addressPicture} alt="" />
      <span className="address-card-texts">
        <span className="address-card-label">{label}</span>
        <span className="address-card-line">{line}</span>
      </span>
    </button>
  );
}

function CartButton({ count, onReturn }: { count: number; onReturn: () => void }) {
  const onTap = () => {
    // The list is read at the moment of the tap, while count dates from the last render, so the
    // choice follows the cart's present contents.
    if (Cart.list_carts.length === 0) {
      showToast({
        text: "سلة مشترياتك فارغة",
        background: argb(0xaa000000),
        seconds: 2,
        position: "top",
      });
      return;
    }
    void openRoute("cart").then(onReturn);
  };
  return (
    <button type="button" className="cart-button" aria-label="سلة المشتريات" onClick={onTap}>
      <img src={cartPicture} alt="" />
      {count > 0 && <span className="cart-badge">{count}</span>}
    </button>
  );
}
