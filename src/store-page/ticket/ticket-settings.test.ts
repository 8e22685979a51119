/*
 * Checks what the ticket settings make of stored text and which waiting orders are due to print,
 * using an in-memory storage. The reading cases write raw strings, since damaged or outdated text
 * must still give usable settings. The printing cases build up the remembered ids, then pass plain
 * lists to `ticketsDue`, which touches no storage itself.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../platform/browser/memory-storage.ts";
import type { StoreOrder } from "../store-orders.ts";
import {
  keepTicketSettings,
  PRINTED_TICKETS_KEY,
  printedTickets,
  readTicketSettings,
  rememberPrinted,
  TICKET_SETTINGS_KEY,
  ticketsDue,
} from "./ticket-settings.ts";

describe("ticket settings", () => {
  // Fields are judged separately: a time kept as a string is dropped while the width of 58 beside
  // it survives. A list passes the object check but has neither field, so it ends up as the
  // defaults.
  it.each([
    ["nothing kept", null, { width: 80, autoPrintSince: null }],
    [
      "58 mm, printing since a time",
      '{"width":58,"autoPrintSince":1000}',
      { width: 58, autoPrintSince: 1000 },
    ],
    ["an unknown width", '{"width":57,"autoPrintSince":null}', { width: 80, autoPrintSince: null }],
    [
      "a time that is no number",
      '{"width":58,"autoPrintSince":"1000"}',
      { width: 58, autoPrintSince: null },
    ],
    ["text that is no JSON", "{width", { width: 80, autoPrintSince: null }],
    ["a list", "[58]", { width: 80, autoPrintSince: null }],
  ])("read %s", (_, kept, settings) => {
    const storage = new MemoryStorage();
    if (kept !== null) storage.setItem(TICKET_SETTINGS_KEY, kept);
    expect(readTicketSettings(storage)).toEqual(settings);
  });

  it("read back what they keep", () => {
    const storage = new MemoryStorage();
    keepTicketSettings(storage, { width: 58, autoPrintSince: 42 });
    expect(readTicketSettings(storage)).toEqual({ width: 58, autoPrintSince: 42 });
  });
});

describe("tickets printed on their own", () => {
  it("are remembered once each, the newest 500 kept", () => {
    const storage = new MemoryStorage();
    storage.setItem(PRINTED_TICKETS_KEY, '["a", 3, "b"]');
    expect(printedTickets(storage)).toEqual(["a", "b"]);
    // Remembering a known id moves it to the end instead of adding it twice, which makes it the
    // newest.
    rememberPrinted(storage, "a");
    expect(printedTickets(storage)).toEqual(["b", "a"]);
    // Two ids are already kept, so 600 more would make 602. Keeping the last 500 drops `b`, `a`
    // and `o0` to `o99`, leaving `o100` first.
    for (let i = 0; i < 600; i += 1) rememberPrinted(storage, `o${i}`);
    const kept = printedTickets(storage);
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe("o100");
    expect(kept.at(-1)).toBe("o599");
  });

  // The cast is enough because `ticketsDue` reads only these two fields of an order.
  const waiting = (id: string, createdAtMs: number) => ({ id, createdAtMs }) as StoreOrder;
  const orders = [waiting("late", 3000), waiting("before", 500), waiting("early", 2000)];

  // The starting moment is inclusive: with 2000, the order made at 2000 is due and the one made at
  // 500 is not. The orders are listed out of time order, so the expected results also prove the
  // sorting.
  it.each([
    ["none while switched off", null, [], []],
    ["those made since it was switched on, oldest first", 1000, [], ["early", "late"]],
    ["none printed already", 1000, ["late"], ["early"]],
    ["those made at the very moment", 2000, [], ["early", "late"]],
  ])("are %s", (_, since, printed, due) => {
    const settings = { width: 80 as const, autoPrintSince: since };
    expect(ticketsDue(orders, settings, printed).map((entry) => entry.id)).toEqual(due);
  });
});
