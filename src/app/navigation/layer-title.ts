import { createContext, useContext } from "react";

/** The id a dialog or sheet of the stack gives its title element, which names the layer. */
export const LayerTitleId = createContext<string | undefined>(undefined);

/** The id for the title of the layer this is drawn in (undefined outside a layer). */
export function useLayerTitleId(): string | undefined {
  return useContext(LayerTitleId);
}
