import { onDemand } from "./on-demand.tsx";

/** The screens the home shell leads to: each loads on demand, and all in a quiet moment. */
export const storeScreen = onDemand(() =>
  import("../store/store-screen.tsx").then((module) => module.StoreScreen),
);
export const cartScreen = onDemand(() =>
  import("../cart/cart-screen.tsx").then((module) => module.CartScreen),
);
export const adressesScreen = onDemand(() =>
  import("../adresses/adresses.tsx").then((module) => module.Adresses),
);
export const ordersTab = onDemand(() =>
  import("../commands/commande.tsx").then((module) => module.Commandes),
);
export const profileTab = onDemand(() =>
  import("../profile/profile.tsx").then((module) => module.Profile),
);

let preloaded = false;

/**
 * Fetches the code of the later screens once the first screen has been drawn and the
 * browser is idle, so that a tap does not wait for it.
 */
export function preloadLaterScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const all = [storeScreen, cartScreen, adressesScreen, ordersTab, profileTab];
  const run = () => {
    for (const screen of all) void screen.preload();
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}
