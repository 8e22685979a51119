import { useEffect, useMemo } from "react";
import { readOrder, readProduit, readStore } from "./app/data/records-by-id.ts";
import { NavigationHost } from "./app/navigation/navigation.tsx";
import { RestoredPage } from "./app/navigation/restored-page.tsx";
import { pagesOfAddress, route, setRoutes } from "./app/navigation/routes.ts";
import { afterFirstScreen } from "./app/start/after-first-screen.ts";
import { appState } from "./app/state/app-state.ts";
import { mainProvider } from "./app/state/main-provider.ts";
import { Styles, setStatusBarColor } from "./app/theme/styles.ts";
import { MainHome } from "./screens/home/home-shell.tsx";
import { showStoreClosed } from "./screens/home/home-tab.tsx";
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
const orderScreen = onDemand(() =>
  import("./screens/commands/detail-commande.tsx").then((module) => module.DetailOrderScreen),
);

let preloaded = false;

/**
 * Fetches the code of the later screens once the home tab has been drawn and the browser
 * is idle, so that a tap does not wait for it.
 */
function preloadLaterScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const all = [
    storeScreen,
    detailsScreen,
    cartScreen,
    adressesScreen,
    ordersTab,
    profileTab,
    orderScreen,
  ];
  const run = () => {
    for (const screen of all) void screen.preload();
  };
  afterFirstScreen(run, 3000);
}

/** A store opened from its address: like a tap on its card, a closed store does not open. */
async function readOpenStore(storeId: string) {
  const store = await readStore(storeId);
  if (store && !store.isOpen) {
    showStoreClosed();
    return null;
  }
  return store;
}

setRoutes(
  {
    home: (params) => <MainHome tab={params?.tab} />,
    locationa: (inputs) => <Locationa {...inputs} />,
    adresses: () => <adressesScreen.View />,
    store: (params) =>
      "store" in params ? (
        <storeScreen.View store={params.store} />
      ) : (
        <RestoredPage
          load={() => readOpenStore(params.storeId)}
          render={(store) => <storeScreen.View store={store} />}
        />
      ),
    details: (params) =>
      "produit" in params ? (
        <detailsScreen.View produit={params.produit} />
      ) : (
        <RestoredPage
          load={() => readProduit(params.produitId)}
          render={(produit) => <detailsScreen.View produit={produit} />}
        />
      ),
    cart: () => <cartScreen.View />,
    orders: () => <ordersTab.View />,
    profile: () => <profileTab.View />,
    order: (params) =>
      "order" in params ? (
        <orderScreen.View order={params.order} />
      ) : (
        <RestoredPage
          load={() => readOrder(params.orderId)}
          render={(listed) => <orderScreen.View order={listed.order} />}
        />
      ),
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
  // Without an address the picker comes first, whatever the address names.
  const first = useMemo(
    () =>
      appState.selectedAdresse === null
        ? [{ element: route("locationa", { thenAddress: window.location.pathname }) }]
        : pagesOfAddress(window.location.pathname),
    [],
  );
  return (
    <div className="app-frame" style={theme}>
      <NavigationHost initial={first} pagesOf={pagesOfAddress} />
      <ToastHost />
      <SnackBarHost />
    </div>
  );
}
