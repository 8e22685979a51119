import { useEffect, useMemo } from "react";
import { NavigationHost } from "./app/navigation/navigation.tsx";
import { route, setRoutes } from "./app/navigation/routes.ts";
import { appState } from "./app/state/app-state.ts";
import { mainProvider } from "./app/state/main-provider.ts";
import { Styles, setStatusBarColor } from "./app/theme/styles.ts";
import { MainHome } from "./screens/home/home-shell.tsx";
import { Locationa } from "./screens/location/locationa.tsx";
import { onDemand } from "./widgets/on-demand.tsx";
import { SnackBarHost } from "./widgets/snack-bar.tsx";
import { ToastHost } from "./widgets/toast.tsx";

// The first screens travel with the entry; every later one loads on demand.
const detailsScreen = onDemand(() =>
  import("./screens/details/details.tsx").then((module) => module.Details),
);
const cartScreen = onDemand(() =>
  import("./screens/cart/cart-screen.tsx").then((module) => module.CartScreen),
);
const storeScreen = onDemand(() => {
  // The store leads to its products and to the cart: their code comes beside its own.
  void detailsScreen.preload();
  void cartScreen.preload();
  return import("./screens/store/store-screen.tsx").then((module) => module.StoreScreen);
});
const adressesScreen = onDemand(() =>
  import("./screens/adresses/adresses.tsx").then((module) => module.Adresses),
);
const ordersTab = onDemand(() =>
  import("./screens/commands/commande.tsx").then((module) => module.Commandes),
);
const profileTab = onDemand(() =>
  import("./screens/profile/profile.tsx").then((module) => module.Profile),
);

let preloaded = false;

/**
 * Fetches the code of the later screens once the home tab has been drawn and the browser
 * is idle, so that a tap does not wait for it.
 */
function preloadLaterScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const all = [storeScreen, detailsScreen, cartScreen, adressesScreen, ordersTab, profileTab];
  const run = () => {
    for (const screen of all) void screen.preload();
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

setRoutes(
  {
    home: () => <MainHome />,
    locationa: (inputs) => <Locationa {...inputs} />,
    adresses: () => <adressesScreen.View />,
    store: ({ store }) => <storeScreen.View store={store} />,
    details: ({ produit }) => <detailsScreen.View produit={produit} />,
    cart: () => <cartScreen.View />,
    orders: () => <ordersTab.View />,
    profile: () => <profileTab.View />,
  },
  preloadLaterScreens,
);

/** The root frame: theme, shared state, and the first screen chosen from the selected address. */
export function MyApp() {
  useEffect(() => {
    setStatusBarColor();
    document.title = "Volaro";
  }, []);
  // Created on first use and never disposed: it lives as long as the app.
  mainProvider();
  const theme = useMemo(() => Styles.appTheme(), []);
  const first = useMemo(
    () => (appState.selectedAdresse === null ? route("locationa", {}) : route("home")),
    [],
  );
  return (
    <div className="app-frame" style={theme}>
      <NavigationHost root={first} />
      <ToastHost />
      <SnackBarHost />
    </div>
  );
}
