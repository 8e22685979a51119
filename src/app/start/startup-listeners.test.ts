/*
 * Pins how a `fix/fix` snapshot changes the delivery fee and which push messages give a toast
 * text, by calling both pure functions on literal inputs.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocMap } from "../../platform/docs.ts";
import { foregroundToastText, nextDeliveryFee } from "./startup-listeners.ts";

/**
 * `exists` follows from `data`, so a null argument stands for a deleted document.
 */
const snap = (data: DocMap | null) => ({ id: "fix", path: "fix/fix", exists: data !== null, data });

describe("nextDeliveryFee", () => {
  // The current fee is "70", so an expected "70" means unchanged, while "50" is the default fee.
  it.each([
    ["the text fee", { livraison: "120", id: 3 }, "120"],
    ["a changed fee", { livraison: "150" }, "150"],
    ["the field removed", { id: 3 }, "50"],
    ["the field null", { livraison: null }, "50"],
    ["a deleted document", null, "70"],
    ["a number, not text", { livraison: 90 }, "70"],
  ])("%s", (_name, data, expected) => {
    // Silences the warning that the numeric fee triggers.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(nextDeliveryFee(snap(data), "70")).toBe(expected);
    warn.mockRestore();
  });
});

describe("foregroundToastText", () => {
  it.each([
    [
      "a notification with a body",
      { notification: { title: "t", body: "Votre commande" } },
      "Votre commande",
    ],
    ["a data payload only", { data: { id: "1" } }, null],
    ["a notification without body", { notification: { title: "t" } }, null],
  ])("%s", (_name, message, expected) => {
    expect(foregroundToastText(message)).toBe(expected);
  });
});
