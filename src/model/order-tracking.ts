import { formatTrackingTime } from "./text.ts";

/** Who stands in an entry the store writes, where the customer's entry holds their phone. */
export const STORE_TRACKING_WHO = "store";

/** Longest entry the store may add: a word, a time, who and a status, with room to spare. */
export const TRACKING_ENTRY_MAX_LENGTH = 200;

const SEPARATOR = " _ ";
const ENTRY_TIME = /^(-?\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\d*$/;

/** The entry a status move adds: "Update _ 2024-05-01 20:10:00.000 _ store _ D", local time. */
export function storeMoveEntry(status: string, when: Date): string {
  return ["Update", formatTrackingTime(when), STORE_TRACKING_WHO, status].join(SEPARATOR);
}

/** The status an entry ends on: the text after its last " _ ". */
export function trackingStatus(entry: string): string {
  const at = entry.lastIndexOf(SEPARATOR);
  return at === -1 ? "" : entry.slice(at + SEPARATOR.length);
}

/** The wall-clock time an entry holds, as its parts, or null when its second field is no time. */
export function trackingWallTime(entry: string): WallTime | null {
  const match = ENTRY_TIME.exec(entry.split(SEPARATOR)[1] ?? "");
  if (match === null) return null;
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0, millis = 0] = match
    .slice(1)
    .map(Number);
  return { year, month, day, hours, minutes, seconds, millis };
}

/** A date and time on a clock of no stated zone; `month` runs from 1. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  millis: number;
}

/** Whether `after` is `before` with one entry of at most the longest length added for `status`. */
export function isOneStoreEntryMore(
  before: readonly unknown[],
  after: readonly unknown[],
  status: string,
): boolean {
  const added = after.at(-1);
  return (
    after.length === before.length + 1 &&
    before.every((entry, index) => entry === after[index]) &&
    typeof added === "string" &&
    added.length <= TRACKING_ENTRY_MAX_LENGTH &&
    trackingStatus(added) === status
  );
}
