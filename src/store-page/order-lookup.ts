import type { OrderLookup } from "./store-orders.ts";

/** The country code orders store phones with: "+213" then nine digits. */
const COUNTRY = "213";
/** A mobile's digits after its leading 0 (orders carry the phone that received the code). */
const MOBILE = /^[5-7]\d{8}$/;

/**
 * What the store typed in the search field, read as an order number or a phone number in the
 * form orders store it (+213 and nine digits). Spaces, dots, dashes and brackets are ignored;
 * a phone may be typed with its leading 0, with +213 or 00213, or as its nine digits. Null for
 * anything else.
 */
export function readLookup(typed: string): OrderLookup | null {
  const text = typed.replace(/[\s.\-()]/g, "");
  if (text === "") return null;
  const phone = /^(?:\+|00)?213(\d{9})$/.exec(text) ?? /^0?(\d{9})$/.exec(text);
  if (phone?.[1] && MOBILE.test(phone[1])) {
    return { tel: `+${COUNTRY}${phone[1]}` };
  }
  if (/^\d+$/.test(text)) {
    const number = Number(text);
    if (Number.isSafeInteger(number)) return { number };
  }
  return null;
}
