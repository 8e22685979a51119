import { useReducer } from "react";

/**
 * A function that draws the calling screen again. App-wide values redraw nothing by
 * themselves, so a screen calls this after it changed one, or when a page it opened closes.
 */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}
