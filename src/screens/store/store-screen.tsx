import { defaultRangeExtractor, measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { ChevronLeft } from "lucide-react";
import {
  type FocusEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type CategoryChip, useCategories, useProduits } from "../../app/data/catalogue.ts";
import { navigation } from "../../app/navigation/navigation.tsx";
import { openRoute } from "../../app/navigation/routes.ts";
import { appState } from "../../app/state/app-state.ts";
import { useRedraw } from "../../app/state/use-redraw.ts";
import { Cart } from "../../model/cart.ts";
import type { Produit } from "../../model/produit.ts";
import type { Store } from "../../model/store.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import plusPicture from "../../widgets/pictures/Plus.svg";
import { StoreChips } from "../../widgets/store-chips.tsx";
import { HEADER_RATING } from "../../widgets/store-facts.ts";
import { ProductCardPlaceholders } from "./product-card-placeholders.tsx";
import {
  cardPlacement,
  estimatedCardHeight,
  GRID_GAP,
  indicesToDraw,
} from "./product-grid-layout.ts";
import { cartBarTexts } from "./store-screen-state.ts";
import "./store-screen.css";

/** The store's catalogue: header, category chips, the product grid and, with a cart, the cart bar. */
export function StoreScreen({ store }: { store: Store }) {
  const [categoryId, selectCategory] = useState<string | null>(null);
  const rebuild = useRedraw();
  // The page below may have been scrolled; this one starts at its top.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  const chips = useCategories();
  const produits = useProduits(categoryId);

  const scroller = useRef<HTMLDivElement>(null);
  useScrollKeptWhileHidden(scroller);
  // Kept the same from draw to draw, so that the cards need not draw again.
  const openDetails = useCallback(
    (produit: Produit) => {
      void openRoute("details", { produit }).then(rebuild);
    },
    [rebuild],
  );
  const openCart = () => {
    void openRoute("cart").then(rebuild);
  };

  return (
    <div className="store-screen" dir="rtl">
      <div className="store-scroll" ref={scroller}>
        <StoreHeader store={store} />
        <CategoryChips chips={chips} selected={categoryId} onSelect={selectCategory} />
        {produits === null ? (
          <ProductCardPlaceholders />
        ) : (
          <ProductGrid
            key={categoryId ?? ""}
            produits={produits}
            onOpen={openDetails}
            scroller={scroller}
          />
        )}
        <div className="store-bottom-space" />
      </div>
      {Cart.list_carts.length > 0 && <CartBar onTap={openCart} />}
    </div>
  );
}

/**
 * While its page is hidden under another one, a box reads as scrolled to its top; when the page
 * shows again, this makes sure it is where it was and tells its readers, so that the grid draws
 * the cards that were on screen.
 */
function useScrollKeptWhileHidden(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let kept = element.scrollTop;
    const onScroll = () => {
      if (element.clientHeight > 0) kept = element.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      if (element.clientHeight === 0) return;
      if (element.scrollTop !== kept) element.scrollTop = kept;
      // What read the offset while the page was hidden read 0: have it read again.
      else element.dispatchEvent(new Event("scroll"));
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [ref]);
}

function StoreHeader({ store }: { store: Store }) {
  const image = displayableImageUrl(store.image);
  return (
    <header className="store-header">
      <div className="store-header-image">{image && <img src={image} alt="" />}</div>
      <button
        type="button"
        className="store-back"
        aria-label="رجوع"
        onClick={() => navigation.pop()}
      >
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
      <div className="store-header-card">
        <h1 className="store-header-name">{store.nom}</h1>
        <p className="store-header-subname">{store.subname}</p>
        <StoreChips
          star={store.star}
          time={store.time}
          deliveryFee={appState.deliveryFee}
          ratingColours={HEADER_RATING}
          small
        />
      </div>
    </header>
  );
}

function CategoryChips({
  chips,
  selected,
  onSelect,
}: {
  chips: readonly CategoryChip[];
  selected: string | null;
  onSelect: (id: string | null) => void;
}) {
  return (
    <nav className="category-chips" aria-label="الأصناف">
      <button
        type="button"
        className={selected === null ? "category-chip active" : "category-chip"}
        aria-pressed={selected === null}
        onClick={() => onSelect(null)}
      >
        Tout
      </button>
      {chips.map((chip) => (
        <button
          key={chip.id}
          type="button"
          className={selected === chip.id ? "category-chip active" : "category-chip"}
          aria-pressed={selected === chip.id}
          onClick={() => onSelect(chip.id)}
        >
          {chip.nom}
        </button>
      ))}
    </nav>
  );
}

/** Cards drawn beyond each edge of the screen, in rows, so that scrolling finds them ready. */
const OVERSCAN_ROWS = 4;

/**
 * Two columns filled left to right, row by row, each column as tall as its own cards. Only
 * the cards near the screen are drawn; the grid keeps the height of all of them.
 */
function ProductGrid({
  produits,
  onOpen,
  scroller,
}: {
  produits: readonly Produit[];
  onOpen: (produit: Produit) => void;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const gridRef = useRef<HTMLUListElement>(null);
  const { start: gridStart, width: gridWidth } = useGridBox(gridRef);
  const cardHeight = estimatedCardHeight(gridWidth || window.innerWidth);
  const focused = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count: produits.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => cardHeight,
    getItemKey: (index) => produits[index]?.id ?? index,
    rangeExtractor: (range) => indicesToDraw(defaultRangeExtractor(range), focused.current),
    lanes: 2,
    gap: GRID_GAP,
    overscan: OVERSCAN_ROWS,
    scrollMargin: gridStart,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      // A card is never flat: this one is on a page hidden under another, keep its size.
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? cardHeight;
    },
  });
  // Another width changes every card's height: measure them again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width is what matters here
  useLayoutEffect(() => virtualizer.measure(), [gridWidth]);
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const index = event.target.closest<HTMLElement>("[data-index]")?.dataset.index;
    focused.current = index === undefined ? null : Number(index);
  };
  return (
    <section
      className="product-grid"
      aria-label="المنتجات"
      onFocus={onFocus}
      onBlur={() => {
        focused.current = null;
      }}
    >
      <ul
        ref={gridRef}
        className="product-grid-items"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const produit = produits[item.index];
          if (!produit) return null;
          const { left, top } = cardPlacement(item.lane, item.start, gridStart);
          return (
            <li
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="product-grid-item"
              aria-posinset={item.index + 1}
              aria-setsize={produits.length}
              style={{ left, transform: `translateY(${top}px)` }}
            >
              <ProductCard produit={produit} onOpen={onOpen} />
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Where the grid's cards start inside the scrolling content, and the grid's width with its
 * paddings, kept up as the grid or what lies above it resizes.
 */
function useGridBox(ref: RefObject<HTMLElement | null>): { start: number; width: number } {
  const [box, setBox] = useState({ start: 0, width: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    const grid = element?.parentElement;
    if (!element || !grid) return;
    const measure = () => {
      const start = element.offsetTop;
      const width = grid.clientWidth;
      setBox((old) => (old.start === start && old.width === width ? old : { start, width }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    for (let above = grid.previousElementSibling; above; above = above.previousElementSibling)
      observer.observe(above);
    return () => observer.disconnect();
  }, [ref]);
  return box;
}

/** One product; drawn again only when its record or the tap handler changes. */
const ProductCard = memo(function ProductCard({
  produit,
  onOpen,
}: {
  produit: Produit;
  onOpen: (produit: Produit) => void;
}) {
  const image = displayableImageUrl(produit.img);
  return (
    <button
      type="button"
      className="product-card"
      data-product-id={produit.id}
      onClick={() => onOpen(produit)}
    >
      <span className="product-card-image">
        {image ? <img src={image} alt="" loading="lazy" decoding="async" /> : null}
      </span>
      <span className="product-card-body">
        <span className="product-card-name">{produit.name}</span>
        <span className="product-card-bottom">
          <span className="product-card-price" dir="ltr">{`${produit.prix} DA`}</span>
          <img className="product-card-plus" src={plusPicture} alt="" />
        </span>
      </span>
    </button>
  );
});

function CartBar({ onTap }: { onTap: () => void }) {
  const { count, sum } = cartBarTexts(Cart.list_carts.length, appState.cartSubtotal);
  return (
    <button type="button" className="cart-bar" onClick={onTap}>
      <span className="cart-bar-part">
        <span className="cart-bar-count">{count}</span>
      </span>
      <span className="cart-bar-part cart-bar-label">السلة</span>
      <span className="cart-bar-part cart-bar-sum">
        <span dir="ltr">{sum}</span>
      </span>
    </button>
  );
}
