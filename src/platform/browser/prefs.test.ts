/*
 * Exercises StoragePrefs against a Map-backed storage whose map stays visible, so a test can seed
 * raw text or inspect exactly what was written. Values go in through the setters as strings and
 * come back through the getters, which apply the same key prefix. The cases also cover text that
 * is no integer, numbers refused before storage is touched, and a storage that throws.
 */
import { describe, expect, it } from "vitest";
import { type KeyValueStorage, PREFS_KEY_PREFIX, StoragePrefs } from "./prefs.ts";

function storage(
  initial: Record<string, string> = {},
): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
}

describe("StoragePrefs", () => {
  it("reads back what it wrote, under its own key prefix", async () => {
    const store = storage();
    const prefs = new StoragePrefs(store);
    expect(prefs.getInt("adresse")).toBeNull();
    // Sixteen digits, yet below 2^53 - 1 (9007199254740991), so the value passes both the pattern
    // and the safe integer check.
    await prefs.setInt("adresse", 1_759_000_000_123_456);
    expect(prefs.getInt("adresse")).toBe(1_759_000_000_123_456);
    expect(store.map.get(`${PREFS_KEY_PREFIX}adresse`)).toBe("1759000000123456");
    // A second instance has only the store in common with the first, so the number must come from
    // there.
    expect(new StoragePrefs(store).getInt("adresse")).toBe(1_759_000_000_123_456);
  });

  // Number() alone would turn "" into 0, "1e3" into 1000 and " 7" into 7; the pattern rejects them
  // first. The last text has 17 digits, one more than it allows.
  it.each([["12abc"], [""], ["1.5"], ["1e3"], [" 7"], ["99999999999999999"]])(
    "reads the stored text %j as absent",
    (text) => {
      const prefs = new StoragePrefs(storage({ [`${PREFS_KEY_PREFIX}adresse`]: text }));
      expect(prefs.getInt("adresse")).toBeNull();
    },
  );

  it.each([[1.5], [Number.NaN], [2 ** 60]])("refuses to write %d", async (value) => {
    const store = storage();
    await expect(new StoragePrefs(store).setInt("adresse", value)).rejects.toThrow(RangeError);
    expect(store.map.size).toBe(0);
  });

  it("reports a storage that refuses the write as a rejected promise", async () => {
    const prefs = new StoragePrefs({
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    });
    // A synchronous throw from setInt would escape before `rejects` could see it.
    await expect(prefs.setInt("adresse", 1)).rejects.toThrow("QuotaExceededError");
    await expect(prefs.setText("copy", "{}")).rejects.toThrow("QuotaExceededError");
  });

  it("keeps text under the same prefix, beside the integers", async () => {
    const store = storage();
    const prefs = new StoragePrefs(store);
    expect(prefs.getText("copy")).toBeNull();
    await prefs.setText("copy", '{"id":7}');
    await prefs.setInt("adresse", 7);
    expect(new StoragePrefs(store).getText("copy")).toBe('{"id":7}');
    // Sorted because a Map lists keys in insertion order, here copy first.
    expect([...store.map.keys()].sort()).toEqual([
      `${PREFS_KEY_PREFIX}adresse`,
      `${PREFS_KEY_PREFIX}copy`,
    ]);
  });

  it("reads negative integers", async () => {
    const prefs = new StoragePrefs(storage());
    await prefs.setInt("n", -42);
    expect(prefs.getInt("n")).toBe(-42);
  });
});
