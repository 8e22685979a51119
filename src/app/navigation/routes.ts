import type { ReactNode } from "react";
import type { Adresse } from "../../model/adresse.ts";
import type { OrderModel } from "../../model/order.ts";
import type { Produit } from "../../model/produit.ts";
import type { Store } from "../../model/store.ts";
import type { LatLng } from "../../platform/geo.ts";
import { navigation, type StackedPage } from "./navigation.tsx";
import {
  type HomeTabName,
  parseScreenPath,
  type ScreenAddress,
  screenPart,
  tabPart,
} from "./screen-path.ts";

/**
 * Every screen a screen can lead to, with what it is opened with (`undefined`: nothing).
 * A screen opened from the page address has only the id of its record, read when drawn.
 */
export interface RouteParams {
  home: { tab?: HomeTabName } | undefined;
  locationa: {
    editedAdresse?: Adresse | null;
    startPosition?: LatLng | null;
    /** The page address a link named before any address was saved: opened after the first. */
    thenAddress?: string;
  };
  adresses: undefined;
  store: { store: Store } | { storeId: string };
  details: { produit: Produit } | { produitId: string };
  cart: undefined;
  orders: undefined;
  profile: undefined;
  order: { id: string; order: OrderModel } | { orderId: string };
}

export type RouteName = keyof RouteParams;

/** The screen drawn for each route; the composition root fills it, so screens need not import each other. */
export type RouteTable = { readonly [N in RouteName]: (params: RouteParams[N]) => ReactNode };

type RouteArguments<N extends RouteName> = undefined extends RouteParams[N]
  ? [params?: RouteParams[N]]
  : [params: RouteParams[N]];

let table: RouteTable | null = null;
let preloadLater: () => void = () => {};

/** Set once at start-up; `preload` fetches the code of the screens behind the first one. */
export function setRoutes(routes: RouteTable, preload: () => void = () => {}): void {
  table = routes;
  preloadLater = preload;
}

/** The screen of `name`, to hand to `navigation.push` or `replaceAll`. */
export function route<N extends RouteName>(name: N, ...args: RouteArguments<N>): ReactNode {
  if (!table) throw new Error(`No route table yet for "${name}"`);
  const draw: (params: RouteParams[N]) => ReactNode = table[name];
  return draw(args[0] as RouteParams[N]);
}

/** Fetches the later screens' code, once the first screen is drawn. */
export function preloadLaterRoutes(): void {
  preloadLater();
}

/** The page address part of a route's screen; none for screens that have no address. */
export function routePath<N extends RouteName>(
  name: N,
  ...args: RouteArguments<N>
): string | undefined {
  const address = screenAddress(name, args[0] as RouteParams[N]);
  if (address !== null) return screenPart(address);
  if (name === "home") return tabPart((args[0] as RouteParams["home"])?.tab ?? "home");
  return undefined;
}

function screenAddress<N extends RouteName>(name: N, params: RouteParams[N]): ScreenAddress | null {
  const given = params as RouteParams[RouteName];
  switch (name) {
    case "adresses":
      return { screen: "adresses" };
    case "cart":
      return { screen: "cart" };
    case "store": {
      const p = given as RouteParams["store"];
      return { screen: "store", storeId: "store" in p ? p.store.id : p.storeId };
    }
    case "details": {
      const p = given as RouteParams["details"];
      return { screen: "details", produitId: "produit" in p ? p.produit.id : p.produitId };
    }
    case "order": {
      const p = given as RouteParams["order"];
      return { screen: "order", orderId: "orderId" in p ? p.orderId : p.id };
    }
    default:
      return null;
  }
}

/** The screen of `name` with its page address, as a page of the stack. */
export function routePage<N extends RouteName>(name: N, ...args: RouteArguments<N>): StackedPage {
  return { element: route(name, ...args), path: routePath(name, ...args) };
}

/** Opens the screen of `name` above the current one, with its page address. */
export function openRoute<N extends RouteName>(
  name: N,
  ...args: RouteArguments<N>
): Promise<unknown> {
  const { element, path } = routePage(name, ...args);
  return navigation.push(element, { path });
}

/** Closes every screen and shows the screen of `name` alone, with its page address. */
export function resetToRoute<N extends RouteName>(name: N, ...args: RouteArguments<N>): void {
  const { element, path } = routePage(name, ...args);
  navigation.replaceAll(element, { path });
}

function pageAt(address: ScreenAddress): StackedPage {
  switch (address.screen) {
    case "adresses":
      return routePage("adresses");
    case "cart":
      return routePage("cart");
    case "store":
      return routePage("store", { storeId: address.storeId });
    case "details":
      return routePage("details", { produitId: address.produitId });
    case "order":
      return routePage("order", { orderId: address.orderId });
  }
}

/** The pages an address names: the home shell on its tab, then a page per part. */
export function pagesOfAddress(pathname: string): StackedPage[] {
  const { tab, screens } = parseScreenPath(pathname);
  return [routePage("home", { tab }), ...screens.map(pageAt)];
}

/** Closes every screen and shows the pages an address names, as a link would open them. */
export function resetToAddress(pathname: string): void {
  const [first, ...above] = pagesOfAddress(pathname);
  if (!first) return;
  navigation.replaceAll(first.element, { path: first.path });
  for (const page of above) void navigation.push(page.element, { path: page.path });
}
