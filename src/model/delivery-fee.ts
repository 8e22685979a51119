/** A delivery fee as `fix/fix.livraison` holds it: digits, with an optional decimal part. */
const FEE_TEXT = /^\d+(\.\d+)?$/;

/** Whether `text` may become the delivery fee; the app reads it back as a number. */
export function isDeliveryFeeText(text: string): boolean {
  return FEE_TEXT.test(text);
}

/** The fee while `fix/fix` holds no fee text: the app's own start value. */
export const DEFAULT_DELIVERY_FEE = "50";
