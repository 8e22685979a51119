/**
 * The page's address names the stack of screens on show, so that a reload, the back button
 * and a shared link bring the customer back to the same screen: the home shell's tab first,
 * then one part per page above it, for example `/restaurant/<store>/produit/<product>`.
 */

import { isPlainDocumentId } from "../../model/document-id.ts";
import { SCREEN_WORDS } from "../../wire/screen-addresses.ts";

/** The home shell's tab, and the first part of the address that names it. */
export type HomeTabName = "home" | "orders" | "profile";

const TAB_PARTS: Readonly<Record<HomeTabName, string>> = {
  home: "",
  orders: SCREEN_WORDS.orders,
  profile: SCREEN_WORDS.profile,
};

/** A page above the home shell, as an address can name it. */
export type ScreenAddress =
  | { screen: "adresses" }
  | { screen: "store"; storeId: string }
  | { screen: "details"; produitId: string }
  | { screen: "cart" }
  | { screen: "order"; orderId: string };

export interface ScreenStack {
  tab: HomeTabName;
  screens: ScreenAddress[];
}

/** The address part of a page: a word, and the id of its record where it has one. */
export function screenPart(address: ScreenAddress): string {
  switch (address.screen) {
    case "adresses":
      return SCREEN_WORDS.adresses;
    case "store":
      return `${SCREEN_WORDS.store}/${encodeURIComponent(address.storeId)}`;
    case "details":
      return `${SCREEN_WORDS.details}/${encodeURIComponent(address.produitId)}`;
    case "cart":
      return SCREEN_WORDS.cart;
    case "order":
      return `${SCREEN_WORDS.order}/${encodeURIComponent(address.orderId)}`;
  }
}

export function tabPart(tab: HomeTabName): string {
  return TAB_PARTS[tab];
}

/** An id read back from an address; none for an empty or undecodable one. */
function idPart(part: string | undefined): string | null {
  if (part === undefined || part === "") return null;
  try {
    const id = decodeURIComponent(part);
    return isPlainDocumentId(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * The stack an address names. What does not read ends the stack there: the screens before
 * it still open, so an old or mistyped link lands as near as it can.
 */
export function parseScreenPath(pathname: string): ScreenStack {
  const parts = pathname.split("/").filter((part) => part !== "");
  let next = 0;
  let tab: HomeTabName = "home";
  const first = parts[0];
  if (first === TAB_PARTS.orders) tab = "orders";
  else if (first === TAB_PARTS.profile) tab = "profile";
  if (tab !== "home") next = 1;
  const screens: ScreenAddress[] = [];
  while (next < parts.length) {
    const word = parts[next];
    const id = idPart(parts[next + 1]);
    let address: ScreenAddress | null = null;
    let width = 1;
    if (word === SCREEN_WORDS.adresses) address = { screen: "adresses" };
    else if (word === SCREEN_WORDS.cart) address = { screen: "cart" };
    else if (id !== null) {
      width = 2;
      if (word === SCREEN_WORDS.store) address = { screen: "store", storeId: id };
      else if (word === SCREEN_WORDS.details) address = { screen: "details", produitId: id };
      else if (word === SCREEN_WORDS.order) address = { screen: "order", orderId: id };
    }
    if (address === null) break;
    screens.push(address);
    next += width;
  }
  return { tab, screens };
}

/** The address of a stack: the inverse of `parseScreenPath`. */
export function screenStackPath({ tab, screens }: ScreenStack): string {
  const parts = [tabPart(tab), ...screens.map(screenPart)].filter((part) => part !== "");
  return `/${parts.join("/")}`;
}
