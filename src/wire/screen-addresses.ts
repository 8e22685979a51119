/**
 * The first words of the app's page addresses: each names a screen, so the server answers
 * an address that starts with one with the app's page, and the app draws the screen.
 */
export const SCREEN_WORDS = {
  orders: "commandes",
  profile: "profil",
  adresses: "adresses",
  store: "restaurant",
  details: "produit",
  cart: "panier",
  order: "commande",
} as const;
