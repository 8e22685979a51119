import { appState } from "../../app/state/app-state.ts";
import { Cart, ProduitCart, subtotalText } from "../../model/cart.ts";
import type { Produit, Supliment } from "../../model/produit.ts";
import { readWholeNumber } from "../../model/text.ts";

/** What the customer is choosing on the details screen; prices are whole numbers. */
export class DetailsState {
  quantite = 1;
  /** Ticked supplements in the order of ticking, at most one per `id`. */
  selectedSupliments: Supliment[] = [];
  /** Sum of the ticked supplements' prices. */
  prixSupliments = 0;

  isTicked(supliment: Supliment): boolean {
    return this.selectedSupliments.some((entry) => entry.id === supliment.id);
  }

  /**
   * Ticks or unticks by `id`. Unticking takes off the prices the entries were ticked at,
   * so the price stays right when the store changes a price while the page is open.
   */
  toggle(supliment: Supliment): void {
    if (!this.isTicked(supliment)) {
      this.selectedSupliments.push(supliment);
      this.prixSupliments += readWholeNumber(supliment.prix);
      return;
    }
    const removed = this.selectedSupliments.filter((entry) => entry.id === supliment.id);
    this.selectedSupliments = this.selectedSupliments.filter((entry) => entry.id !== supliment.id);
    for (const entry of removed) this.prixSupliments -= readWholeNumber(entry.prix);
  }

  plus(): void {
    this.quantite += 1;
  }

  minus(): void {
    if (this.quantite > 1) this.quantite -= 1;
  }

  /** One piece with the ticked supplements. */
  unitPrice(produit: Produit): number {
    return readWholeNumber(produit.prix) + this.prixSupliments;
  }

  /** The price shown: one piece with supplements, times the quantity. */
  livePrice(produit: Produit): number {
    return this.unitPrice(produit) * this.quantite;
  }

  /** The cart line for the current choice: the product unchanged and the ticked names. */
  cartLine(produit: Produit): Cart {
    const chosen = new ProduitCart(
      produit,
      this.selectedSupliments.map((entry) => entry.name),
    );
    return new Cart(chosen, this.quantite, String(this.unitPrice(produit)));
  }
}

/** Recomputes the app-wide subtotal from the cart lines. */
export function calculTotal(): void {
  appState.cartSubtotal = subtotalText(Cart.list_carts);
}

/** Appends the current choice as a new line (lines are never merged) and updates the subtotal. */
export function addToCart(produit: Produit, state: DetailsState): Cart {
  const line = state.cartLine(produit);
  Cart.list_carts.push(line);
  calculTotal();
  return line;
}

/** A price as the details screen writes it. */
export function priceText(amount: number): string {
  return `${amount} DA`;
}
