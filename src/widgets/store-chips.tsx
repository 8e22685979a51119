/*
 * Draws a store's rating, time and delivery fee as a row of three chips. The wording comes from
 * storeChipTexts and the rating's background from ratingBackground, so number formats and colour
 * thresholds are set there and not in the markup.
 */
import { Bike, Star, Timer } from "lucide-react";
import { type RatingColours, ratingBackground, storeChipTexts } from "./store-facts.ts";
import "./store-chips.css";

/** The rating, time and delivery chips of a store, spread across the width they are given. */
export function StoreChips({
  star,
  time,
  deliveryFee,
  ratingColours,
  small = false,
}: {
  star: number;
  /**
   * Cut to a whole number for display: 30.9 shows as "30".
   */
  time: number;
  /**
   * The amount without its currency, since " DZD" is appended to it.
   */
  deliveryFee: string;
  ratingColours: RatingColours;
  small?: boolean;
}) {
  const texts = storeChipTexts({ star, time }, deliveryFee);
  const iconSize = small ? 14 : 16;
  return (
    <div className={small ? "store-chips store-chips-small" : "store-chips"}>
      <span
        className="store-chip store-chip-rating"
        style={{ background: ratingBackground(star, ratingColours) }}
        data-chip="rating"
      >
        <Star size={iconSize} fill="currentColor" aria-hidden="true" />
        <span dir="ltr">{texts.rating}</span>
      </span>
      <span className="store-chip" data-chip="time">
        <Timer size={iconSize} aria-hidden="true" />
        <span dir="ltr">{texts.time}</span>
      </span>
      <span className="store-chip" data-chip="delivery">
        <Bike size={iconSize} aria-hidden="true" />
        <span dir="ltr">{texts.delivery}</span>
      </span>
    </div>
  );
}
