import { ChevronLeft } from "lucide-react";
import { useEffect, useState } from "react";
import { appState } from "../../app/app-state.ts";
import { type CategoryChip, useCategories, useProduits } from "../../app/data/catalogue.ts";
import { navigation } from "../../app/navigation.tsx";
import { useRedraw } from "../../app/use-redraw.ts";
import { Cart } from "../../model/cart.ts";
import type { Produit } from "../../model/produit.ts";
import type { Store } from "../../model/store.ts";
import { displayableImageUrl } from "../../widgets/image-address.ts";
import plusPicture from "../../widgets/pictures/Plus.svg";
import { StoreChips } from "../../widgets/store-chips.tsx";
import { CartScreen } from "../cart/cart-screen.tsx";
import { Details } from "../details/details.tsx";
import { cartBarTexts, splitIntoColumns } from "./store-screen-state.ts";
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

  const openDetails = (produit: Produit) => {
    void navigation.push(<Details produit={produit} />).then(rebuild);
  };
  const openCart = () => {
    void navigation.push(<CartScreen />).then(rebuild);
  };

  return (
    <div className="store-screen" dir="rtl">
      <div className="store-scroll">
        <StoreHeader store={store} />
        <CategoryChips chips={chips} selected={categoryId} onSelect={selectCategory} />
        <ProductGrid produits={produits} onOpen={openDetails} />
        <div className="store-bottom-space" />
      </div>
      {Cart.list_carts.length > 0 && <CartBar onTap={openCart} />}
    </div>
  );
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
        <StoreChips star={store.star} time={store.time} deliveryFee={appState.deliveryFee} small />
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

/** Two columns filled left to right, row by row, each column as tall as its own cards. */
function ProductGrid({
  produits,
  onOpen,
}: {
  produits: readonly Produit[];
  onOpen: (produit: Produit) => void;
}) {
  const columns = splitIntoColumns(produits, 2);
  return (
    <section className="product-grid" aria-label="المنتجات">
      {columns.map((column, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the two columns are fixed
        <div className="product-column" key={index}>
          {column.map((produit) => (
            <ProductCard key={produit.id} produit={produit} onOpen={onOpen} />
          ))}
        </div>
      ))}
    </section>
  );
}

function ProductCard({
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
}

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
