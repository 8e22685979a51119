/*
 * Pins how a week of periods becomes stored entries and comes back, with days numbered from 0 for
 * Monday. Storing splits a period that passes midnight into an evening and a next-morning entry,
 * and reading joins such pairs again. One test also puts the stored week through the app's opening
 * rule and its store record at chosen minutes, so that both agree with the editor. The rest covers
 * refused weeks, entries that do not read and the parsing of times.
 */
import { describe, expect, it } from "vitest";
import { seedDocuments } from "../../../server/seed/seed-data.ts";
import { isStoreOpen, Store } from "../../model/store.ts";
import type { DocMap } from "../../model/values.ts";
import {
  horraireOf,
  parseTimeText,
  periodsOf,
  runsPastMidnight,
  type WeekPeriod,
  weekRefusal,
} from "./opening-hours.ts";

const at = (text: string) => {
  const time = parseTimeText(text);
  // Stops a mistyped fixture here, before a null could pass as one of its bounds.
  if (!time) throw new Error(`not a time: ${text}`);
  return time;
};
const period = (day: number, from: string, to: string, open = true): WeekPeriod => ({
  day,
  start: at(from),
  end: at(to),
  open,
});
/**
 * Splits the text itself instead of calling `parseTimeText`, so the expected entries do not lean
 * on the code under test.
 */
const entry = (day: number, from: string, to: string, open = true): DocMap => {
  const [sh, sm] = from.split(":").map(Number);
  const [fh, fm] = to.split(":").map(Number);
  return { start_hour: sh, start_min: sm, day, fin_hour: fh, fin_min: fm, open } as DocMap;
};

describe("a week of periods and its Horraire entries", () => {
  // Entries are expected by day and then by start, whatever the order of the periods: Sunday 20:00
  // to 01:30 puts its Monday part, day 0, ahead of its own day 6. An end of 00:00 is stored as
  // 23:59, which keeps the entry within its day.
  it.each<[string, WeekPeriod[], DocMap[]]>([
    ["a midday period", [period(0, "11:00", "14:00")], [entry(0, "11:00", "14:00")]],
    [
      "two periods of one day, kept apart",
      [period(2, "18:00", "23:00"), period(2, "11:00", "14:00")],
      [entry(2, "11:00", "14:00"), entry(2, "18:00", "23:00")],
    ],
    [
      "past midnight: the evening and the next morning",
      [period(4, "18:00", "02:00")],
      [entry(4, "18:00", "23:59"), entry(5, "00:00", "02:00")],
    ],
    [
      "Sunday past midnight goes on into Monday",
      [period(6, "20:00", "01:30")],
      [entry(0, "00:00", "01:30"), entry(6, "20:00", "23:59")],
    ],
    ["ends at 00:00: until midnight", [period(1, "18:00", "00:00")], [entry(1, "18:00", "23:59")]],
    ["the whole day", [period(3, "00:00", "23:59")], [entry(3, "00:00", "23:59")]],
    ["00:00 to 00:00: the whole day", [period(3, "00:00", "00:00")], [entry(3, "00:00", "23:59")]],
    [
      "switched off, past midnight: both entries off",
      [period(5, "22:00", "03:00", false)],
      [entry(5, "22:00", "23:59", false), entry(6, "00:00", "03:00", false)],
    ],
  ])("%s", (_name, periods, entries) => {
    // The editor asks `weekRefusal` before it converts a week, so these weeks must pass it too.
    expect(weekRefusal(periods)).toBeNull();
    expect(horraireOf(periods)).toEqual(entries);
  });

  // An evening that ends at 23:59 joins a next-day entry from 00:00 if both have the same `open`
  // and the morning ends before the evening starts. A morning until 02:00 joins an evening from
  // 18:00; one until 21:00 stays apart from an evening from 20:00, since 20:00 to 21:00 would read
  // as a single hour.
  it.each<[string, DocMap[], WeekPeriod[]]>([
    [
      "an evening and the next morning read as one period",
      [entry(4, "18:00", "23:59"), entry(5, "00:00", "02:00")],
      [period(4, "18:00", "02:00")],
    ],
    [
      "the morning stored before the evening it continues",
      [entry(0, "00:00", "01:30"), entry(6, "20:00", "23:59")],
      [period(6, "20:00", "01:30")],
    ],
    [
      "whole days one after another stay whole days",
      [entry(0, "00:00", "23:59"), entry(1, "00:00", "23:59")],
      [period(0, "00:00", "23:59"), period(1, "00:00", "23:59")],
    ],
    [
      "a morning that runs past the evening's start is its own period",
      [entry(0, "20:00", "23:59"), entry(1, "00:00", "21:00")],
      [period(0, "20:00", "23:59"), period(1, "00:00", "21:00")],
    ],
    [
      "an evening on and a morning off are two periods",
      [entry(0, "20:00", "23:59"), entry(1, "00:00", "02:00", false)],
      [period(0, "20:00", "23:59"), period(1, "00:00", "02:00", false)],
    ],
    [
      "a morning joins one evening only",
      [entry(0, "20:00", "23:59"), entry(0, "21:00", "23:59"), entry(1, "00:00", "02:00")],
      [period(0, "20:00", "02:00"), period(0, "21:00", "23:59")],
    ],
  ])("read back: %s", (_name, stored, periods) => {
    expect(periodsOf(stored)).toEqual({ periods, unreadable: 0 });
  });

  it("reads back what it stores, and the app's rule opens the same minutes", () => {
    const week = [
      period(0, "11:00", "14:00"),
      period(0, "18:00", "23:00"),
      period(4, "18:00", "02:00"),
      period(6, "20:00", "01:30"),
      period(2, "09:00", "12:00", false),
    ];
    const stored = horraireOf(week);
    const { periods } = periodsOf(stored);
    // Compared as sets because the periods come back in the order of the stored entries, not that
    // of `week`. Objects in a Set match by identity, so JSON text stands in for them; it matches
    // only while both sides build their keys in the same order.
    expect(new Set(periods.map((p) => JSON.stringify(p)))).toEqual(
      new Set(week.map((p) => JSON.stringify(p))),
    );
    // 2026-06-05 is a Friday; 2026-06-08 a Monday.
    const cases: [string, boolean][] = [
      ["2026-06-05T17:59", false],
      ["2026-06-05T18:00", true],
      ["2026-06-05T23:59", true],
      ["2026-06-06T00:00", true],
      ["2026-06-06T02:00", true],
      ["2026-06-06T02:01", false],
      ["2026-06-08T01:30", true],
      ["2026-06-08T01:31", false],
      ["2026-06-08T15:00", false],
      ["2026-06-10T10:00", false],
    ];
    // A date and time without a zone is read as local time, so the cases hold wherever the tests
    // run. The closing minute still counts as open: Saturday 02:00 is open and 02:01 is not.
    // Wednesday 10:00 lies in the switched-off period.
    for (const [moment, open] of cases) {
      expect(isStoreOpen(stored, new Date(moment)), moment).toBe(open);
    }
    // The customer app's store record reads the week back, at the same moments.
    const id = "+213550000001";
    const seeded = seedDocuments(id).get(`stores/${id}`) ?? {};
    for (const [moment, open] of cases) {
      // The moment is given when the record is read, so each case reads a record of its own. Only
      // Horraire differs from the seeded store.
      const store = Store.fromJson({ ...seeded, Horraire: stored }, id, new Date(moment));
      expect(store.isOpen, moment).toBe(open);
      // An equal length shows that the record dropped no entry.
      expect(store.Horraire).toHaveLength(stored.length);
    }
  });

  // Both bounds count as open, so 11:00–14:00 and 14:00–18:00 share the minute 14:00 and are
  // refused. The message names the day where the periods meet: Friday 20:00 to 02:00 over Saturday
  // 01:00 to 04:00 is reported for Saturday.
  it.each<[string, WeekPeriod[], RegExp]>([
    [
      "overlapping periods of one day",
      [period(0, "11:00", "15:00"), period(0, "14:00", "18:00")],
      /فترتان متداخلتان يوم الاثنين: 11:00–15:00 و14:00–18:00/,
    ],
    [
      "periods sharing one minute (both bounds are open)",
      [period(0, "11:00", "14:00"), period(0, "14:00", "18:00")],
      /متداخلتان/,
    ],
    [
      "a period past midnight over the next day's first period",
      [period(4, "20:00", "02:00"), period(5, "01:00", "04:00")],
      /متداخلتان يوم السبت/,
    ],
    [
      "Sunday night over Monday morning",
      [period(6, "22:00", "03:00"), period(0, "00:00", "01:00")],
      /متداخلتان يوم الاثنين/,
    ],
    ["a period that starts and ends at once", [period(2, "10:00", "10:00")], /تبدأ وتنتهي/],
  ])("refuses %s", (_name, periods, message) => {
    expect(weekRefusal(periods)).toMatch(message);
  });

  it("lets a switched-off period lie over another", () => {
    // The two share the hour from 12:00 to 13:00, yet the week is accepted because one of them is
    // off.
    expect(weekRefusal([period(0, "11:00", "15:00"), period(0, "12:00", "13:00", false)])).toBe(
      null,
    );
  });

  it("leaves out entries that do not read, and counts them", () => {
    // One entry has a day outside 0 to 6 and one is not a map at all; the good entry beside them
    // is still read.
    const stored = [entry(0, "10:00", "12:00"), { ...entry(1, "10:00", "12:00"), day: 9 }, "x"];
    expect(periodsOf(stored as DocMap[])).toEqual({
      periods: [period(0, "10:00", "12:00")],
      unreadable: 2,
    });
  });

  // Each part needs two digits from 0 to 9: 7:30 lacks its leading zero, and 18:30 in Arabic-Indic
  // digits is refused too.
  it.each([
    ["18:30", { hour: 18, minute: 30 }],
    ["00:00", { hour: 0, minute: 0 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["7:30", null],
    ["18:60", null],
    ["", null],
    ["١٨:٣٠", null],
  ])("reads the time text %j", (text, time) => {
    expect(parseTimeText(text)).toEqual(time);
  });

  // An end of exactly 00:00 leaves nothing for the next day, so it does not count as past
  // midnight.
  it.each([
    ["18:00", "02:00", true],
    ["18:00", "00:00", false],
    ["09:00", "17:00", false],
    ["00:00", "00:00", false],
  ])("%s–%s runs past midnight: %s", (from, to, past) => {
    expect(runsPastMidnight({ start: at(from), end: at(to) })).toBe(past);
  });
});
