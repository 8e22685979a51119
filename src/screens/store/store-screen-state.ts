/** The cart bar: the number of lines, and the subtotal cut at its first "." with " DZD". */
export function cartBarTexts(
  lineCount: number,
  cartSubtotal: string,
): { count: string; sum: string } {
  const whole = cartSubtotal.split(".", 1)[0] ?? "";
  return { count: String(lineCount), sum: `${whole} DZD` };
}
