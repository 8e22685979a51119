/** Distinct numbers in international form: `prefix` (e.g. "+21355") then a running count. */
export function phoneNumbers(prefix: string): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `${prefix}${String(count).padStart(12 - prefix.length + 1, "0")}`;
  };
}
