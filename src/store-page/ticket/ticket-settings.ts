import type { StoreOrder } from "../store-orders.ts";

/** The paper of the counter's receipt printer, in millimetres. */
export type TicketWidth = 58 | 80;
export const TICKET_WIDTHS: readonly TicketWidth[] = [58, 80];

/** How this device prints tickets. */
export interface TicketSettings {
  width: TicketWidth;
  /**
   * Since when each new order is printed as it arrives (ms since the epoch), or null when
   * that is off. Orders made before it was switched on are not printed on their own.
   */
  autoPrintSince: number | null;
}

export type TicketStorage = Pick<Storage, "getItem" | "setItem">;

export const TICKET_SETTINGS_KEY = "volaro.store.ticket";
export const PRINTED_TICKETS_KEY = "volaro.store.ticket.printed";
/** Enough ids for days of orders; the oldest go first. */
const PRINTED_KEPT = 500;

const DEFAULTS: TicketSettings = { width: 80, autoPrintSince: null };

function readJson(storage: TicketStorage, key: string): unknown {
  try {
    return JSON.parse(storage.getItem(key) ?? "null");
  } catch {
    return null;
  }
}

/** The settings kept on this device; anything unreadable reads as the defaults. */
export function readTicketSettings(storage: TicketStorage): TicketSettings {
  const kept = readJson(storage, TICKET_SETTINGS_KEY);
  if (typeof kept !== "object" || kept === null) return DEFAULTS;
  const { width, autoPrintSince } = kept as Record<string, unknown>;
  return {
    width: TICKET_WIDTHS.find((known) => known === width) ?? DEFAULTS.width,
    autoPrintSince:
      typeof autoPrintSince === "number" && Number.isFinite(autoPrintSince) ? autoPrintSince : null,
  };
}

export function keepTicketSettings(storage: TicketStorage, settings: TicketSettings): void {
  storage.setItem(TICKET_SETTINGS_KEY, JSON.stringify(settings));
}

/** The ids of the orders this device has printed on its own, oldest first. */
export function printedTickets(storage: TicketStorage): string[] {
  const kept = readJson(storage, PRINTED_TICKETS_KEY);
  return Array.isArray(kept) ? kept.filter((id): id is string => typeof id === "string") : [];
}

export function rememberPrinted(storage: TicketStorage, id: string): void {
  const printed = printedTickets(storage).filter((known) => known !== id);
  printed.push(id);
  storage.setItem(PRINTED_TICKETS_KEY, JSON.stringify(printed.slice(-PRINTED_KEPT)));
}

/**
 * The waiting orders to print on their own now, oldest first: made since printing each new
 * order was switched on, and not printed yet on this device.
 */
export function ticketsDue(
  waiting: readonly StoreOrder[],
  settings: TicketSettings,
  printed: readonly string[],
): StoreOrder[] {
  const since = settings.autoPrintSince;
  if (since === null) return [];
  const done = new Set(printed);
  return waiting
    .filter((entry) => entry.createdAtMs >= since && !done.has(entry.id))
    .sort((a, b) => a.createdAtMs - b.createdAtMs);
}
