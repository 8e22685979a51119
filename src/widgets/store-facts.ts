import { argb, mainColor } from "../app/theme/styles.ts";
import { doubleText } from "../model/text.ts";

export const ORANGE = argb(0xffff9800);
export const RED = argb(0xfff44336);

/** Background of the rating chip: green for a perfect 5, orange from 3, red below. */
export function ratingBackground(star: number): string {
  if (star === 5) return mainColor;
  if (star >= 3) return ORANGE;
  return RED;
}

/** The facts the rating, time and delivery chips show. */
export function storeChipTexts(
  store: { star: number; time: number },
  deliveryFee: string,
): { rating: string; time: string; delivery: string } {
  return {
    rating: doubleText(store.star),
    time: String(Math.trunc(store.time)),
    delivery: `${deliveryFee} DZD`,
  };
}
