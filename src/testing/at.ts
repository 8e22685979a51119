// Lookups a test expects to succeed: a miss fails the test with what was missing, not later
// with "cannot read properties of undefined".

/** The element at `index` (negative counts from the end). */
export function at<T>(list: readonly T[], index: number): T {
  const element = list.at(index);
  if (element === undefined) throw new Error(`Nothing at ${index} in a list of ${list.length}`);
  return element;
}

/** The value under `key`. */
export function entry<T>(record: Readonly<Partial<Record<string, T>>>, key: string): T {
  const value = record[key];
  if (value === undefined) throw new Error(`Nothing under "${key}"`);
  return value;
}
