import type { ReactNode } from "react";
import type { Adresse } from "../../model/adresse.ts";
import type { Produit } from "../../model/produit.ts";
import type { Store } from "../../model/store.ts";
import type { LatLng } from "../../platform/geo.ts";

/** Every screen a screen can lead to, with what it is opened with (`undefined`: nothing). */
export interface RouteParams {
  home: undefined;
  locationa: { editedAdresse?: Adresse | null; startPosition?: LatLng | null };
  adresses: undefined;
  store: { store: Store };
  details: { produit: Produit };
  cart: undefined;
  orders: undefined;
  profile: undefined;
}

export type RouteName = keyof RouteParams;

/** The screen drawn for each route; the composition root fills it, so screens need not import each other. */
export type RouteTable = { readonly [N in RouteName]: (params: RouteParams[N]) => ReactNode };

type RouteArguments<N extends RouteName> = RouteParams[N] extends undefined
  ? []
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
