import { argb, mainColor } from "../app/theme/styles.ts";
import { doubleText } from "../model/text.ts";

export const ORANGE = argb(0xffff9800);
export const RED = argb(0xfff44336);

/** The rating chip's backgrounds: for a perfect 5, from 3, and below 3. */
export interface RatingColours {
  perfect: string;
  good: string;
  low: string;
}

/** The home card's chip: the main colour and the standard orange and red, as given. */
export const CARD_RATING: RatingColours = { perfect: mainColor, good: ORANGE, low: RED };

/**
 * The store header's chip, whose orange and red are not given exactly: their nearest shades
 * under which the white rating reads at 4.5:1.
 */
export const HEADER_RATING: RatingColours = { perfect: mainColor, good: "#AC6600", low: "#D93C30" };

/** Background of the rating chip: green for a perfect 5, orange from 3, red below. */
export function ratingBackground(star: number, colours: RatingColours): string {
  if (star === 5) return colours.perfect;
  if (star >= 3) return colours.good;
  return colours.low;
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
