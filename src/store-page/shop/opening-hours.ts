import { DayHouraire, type TimeOfDay } from "../../model/store.ts";
import type { DocMap, DocValue } from "../../model/values.ts";

/** Weekday names by `day` (0 Monday … 6 Sunday), as the store's week is stored. */
export const DAY_NAMES = [
  "الاثنين",
  "الثلاثاء",
  "الأربعاء",
  "الخميس",
  "الجمعة",
  "السبت",
  "الأحد",
] as const;

const MINUTES_A_DAY = 24 * 60;
const LAST_MINUTE = MINUTES_A_DAY - 1;

/**
 * One opening period as the store enters it: from `start` to `end` on `day`, both minutes
 * open. An `end` before `start` runs past midnight into the next day; an `end` of 00:00 means
 * "until midnight".
 */
export interface WeekPeriod {
  day: number;
  start: TimeOfDay;
  end: TimeOfDay;
  open: boolean;
}

const minutesOf = (time: TimeOfDay): number => time.hour * 60 + time.minute;
const timeOf = (minutes: number): TimeOfDay => ({
  hour: Math.floor(minutes / 60),
  minute: minutes % 60,
});

/** "18:05" for 18 h 5 min. */
export function timeText(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, "0")}:${String(time.minute).padStart(2, "0")}`;
}

/** "HH:MM" (as a time field gives it) read as a time of day; null when it is not one. */
export function parseTimeText(text: string): TimeOfDay | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match) return null;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** Whether a period runs past midnight: it ends before it starts (00:00 is midnight, not past). */
export function runsPastMidnight(period: Pick<WeekPeriod, "start" | "end">): boolean {
  const end = minutesOf(period.end);
  return end !== 0 && end < minutesOf(period.start);
}

/** The last minute open on the period's own day. */
function lastMinuteOnItsDay(period: WeekPeriod): number {
  const end = minutesOf(period.end);
  return end === 0 || runsPastMidnight(period) ? LAST_MINUTE : end;
}

interface Span {
  period: number;
  day: number;
  from: number;
  to: number;
}

/** The stretches of one day each period covers, the rule's way: none crosses midnight. */
function spansOf(periods: readonly WeekPeriod[]): Span[] {
  return periods.flatMap((period, index): Span[] => {
    const from = minutesOf(period.start);
    const own: Span = { period: index, day: period.day, from, to: lastMinuteOnItsDay(period) };
    if (!runsPastMidnight(period)) return [own];
    const next = (period.day + 1) % 7;
    return [own, { period: index, day: next, from: 0, to: minutesOf(period.end) }];
  });
}

const describePeriod = (period: WeekPeriod): string =>
  `${timeText(period.start)}–${timeText(period.end)}`;

/** Why a week of periods cannot be stored, in the page's words; null when it can. */
export function weekRefusal(periods: readonly WeekPeriod[]): string | null {
  for (const period of periods) {
    const start = minutesOf(period.start);
    const end = minutesOf(period.end);
    if (start === end && end !== 0) {
      return `فترة ${DAY_NAMES[period.day]} تبدأ وتنتهي في ${timeText(period.start)}: غيّر أحد الوقتين`;
    }
  }
  // A period switched off opens nothing, so it cannot overlap another.
  const spans = spansOf(periods).filter((span) => periods[span.period]?.open);
  for (const [i, a] of spans.entries()) {
    for (const b of spans.slice(i + 1)) {
      if (a.period === b.period || a.day !== b.day) continue;
      if (a.from <= b.to && b.from <= a.to) {
        const first = periods[a.period] as WeekPeriod;
        const second = periods[b.period] as WeekPeriod;
        return `فترتان متداخلتان يوم ${DAY_NAMES[a.day]}: ${describePeriod(first)} و${describePeriod(second)}`;
      }
    }
  }
  return null;
}

/**
 * The `Horraire` entries of a week, the rule's way: a period past midnight becomes one entry
 * until 23:59 and one from 00:00 on the next day (Sunday's goes into Monday), and "until
 * midnight" ends at 23:59. Entries are in order of day, then start.
 */
export function horraireOf(periods: readonly WeekPeriod[]): DocMap[] {
  const entries = periods.flatMap((period) =>
    spansOf([period]).map(
      (span) =>
        new DayHouraire({
          day: span.day,
          start: timeOf(span.from),
          fin: timeOf(span.to),
          open: period.open,
        }),
    ),
  );
  entries.sort((a, b) => a.day - b.day || minutesOf(a.start) - minutesOf(b.start));
  return entries.map((entry) => entry.toJson());
}

/**
 * The periods of stored `Horraire` entries: an entry until 23:59 and the next day's entry
 * from 00:00 that ends before the first one starts, both on or both off, read as one period
 * past midnight. Entries that do not read, or whose day is no weekday, are left out (the
 * rule never opens them); `unreadable` counts them.
 */
export function periodsOf(horraire: readonly DocValue[]): {
  periods: WeekPeriod[];
  unreadable: number;
} {
  const entries: DayHouraire[] = [];
  let unreadable = 0;
  for (const item of horraire) {
    try {
      const entry = DayHouraire.fromData(item as DocMap);
      if (Number.isInteger(entry.day) && entry.day >= 0 && entry.day <= 6) entries.push(entry);
      else unreadable += 1;
    } catch {
      unreadable += 1;
    }
  }
  // A head ends at 23:59 and starts after midnight; its tail is the next day's entry from
  // 00:00 that ends before the head starts. Heads start after 00:00 and tails at it.
  const tailOf = new Map<DayHouraire, DayHouraire>();
  const tails = new Set<DayHouraire>();
  for (const head of entries) {
    const start = minutesOf(head.start);
    if (minutesOf(head.fin) !== LAST_MINUTE || start === 0) continue;
    const tail = entries.find(
      (other) =>
        !tails.has(other) &&
        other.day === (head.day + 1) % 7 &&
        minutesOf(other.start) === 0 &&
        other.open === head.open &&
        minutesOf(other.fin) > 0 &&
        minutesOf(other.fin) < start,
    );
    if (tail) {
      tailOf.set(head, tail);
      tails.add(tail);
    }
  }
  const periods = entries
    .filter((entry) => !tails.has(entry))
    .map((entry) => ({
      day: entry.day,
      start: entry.start,
      end: tailOf.get(entry)?.fin ?? entry.fin,
      open: entry.open,
    }));
  return { periods, unreadable };
}
