/** The cart bar: the number of lines, and the subtotal cut at its first "." with " DZD". */
export function cartBarTexts(
  lineCount: number,
  cartSubtotal: string,
): { count: string; sum: string } {
  const whole = cartSubtotal.split(".", 1)[0] ?? "";
  return { count: String(lineCount), sum: `${whole} DZD` };
}

/** Items dealt into columns in order, first column first, so that rows read across. */
export function splitIntoColumns<T>(items: readonly T[], columns: number): T[][] {
  const result: T[][] = Array.from({ length: columns }, () => []);
  items.forEach((item, index) => {
    result[index % columns]?.push(item);
  });
  return result;
}
