import type { DocMap } from "./values.ts";

/**
 * Whether customers may order a product now, from its document: only `online` false takes it
 * off the menu, as it does a supplement; a product that says nothing is offered.
 */
export function isOfferedProduct(data: DocMap | null): boolean {
  return data !== null && data.online !== false;
}
